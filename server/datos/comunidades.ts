import type { Kysely, Transaction } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import type { Database } from '../bd/tablas.js'
import { decidirYo, suyas } from '../comun/derechos.js'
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

// The community's record, the caller's standing and the units he owns or rents, with what
// "Mi vivienda" shows of each: one read, the membership and the record repeated on each unit's
// row (a single row of nulls when none). Null, as for `exigirMiembro`, when he is not a member
// or the community is blocked.
export async function fichaDe(db: Kysely<Database>, cid: number, uid: number) {
  const filas = await fichaFija(db, cid, uid)
  const c = filas[0]
  if (!c) return null
  const suyas = filas.filter((u): u is typeof u & { id: number; inquilino_reserva: number } => u.id !== null)
  return {
    yo: decidirYo(cid, uid, c, suyas),
    comunidad: {
      id: c.cid, nombre: c.cnombre, direccion: c.direccion, cif: c.cif, iban: c.iban, gestora: c.gestora,
      zona_horaria: c.zona_horaria,
    },
    unidades: suyas.map((u) => ({
      id: u.id, nombre: u.nombre as string, tipo: u.tipo as string,
      coeficiente: coeficienteEnPorcentaje(u.coeficiente_diezmil as number),
      propietario_id: u.propietario_id, propietario: u.propietario ?? u.contacto ?? '',
      inquilino_id: u.inquilino_id, inquilino: u.inquilino ?? '', inquilino_reserva: u.inquilino_reserva,
    })),
  }
}

const fichaFija = consultaFija((db, cid: number, uid: number) => db.selectFrom('miembros as m')
  .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
  .leftJoin('unidades as u', (j) => j.on('u.id', 'in', (eb) => suyas(eb)))
  .leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
  .leftJoin('usuarios as i', 'i.id', 'u.inquilino_id')
  .select(['m.rol', 'm.admin', 'm.cargo',
    'c.id as cid', 'c.nombre as cnombre', 'c.direccion', 'c.cif', 'c.iban', 'c.gestora', 'c.zona_horaria',
    'u.id', 'u.nombre', 'u.tipo', 'u.coeficiente_diezmil', 'u.propietario_id', 'u.contacto', 'u.inquilino_id',
    'u.inquilino_reserva', 'p.nombre as propietario', 'i.nombre as inquilino'])
  .where('m.comunidad_id', '=', cid).where('m.usuario_id', '=', uid).where('c.bloqueada', '=', 0)
  .orderBy('u.nombre'))

// The community's time zone; an empty one reads as Madrid, as a new community starts.
export async function zonaHorariaDe(db: Kysely<Database> | Transaction<Database>, cid: number): Promise<string> {
  const c = await db.selectFrom('comunidades').select('zona_horaria').where('id', '=', cid).executeTakeFirst()
  return c?.zona_horaria || 'Europe/Madrid'
}
