/*
 * Issues and looks up the one-time codes and links that confirm an address or reset a password.
 * The plain secret goes back to the caller once, and `codigos` keeps its hash alone. Issuing first
 * retires the user's unused rows of the same purpose, then inserts new ones with their own expiry.
 * The lookups only read, so finding a row neither marks it used nor changes `intentos`.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Usuario } from '../bd/tablas.js'
import { sumarSegundos } from '../comun/tiempo.js'

type Bd = Kysely<Database> | Transaction<Database>

/**
 * Both lifetimes are in seconds, as `sumarSegundos` takes them: 30 * 60 = 1800.
 */
export const VIDA_CODIGO = 30 * 60
export const VIDA_ENLACE_RESTABLECER = 60 * 60
export const MAX_INTENTOS_CODIGO = 5

export const usuarioPorEmail = (db: Bd, email: string) =>
  db.selectFrom('usuarios').selectAll().where('email', '=', email).where('borrado', '=', 0).executeTakeFirst()

// The user as the app reads it: booleans as true/false.
export function usuarioPublico(u: Pick<Usuario, 'id' | 'email' | 'nombre' | 'telefono' | 'avisos_correo' | 'demo' | 'superadmin'>) {
  // Fields are named one by one, so a full row from `usuarioPorEmail` doesn't carry its
  // `password_hash` through.
  return {
    id: u.id, email: u.email, nombre: u.nombre, telefono: u.telefono ?? '',
    avisos_correo: u.avisos_correo === 1, demo: u.demo === 1, superadmin: u.superadmin === 1,
  }
}

// A fresh 6-digit code and confirmation link; earlier ones stop working.
export async function nuevaVerificacion(db: Bd, uid: number, ahora: string): Promise<{ codigo: string; enlace: string }> {
  // Code and link are retired as a pair. Outside a transaction, a failed insert below would leave
  // the user with neither.
  await db.updateTable('codigos').set({ usado_en: ahora })
    .where('usuario_id', '=', uid).where('tipo', 'in', ['verificacion', 'enlace_verificacion']).where('usado_en', 'is', null)
    .execute()
  // The upper bound is exclusive, giving 0 to 999999; 42 becomes "000042", and the hash covers the
  // zeros.
  const codigo = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const enlace = randomBytes(32).toString('hex')
  const caduca_en = sumarSegundos(ahora, VIDA_CODIGO)
  await db.insertInto('codigos').values([
    { usuario_id: uid, tipo: 'verificacion', hash: hashCodigo(uid, codigo), intentos: 0, creado_en: ahora, caduca_en, usado_en: null },
    // the link lives as long as the recovery one: it may be opened hours later from the mailbox
    { usuario_id: uid, tipo: 'enlace_verificacion', hash: hashSecreto(enlace), intentos: 0, creado_en: ahora, caduca_en: sumarSegundos(ahora, 24 * 3600), usado_en: null },
  ]).execute()
  return { codigo, enlace }
}

export async function codigoVigente(db: Bd, uid: number, ahora: string) {
  // Finds the row by user, not by code: the caller still has to compare hashes. Expiry is strict,
  // so a code ending at 10:30:00 is refused at that instant.
  return db.selectFrom('codigos').selectAll()
    .where('usuario_id', '=', uid).where('tipo', '=', 'verificacion').where('usado_en', 'is', null).where('caduca_en', '>', ahora)
    .orderBy('id', 'desc').executeTakeFirst()
}

export async function nuevoEnlaceRestablecer(db: Bd, uid: number, ahora: string): Promise<string> {
  await db.updateTable('codigos').set({ usado_en: ahora })
    .where('usuario_id', '=', uid).where('tipo', '=', 'restablecer').where('usado_en', 'is', null).execute()
  const token = randomBytes(32).toString('hex')
  await db.insertInto('codigos').values({
    usuario_id: uid, tipo: 'restablecer', hash: hashSecreto(token), intentos: 0, creado_en: ahora,
    caduca_en: sumarSegundos(ahora, VIDA_ENLACE_RESTABLECER), usado_en: null,
  }).execute()
  return token
}

// A link token still usable, with its user.
export async function enlaceVigente(db: Bd, tipo: 'enlace_verificacion' | 'restablecer', token: string, ahora: string) {
  // 32 random bytes in hex make 64 lowercase digits; other input skips the query.
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  // `bloqueado` and `borrado` are returned, not filtered on, so the caller decides about such
  // accounts.
  return db.selectFrom('codigos as k').innerJoin('usuarios as u', 'u.id', 'k.usuario_id')
    .select(['k.id', 'k.usuario_id', 'u.email', 'u.bloqueado', 'u.borrado', 'u.codigo_pendiente'])
    .where('k.hash', '=', hashSecreto(token)).where('k.tipo', '=', tipo)
    .where('k.usado_en', 'is', null).where('k.caduca_en', '>', ahora)
    .executeTakeFirst()
}

/**
 * Unsalted, so equal input gives an equal hash and `enlaceVigente` can search by it.
 */
export const hashSecreto = (s: string) => createHash('sha256').update(s).digest('hex')

// The user id goes into the hash so that equal codes of two people never share a hash.
export const hashCodigo = (uid: number, codigo: string) => hashSecreto(`${uid}:${codigo}`)
