import type { Entorno } from './entorno.js'

export type Gente = Awaited<ReturnType<typeof gente>>

// The people of the tests of units, members and invitations: the agency's manager, an owner with
// a tenant, an owner without one, and someone from outside. Accounts cost a password hash each,
// so a test file makes them once and builds as many buildings around them as it needs.
export async function gente(e: Entorno) {
  return {
    gestora: await e.usuario({ nombre: 'Marta Gestora' }),
    dueno: await e.usuario({ nombre: 'Pablo Dueño' }),
    inquilina: await e.usuario({ nombre: 'Inés Inquilina' }),
    vecina: await e.usuario({ nombre: 'Rosa Vecina' }),
    ajeno: await e.usuario({ nombre: 'Ajeno Total' }),
  }
}

// A fresh building: 1ºA owned by `dueno` and rented by `inquilina`, 1ºB owned by `vecina`.
export async function vecindario(e: Entorno, g: Gente) {
  const c = await e.comunidad({
    nombre: 'Residencial Prueba',
    miembros: [
      { usuario_id: g.gestora.id, rol: 'gestor' },
      { usuario_id: g.dueno.id, rol: 'propietario' },
      { usuario_id: g.inquilina.id, rol: 'inquilino' },
      { usuario_id: g.vecina.id, rol: 'propietario' },
    ],
    unidades: [
      { nombre: '1ºA', propietario_id: g.dueno.id, inquilino_id: g.inquilina.id, coeficiente_diezmil: 500000 },
      { nombre: '1ºB', propietario_id: g.vecina.id, coeficiente_diezmil: 500000 },
    ],
  })
  return { ...g, cid: c.id, u: c.unidades }
}

export type Vecindario = Awaited<ReturnType<typeof vecindario>>
