import type { Kysely } from 'kysely'
import type { Database, Unidad } from '../bd/tablas.js'

// Ends a tenancy. The tenant keeps the community only through another link: a unit they own or
// rent, administration, or the agency; a tenant with nothing left is no longer a member.
export async function soltarInquilino(db: Kysely<Database>, unidad: Pick<Unidad, 'id' | 'comunidad_id' | 'inquilino_id'>): Promise<void> {
  const uid = unidad.inquilino_id
  if (uid === null) return
  const cid = unidad.comunidad_id
  await db.updateTable('unidades').set({ inquilino_id: null, inquilino_reserva: 0 })
    .where('comunidad_id', '=', cid).where('id', '=', unidad.id).execute()
  const otra = await db.selectFrom('unidades').select('id')
    .where('comunidad_id', '=', cid).where('id', '!=', unidad.id)
    .where((eb) => eb.or([eb('propietario_id', '=', uid), eb('inquilino_id', '=', uid)]))
    .executeTakeFirst()
  if (otra) return
  await db.deleteFrom('miembros')
    .where('comunidad_id', '=', cid).where('usuario_id', '=', uid)
    .where('admin', '=', 0).where('rol', '=', 'inquilino')
    .execute()
}

export async function permitirReservas(db: Kysely<Database>, cid: number, id: number, si: boolean): Promise<void> {
  await db.updateTable('unidades').set({ inquilino_reserva: si ? 1 : 0 }).where('comunidad_id', '=', cid).where('id', '=', id).execute()
}
