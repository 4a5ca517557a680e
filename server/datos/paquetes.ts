import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'

type Bd = Kysely<Database> | Transaction<Database>

export interface PaqueteVista {
  id: number
  unidad_id: number
  unidad: string
  nota: string
  creado_en: string
}

// Pending parcels, the oldest first: of the whole community, or of the units given.
export async function paquetesPendientes(db: Bd, cid: number, unidades?: number[]): Promise<PaqueteVista[]> {
  if (unidades && unidades.length === 0) return []
  let q = db.selectFrom('paquetes as p')
    .innerJoin('unidades as u', 'u.id', 'p.unidad_id')
    .select(['p.id', 'p.unidad_id', 'u.nombre as unidad', 'p.nota', 'p.creado_en'])
    .where('p.comunidad_id', '=', cid).where('p.recogido_en', 'is', null)
  if (unidades) q = q.where('p.unidad_id', 'in', unidades)
  return q.orderBy('p.id').execute()
}

export async function anotarPaquete(db: Bd, cid: number, unidad_id: number, nota: string, uid: number, ahora: string): Promise<number> {
  const r = await db.insertInto('paquetes').values({
    comunidad_id: cid, unidad_id, nota, creado_por: uid, creado_en: ahora, recogido_en: null, recogido_por: null,
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

// The parcel with who may collect it: the unit's owner and tenant.
export async function buscarPaquete(db: Bd, cid: number, id: number) {
  return db.selectFrom('paquetes as p')
    .innerJoin('unidades as u', 'u.id', 'p.unidad_id')
    .select(['p.id', 'p.unidad_id', 'p.recogido_en', 'u.propietario_id', 'u.inquilino_id'])
    .where('p.comunidad_id', '=', cid).where('p.id', '=', id)
    .executeTakeFirst()
}

// A second press, even one racing the first, keeps the first time and person.
export async function marcarRecogido(db: Bd, cid: number, id: number, uid: number, ahora: string): Promise<void> {
  await db.updateTable('paquetes').set({ recogido_en: ahora, recogido_por: uid })
    .where('comunidad_id', '=', cid).where('id', '=', id).where('recogido_en', 'is', null)
    .execute()
}
