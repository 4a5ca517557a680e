import type { Kysely } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import type { Database } from '../bd/tablas.js'
import { decidirYo } from '../comun/derechos.js'
import { coeficienteEnPorcentaje } from '../reglas/coeficientes.js'

// The user's communities as the chooser lists them: two indexed reads, whatever the history.
export async function comunidadesDe(db: Kysely<Database>, uid: number) {
  const miembros = await db.selectFrom('miembros as m')
    .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
    .select(['c.id', 'c.nombre', 'm.rol', 'm.admin', 'm.cargo'])
    .where('m.usuario_id', '=', uid).where('c.bloqueada', '=', 0)
    .orderBy('c.nombre').orderBy('c.id').execute()
  if (miembros.length === 0) return []
  const unidades = await db.selectFrom('unidades')
    .select(['id', 'comunidad_id', 'nombre', 'propietario_id', 'inquilino_id', 'inquilino_reserva'])
    .where((eb) => eb.or([eb('propietario_id', '=', uid), eb('inquilino_id', '=', uid)]))
    .orderBy('nombre').execute()
  return miembros.map((m) => {
    const suyas = unidades.filter((u) => u.comunidad_id === m.id)
    const yo = decidirYo(m.id, uid, m, suyas)
    return { id: m.id, nombre: m.nombre, admin: yo.admin, rol: yo.rol, mis_unidades: suyas.map((u) => u.nombre).join(', ') }
  })
}

export async function comunidadPorId(db: Kysely<Database>, cid: number) {
  return (await comunidadFija(db, cid))[0]
}

const comunidadFija = consultaFija((db, cid: number) => db.selectFrom('comunidades')
  .select(['id', 'nombre', 'direccion', 'cif', 'iban', 'gestora', 'zona_horaria'])
  .where('id', '=', cid))

const vinculadasFija = consultaFija((db, cid: number, uid: number) => db.selectFrom('unidades as u')
  .leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
  .leftJoin('usuarios as i', 'i.id', 'u.inquilino_id')
  .select(['u.id', 'u.nombre', 'u.tipo', 'u.coeficiente_diezmil', 'u.propietario_id', 'u.contacto', 'u.inquilino_id',
    'u.inquilino_reserva', 'p.nombre as propietario', 'i.nombre as inquilino'])
  .where('u.comunidad_id', '=', cid)
  .where((eb) => eb.or([eb('u.propietario_id', '=', uid), eb('u.inquilino_id', '=', uid)]))
  .orderBy('u.nombre'))

// The units the user owns or rents, with what "Mi vivienda" shows of each.
export async function unidadesVinculadas(db: Kysely<Database>, cid: number, uid: number) {
  const filas = await vinculadasFija(db, cid, uid)
  return filas.map((u) => ({
    id: u.id, nombre: u.nombre, tipo: u.tipo, coeficiente: coeficienteEnPorcentaje(u.coeficiente_diezmil),
    propietario_id: u.propietario_id, propietario: u.propietario ?? u.contacto ?? '',
    inquilino_id: u.inquilino_id, inquilino: u.inquilino ?? '', inquilino_reserva: u.inquilino_reserva,
  }))
}
