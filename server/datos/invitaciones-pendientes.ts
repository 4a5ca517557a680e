import type { Kysely } from 'kysely'
import type { Database, Rol } from '../bd/tablas.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { nuevoCodigo } from './invitaciones.js'

// The administration side of invitation codes: create, list the pending ones, revoke.
// Using a code is `aplicarInvitacion`, beside `nuevoCodigo`.

export const VIGENCIA_INVITACION = 30 * 24 * 3600

// What a list of pending invitations shows; `caduca_en` starts with the expiry date.
export interface InvitacionVista {
  id: number
  codigo: string
  rol: Rol
  unidad_id: number | null
  unidad: string
  nombre: string
  email: string
  caduca_en: string
}

// Pending: not used, not revoked, not expired. `deUnidadesDe` narrows the list to the tenant
// invitations of the units one owner holds.
export async function listarPendientes(db: Kysely<Database>, cid: number, ahora: string, deUnidadesDe?: number): Promise<InvitacionVista[]> {
  let q = db.selectFrom('invitaciones as i')
    .leftJoin('unidades as u', 'u.id', 'i.unidad_id')
    .select(['i.id', 'i.codigo', 'i.rol', 'i.unidad_id', 'u.nombre as unidad', 'i.nombre', 'i.email', 'i.caduca_en'])
    .where('i.comunidad_id', '=', cid)
    .where('i.usada_en', 'is', null).where('i.revocada', '=', 0).where('i.caduca_en', '>', ahora)
  if (deUnidadesDe !== undefined) q = q.where('i.rol', '=', 'inquilino').where('u.propietario_id', '=', deUnidadesDe)
  const filas = await q.orderBy('i.creado_en', 'desc').orderBy('i.id', 'desc').execute()
  return filas.map((f) => ({ ...f, unidad: f.unidad ?? '' }))
}

export async function buscarPendiente(db: Kysely<Database>, cid: number, id: number, ahora: string) {
  return db.selectFrom('invitaciones as i')
    .leftJoin('unidades as u', 'u.id', 'i.unidad_id')
    .select(['i.id', 'i.rol', 'i.unidad_id', 'u.propietario_id'])
    .where('i.comunidad_id', '=', cid).where('i.id', '=', id)
    .where('i.usada_en', 'is', null).where('i.revocada', '=', 0).where('i.caduca_en', '>', ahora)
    .executeTakeFirst()
}

export interface NuevaInvitacion {
  comunidad_id: number
  rol: Rol
  unidad_id: number | null
  admin: number
  nombre: string
  email: string
  creado_por: number
}

// A fresh code per invitation; a clash with an existing one (about one in 10^12) draws again.
export async function crearInvitacion(db: Kysely<Database>, inv: NuevaInvitacion, ahora: string): Promise<{ id: number; codigo: string; caduca_en: string }> {
  const caduca_en = sumarSegundos(ahora, VIGENCIA_INVITACION)
  let codigo = nuevoCodigo()
  for (let i = 0; i < 5 && (await db.selectFrom('invitaciones').select('id').where('codigo', '=', codigo).executeTakeFirst()); i++) {
    codigo = nuevoCodigo()
  }
  const r = await db.insertInto('invitaciones').values({ ...inv, codigo, creado_en: ahora, caduca_en, revocada: 0 })
    .returning('id').executeTakeFirstOrThrow()
  return { id: r.id, codigo, caduca_en }
}

export async function revocarInvitacion(db: Kysely<Database>, cid: number, id: number): Promise<void> {
  await db.updateTable('invitaciones').set({ revocada: 1 }).where('comunidad_id', '=', cid).where('id', '=', id).execute()
}
