import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database, Miembro } from '../bd/tablas.js'
import { decidirYo } from '../comun/derechos.js'

// A member as the screen reads it. `id` is the person's account id, the one units point to.
export interface MiembroVista {
  id: number
  nombre: string
  email: string
  telefono: string
  rol: string
  admin: boolean
  cargo: string
  propias: string
  alquiladas: string
}

// Two reads for the whole list: the members, and the units that name any of them.
export async function listarMiembros(db: Kysely<Database>, cid: number): Promise<MiembroVista[]> {
  const filas = await db.selectFrom('miembros as m')
    .innerJoin('usuarios as u', 'u.id', 'm.usuario_id')
    .select(['u.id', 'u.nombre', 'u.email', 'u.telefono', 'm.rol', 'm.admin', 'm.cargo'])
    .where('m.comunidad_id', '=', cid)
    .execute()
  const unidades = await db.selectFrom('unidades')
    .select(['id', 'nombre', 'propietario_id', 'inquilino_id', 'inquilino_reserva'])
    .where('comunidad_id', '=', cid)
    .where((eb) => eb.or([eb('propietario_id', 'is not', null), eb('inquilino_id', 'is not', null)]))
    .execute()
  const nombreDe = new Map(unidades.map((u) => [u.id, u.nombre]))
  const nombres = (ids: number[]) => ids.map((id) => nombreDe.get(id) ?? '').sort(orden.compare).join(', ')
  // units by person, so a large building costs one pass and not one per member
  const dePersona = new Map<number, typeof unidades>()
  for (const u of unidades) {
    for (const uid of new Set([u.propietario_id, u.inquilino_id])) {
      if (uid !== null) dePersona.set(uid, [...(dePersona.get(uid) ?? []), u])
    }
  }
  return filas.map((f) => {
    const yo = decidirYo(cid, f.id, f, dePersona.get(f.id) ?? [])
    return {
      id: f.id, nombre: f.nombre, email: f.email, telefono: f.telefono ?? '', rol: yo.rol, admin: yo.admin,
      cargo: f.cargo, propias: nombres(yo.propias), alquiladas: nombres(yo.alquiladas),
    }
  }).sort((a, b) => orden.compare(a.nombre, b.nombre))
}

export async function buscarMiembro(db: Kysely<Database>, cid: number, uid: number): Promise<Miembro | undefined> {
  return db.selectFrom('miembros').selectAll().where('comunidad_id', '=', cid).where('usuario_id', '=', uid).executeTakeFirst()
}

// A change that may leave a community without anyone to run it takes the community's row first,
// so two such changes never both count the other's administrator as staying. PostgreSQL runs
// transactions side by side; SQLite's single connection already runs them one at a time.
// (No-key lock: members joining meanwhile, whose rows point at it, are not held up.)
export async function tomarComunidades(trx: Kysely<Database>, cids: number[]): Promise<void> {
  if (cids.length === 0 || !(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  // always in id order, so two takers of the same communities never wait on each other
  await trx.selectFrom('comunidades').select('id').where('id', 'in', [...cids].sort((a, b) => a - b))
    .orderBy('id').forNoKeyUpdate().execute()
}

// Agency staff always administer, whatever their `admin` mark says.
export async function contarAdministradores(db: Kysely<Database>, cid: number): Promise<number> {
  const r = await db.selectFrom('miembros').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('comunidad_id', '=', cid)
    .where((eb) => eb.or([eb('admin', '=', 1), eb('rol', '=', 'gestor')]))
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function cambiarMiembro(db: Kysely<Database>, cid: number, uid: number, cambio: { cargo?: string; admin?: number }): Promise<void> {
  if (Object.keys(cambio).length === 0) return
  await db.updateTable('miembros').set(cambio).where('comunidad_id', '=', cid).where('usuario_id', '=', uid).execute()
}

// Leaving the community unlinks the person from its units. An owner's name stays on the unit as
// its contact, so the unit is not left nameless.
export async function quitarMiembro(db: Kysely<Database>, cid: number, uid: number, nombre: string): Promise<void> {
  await db.updateTable('unidades').set({ contacto: nombre })
    .where('comunidad_id', '=', cid).where('propietario_id', '=', uid).where('contacto', '=', '').execute()
  await db.updateTable('unidades').set({ propietario_id: null })
    .where('comunidad_id', '=', cid).where('propietario_id', '=', uid).execute()
  await db.updateTable('unidades').set({ inquilino_id: null, inquilino_reserva: 0 })
    .where('comunidad_id', '=', cid).where('inquilino_id', '=', uid).execute()
  // a tenant invitation of someone who left would hand out a unit that is no longer theirs
  await db.updateTable('invitaciones').set({ revocada: 1 })
    .where('comunidad_id', '=', cid).where('creado_por', '=', uid).where('rol', '=', 'inquilino').where('usada_en', 'is', null).execute()
  await db.deleteFrom('miembros').where('comunidad_id', '=', cid).where('usuario_id', '=', uid).execute()
}

const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })
