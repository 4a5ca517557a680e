/*
 * Exercises the demo community's units, members and invitations through the HTTP API, once for
 * each configured database. The tests of one database share a single environment, and each signs
 * in through the demo endpoint to get its own token and community path. Seeded rows are read back
 * first as manager and then as owner; the last test creates an invitation in the demo and tries
 * its code from an ordinary account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'

for (const base of BASES) describe(`demo de viviendas y vecinos (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  // `e` is still undefined if `crearEntorno` failed, and the optional call keeps teardown from
  // adding a second error.
  afterAll(async () => { await e?.cerrar() })

  const entrar = async (rol: string) => {
    const { token, comunidad_id } = (await e.pedir('POST', '/api/auth/demo', { rol })).json
    return { token: token as string, c: `/api/c/${comunidad_id}` }
  }

  it('gives the management something of every kind to look at', async () => {
    const { token, c } = await entrar('gestor')
    const { unidades, suma_coeficientes } = (await e.pedir('GET', `${c}/unidades`, undefined, token)).json
    expect(suma_coeficientes).toBe(100)
    expect(unidades.some((u: any) => !u.propietario_id && u.contacto)).toBe(true)
    expect(unidades.some((u: any) => u.iban)).toBe(true)
    // Comparing sets asks for at least one rented unit whose tenant may book and one whose tenant
    // may not, however many there are.
    expect(new Set(unidades.filter((u: any) => u.inquilino_id).map((u: any) => u.inquilino_reserva))).toEqual(new Set([0, 1]))
    const { invitaciones } = (await e.pedir('GET', `${c}/invitaciones`, undefined, token)).json
    expect(new Set(invitaciones.map((i: any) => i.rol))).toEqual(new Set(['gestor', 'propietario', 'inquilino']))
    const { miembros } = (await e.pedir('GET', `${c}/miembros`, undefined, token)).json
    expect(miembros.find((m: any) => m.cargo === 'Presidente')).toMatchObject({ admin: true, rol: 'propietario' })
  })

  it('gives the demo owner a pending tenant invitation of her own', async () => {
    const { token, c } = await entrar('propietario')
    const { invitaciones } = (await e.pedir('GET', `${c}/invitaciones`, undefined, token)).json
    // The exact one-element array also shows that the agency invitation seeded beside it does not
    // reach the owner.
    expect(invitaciones).toEqual([expect.objectContaining({ rol: 'inquilino', unidad: 'Garaje 2', nombre: 'Óscar Pérez' })])
  })

  it('keeps its invitations inside the copy: a real account cannot use or look up their codes', async () => {
    const { token, c } = await entrar('gestor')
    const r = await e.pedir('POST', `${c}/invitaciones`, { rol: 'propietario', unidad_id: null, nombre: 'Alguien' }, token)
    expect(r.status).toBe(201)
    const real = await e.usuario()
    for (const [metodo, url, cuerpo] of [['GET', `/api/invitacion/${r.json.codigo}`, undefined], ['POST', '/api/unirse', { codigo: r.json.codigo }]] as const) {
      const x = await e.pedir(metodo, url, cuerpo, real.token)
      expect(x.status).toBe(403)
      expect(x.json.error).toMatch(/demostración/)
    }
    // The 403 answers alone would not show that nothing was joined; the empty list does.
    expect((await e.pedir('GET', '/api/comunidades', undefined, real.token)).json.comunidades).toEqual([])
  })
})
