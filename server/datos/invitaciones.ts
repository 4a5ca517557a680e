import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Rol } from '../bd/tablas.js'
import { Rechazo } from '../comun/errores.js'

type Bd = Kysely<Database> | Transaction<Database>

// Letters and digits that cannot be mistaken for one another when read aloud or typed.
const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function nuevoCodigo(largo = 8): string {
  let c = ''
  for (let i = 0; i < largo; i++) c += ALFABETO[randomInt(ALFABETO.length)]
  return c
}

export const normalizarCodigo = (c: string) => c.trim().toUpperCase()

// An invitation that `uid` may still use (or already used and still a member: joining twice is harmless).
export async function invitacionUsable(db: Bd, codigo: string, ahora: string, uid?: number) {
  const inv = await db.selectFrom('invitaciones as i')
    .innerJoin('comunidades as c', 'c.id', 'i.comunidad_id')
    .leftJoin('unidades as u', 'u.id', 'i.unidad_id')
    .select(['i.id', 'i.comunidad_id', 'i.rol', 'i.unidad_id', 'i.admin', 'i.caduca_en', 'i.usada_en', 'i.usada_por',
      'i.revocada', 'c.nombre as comunidad', 'c.bloqueada', 'c.demo', 'u.nombre as unidad'])
    .where('i.codigo', '=', normalizarCodigo(codigo))
    .executeTakeFirst()
  if (!inv || inv.revocada || inv.bloqueada) throw new Rechazo(404, 'Ese código de invitación no existe o ya no es válido')
  // A demonstration copy is its visitor's alone: a real account joining it would show that
  // visitor a real person's name, e-mail and phone.
  if (inv.demo) throw new Rechazo(403, 'Ese código es de la demostración: no sirve para unirse a una comunidad de verdad')
  if (inv.usada_en) {
    // the same person again is harmless while they still belong; once removed, the code is spent
    if (uid !== undefined && inv.usada_por === uid && (await db.selectFrom('miembros').select('id')
      .where('comunidad_id', '=', inv.comunidad_id).where('usuario_id', '=', uid).executeTakeFirst())) return inv
    throw new Rechazo(410, 'Ese código de invitación ya se ha usado')
  }
  if (inv.caduca_en <= ahora) throw new Rechazo(410, 'Ese código de invitación ha caducado. Pide uno nuevo.')
  return inv
}

// Whether `uid` can join with the code now, with what joining needs; refuses, writing nothing, when not.
export async function invitacionAplicable(db: Bd, codigo: string, ahora: string, uid: number) {
  const inv = await invitacionUsable(db, codigo, ahora, uid)
  const unidad = inv.unidad_id && inv.usada_por !== uid
    ? await db.selectFrom('unidades').select(['propietario_id', 'inquilino_id'])
      .where('id', '=', inv.unidad_id).where('comunidad_id', '=', inv.comunidad_id).executeTakeFirst()
    : undefined
  // A unit has one tenant, and it is never its own owner's: the owner ends a tenancy first.
  if (unidad && inv.rol === 'inquilino') {
    if (unidad.propietario_id === uid) throw new Rechazo(409, `Eres propietario/a de ${inv.unidad}: esta invitación es para su inquilino/a`)
    if (unidad.inquilino_id !== null && unidad.inquilino_id !== uid) {
      throw new Rechazo(409, `${inv.unidad} ya tiene inquilino/a. Su propietario/a tiene que darle de baja antes.`)
    }
  }
  return { inv, unidad }
}

// Makes `uid` a member as the invitation says and gives the community's id.
export async function aplicarInvitacion(trx: Transaction<Database>, codigo: string, uid: number, ahora: string): Promise<number> {
  const { inv, unidad } = await invitacionAplicable(trx, codigo, ahora, uid)
  if (inv.usada_por === uid) return inv.comunidad_id

  // The code is claimed before anything else is written: a second use at the same moment waits
  // here and then finds it spent, and the same person's second tap finds them already in.
  const r = await trx.updateTable('invitaciones').set({ usada_en: ahora, usada_por: uid })
    .where('id', '=', inv.id).where('usada_en', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return (await invitacionUsable(trx, codigo, ahora, uid)).comunidad_id

  const actual = await trx.selectFrom('miembros').select(['id', 'rol', 'admin'])
    .where('comunidad_id', '=', inv.comunidad_id).where('usuario_id', '=', uid).executeTakeFirst()
  const admin = inv.rol === 'gestor' || inv.admin === 1 ? 1 : 0
  if (actual) {
    await trx.updateTable('miembros').set({
      rol: rolMayor(actual.rol, inv.rol), admin: Math.max(actual.admin, admin),
    }).where('id', '=', actual.id).execute()
  } else {
    await trx.insertInto('miembros').values({
      comunidad_id: inv.comunidad_id, usuario_id: uid, rol: inv.rol, admin, cargo: '', creado_en: ahora,
    }).execute()
  }
  if (inv.unidad_id && inv.rol === 'propietario') {
    // a tenant who becomes the owner (bought the flat) stops renting it
    const fin = unidad?.inquilino_id === uid ? { inquilino_id: null, inquilino_reserva: 0 } : {}
    await trx.updateTable('unidades').set({ propietario_id: uid, contacto: '', ...fin })
      .where('id', '=', inv.unidad_id).where('comunidad_id', '=', inv.comunidad_id).execute()
  }
  if (inv.unidad_id && inv.rol === 'inquilino') {
    // a new tenant starts without booking rights; the owner grants them. Conditional, so two
    // tenant invitations of one unit used at the same moment cannot both take it.
    const t = await trx.updateTable('unidades').set({ inquilino_id: uid, inquilino_reserva: 0 })
      .where('id', '=', inv.unidad_id).where('comunidad_id', '=', inv.comunidad_id)
      .where((eb) => eb.or([eb('inquilino_id', 'is', null), eb('inquilino_id', '=', uid)]))
      .executeTakeFirst()
    if (Number(t.numUpdatedRows) !== 1) throw new Rechazo(409, `${inv.unidad} ya tiene inquilino/a. Su propietario/a tiene que darle de baja antes.`)
  }
  return inv.comunidad_id
}

const PESO: Record<Rol, number> = { inquilino: 0, propietario: 1, gestor: 2 }
const rolMayor = (a: Rol, b: Rol): Rol => (PESO[b] > PESO[a] ? b : a)
