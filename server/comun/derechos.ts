import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ExpressionBuilder, Kysely } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import type { Database } from '../bd/tablas.js'
import { Rechazo } from './errores.js'
import { sumarSegundos } from './tiempo.js'
import type { Yo } from './servicios.js'
import { MAX_ID } from './validar.js'
import { esOperador } from '../reglas/operadores.js'
import { Guardadas, olvidarSello, selloDePeticion } from '../datos/sello.js'

// Pre-handlers that load the caller once and put it on the request. A route lists them in order:
// `preHandler: [exigirSesion, exigirMiembro, exigirAdmin]`.

export const DURACION_SESION = 90 * 24 * 3600
// Touching `usado_en` on every request would write on every read; every 5 minutes is enough,
// and it is also when the person's last access is refreshed.
const TOQUE_SESION = 5 * 60
export const BLOQUEADA = 'Esta comunidad está bloqueada por la administración de la plataforma.'

export async function exigirSesion(req: FastifyRequest): Promise<void> {
  const token = tokenDe(req)
  if (!token) throw new Rechazo(401, 'Inicia sesión para continuar')
  const { db, reloj } = req.server.servicios
  const ahora = reloj.ahora()
  const fila = await sesionGuardada(req, db, hashToken(token))
  if (!fila || fila.caduca_en <= ahora || fila.bloqueado || fila.borrado) {
    throw new Rechazo(401, 'Tu sesión ha caducado. Inicia sesión de nuevo.')
  }
  // the first request of a UTC day counts the person as active that day, whatever the 5 minutes say
  const diaNuevo = !fila.ultimo_acceso || fila.ultimo_acceso.slice(0, 10) !== ahora.slice(0, 10)
  if (fila.usado_en < limiteDeToque(ahora) || diaNuevo) {
    await tocar(db, fila, ahora, diaNuevo)
    olvidarSello(req)
  }
  req.usuario = {
    id: fila.id, email: fila.email, nombre: fila.nombre, telefono: fila.telefono, avisos_correo: fila.avisos_correo,
    demo: fila.demo, superadmin: esOperador(req.server.servicios.ajustes.superadmins, fila) ? 1 : 0, sesion_id: fila.sesion_id,
  }
}

async function tocar(db: Kysely<Database>, f: { sesion_id: number; id: number; demo: number }, ahora: string, diaNuevo: boolean) {
  await db.updateTable('sesiones').set({ usado_en: ahora, caduca_en: sumarSegundos(ahora, DURACION_SESION) })
    .where('id', '=', f.sesion_id).execute()
  await db.updateTable('usuarios').set({ ultimo_acceso: ahora }).where('id', '=', f.id).execute()
  // demo visitors count only as demo entries
  if (diaNuevo && !f.demo) {
    await db.insertInto('actividad_diaria').values({ usuario_id: f.id, dia: ahora.slice(0, 10) })
      .onConflict((oc) => oc.columns(['usuario_id', 'dia']).doNothing()).execute()
  }
}

// The instant changes once a second and every request asks: the last answer is kept.
let ultimoToque = { ahora: '', limite: '' }
function limiteDeToque(ahora: string): string {
  if (ultimoToque.ahora !== ahora) ultimoToque = { ahora, limite: sumarSegundos(ahora, -TOQUE_SESION) }
  return ultimoToque.limite
}

const sesionPorHash = consultaFija((db, hash: string) => db.selectFrom('sesiones as s')
  .innerJoin('usuarios as u', 'u.id', 's.usuario_id')
  .select(['s.id as sesion_id', 's.usado_en', 's.caduca_en', 'u.id', 'u.email', 'u.nombre', 'u.telefono',
    'u.avisos_correo', 'u.demo', 'u.email_verificado', 'u.ultimo_acceso', 'u.bloqueado', 'u.borrado'])
  .where('s.token_hash', '=', hash))

type FilaSesion = Awaited<ReturnType<typeof sesionPorHash>>[number]

// The session row is read again only when the database's write stamp has moved: ending the
// session, blocking or removing the account are writes, so they bite on the next request, on
// every instance. Expiry is checked against the clock on every request.
const sesiones = new WeakMap<Kysely<Database>, Guardadas<FilaSesion>>()
async function sesionGuardada(req: FastifyRequest, db: Kysely<Database>, hash: string): Promise<FilaSesion | undefined> {
  const sello = await selloDePeticion(req)
  const guardadas = deLaBase(sesiones, db)
  const guardada = guardadas.leer(hash, sello)
  if (guardada) return guardada
  const [fila] = await sesionPorHash(db, hash)
  if (fila) guardadas.poner(hash, sello, fila)
  return fila
}

// Each database its own: two databases may well show the same stamp.
function deLaBase<T>(m: WeakMap<Kysely<Database>, Guardadas<T>>, db: Kysely<Database>): Guardadas<T> {
  let g = m.get(db)
  if (!g) m.set(db, (g = new Guardadas<T>(5000)))
  return g
}

// For `/c/:cid/...`: the caller must belong to a community that is not blocked. Anything else is
// "not found", so a stranger learns nothing about the community.
export async function exigirMiembro(req: FastifyRequest): Promise<void> {
  req.yo = await comoMiembro(req, (db, cid, uid) => yoGuardado(req, db, cid, uid))
}

// The standing, like the session, read again only when the write stamp has moved.
const posiciones = new WeakMap<Kysely<Database>, Guardadas<Yo>>()
async function yoGuardado(req: FastifyRequest, db: Kysely<Database>, cid: number, uid: number): Promise<Yo | null> {
  const sello = await selloDePeticion(req)
  const guardadas = deLaBase(posiciones, db)
  const clave = `${cid}:${uid}`
  const guardado = guardadas.leer(clave, sello)
  if (guardado) return guardado
  const yo = await cargarYo(db, cid, uid)
  if (yo) guardadas.poner(clave, sello, yo)
  return yo
}

// The check of `exigirMiembro` with a reader of the route's own, for a route that reads the
// standing together with what it shows (one query instead of two). The reader answers null
// for a caller who is not a member of the community, or when the community is blocked.
export async function comoMiembro<T>(
  req: FastifyRequest, leer: (db: Kysely<Database>, cid: number, uid: number) => Promise<T | null>,
): Promise<T> {
  const cid = Number((req.params as { cid?: unknown }).cid)
  const valido = Number.isInteger(cid) && cid > 0 && cid <= MAX_ID
  const r = valido ? await leer(req.server.servicios.db, cid, req.usuario.id) : null
  if (r) return r
  // only its members learn that it exists and is blocked; anyone else gets "not found"
  if (valido && (await miembroDeBloqueada(req.server.servicios.db, cid, req.usuario.id)).length) throw new Rechazo(403, BLOQUEADA)
  throw new Rechazo(404, 'Comunidad no encontrada')
}

const miembroDeBloqueada = consultaFija((db, cid: number, uid: number) => db.selectFrom('miembros as m')
  .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id').select('m.id')
  .where('m.comunidad_id', '=', cid).where('m.usuario_id', '=', uid).where('c.bloqueada', '=', 1))

export async function exigirAdmin(req: FastifyRequest): Promise<void> {
  if (!req.yo?.admin) throw new Rechazo(403, 'Solo la administración de la comunidad puede hacer esto')
}

// The demonstration is a sealed copy: its people neither join nor found real communities.
export async function exigirCuentaReal(req: FastifyRequest): Promise<void> {
  if (req.usuario?.demo) throw new Rechazo(403, 'En la demostración no se puede hacer esto. Crea tu cuenta para usarlo de verdad.')
}

export async function exigirSuperadmin(req: FastifyRequest): Promise<void> {
  if (!req.usuario?.superadmin) throw new Rechazo(403, 'Solo la administración de Teselia puede hacer esto')
}

// The caller's standing in one indexed read: the membership, if its community is not blocked,
// with one row per unit he owns or rents (a single row of nulls when none).
export async function cargarYo(db: Kysely<Database>, cid: number, uid: number): Promise<Yo | null> {
  const filas = await posicion(db, cid, uid)
  if (filas.length === 0) return null
  return decidirYo(cid, uid, filas[0], filas.filter((f): f is typeof f & { id: number; inquilino_reserva: number } => f.id !== null))
}

const posicion = consultaFija((db, cid: number, uid: number) => db.selectFrom('miembros as m')
  .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
  .leftJoin('unidades as u', (j) => j.on('u.id', 'in', (eb) => suyas(eb)))
  .select(['m.rol', 'm.admin', 'm.cargo', 'u.id', 'u.propietario_id', 'u.inquilino_id', 'u.inquilino_reserva'])
  .where('m.comunidad_id', '=', cid).where('m.usuario_id', '=', uid).where('c.bloqueada', '=', 0)
  .orderBy('u.nombre'))

// The ids of the units the member `m` owns or rents, each through its own index: an OR in the
// join would walk every unit of the community on every request.
export function suyas(eb: ExpressionBuilder<Database & { m: Database['miembros'] }, 'm'>) {
  return eb.selectFrom('unidades as su').select('su.id')
    .whereRef('su.propietario_id', '=', 'm.usuario_id').whereRef('su.comunidad_id', '=', 'm.comunidad_id')
    .union(eb.selectFrom('unidades as si').select('si.id')
      .whereRef('si.inquilino_id', '=', 'm.usuario_id').whereRef('si.comunidad_id', '=', 'm.comunidad_id'))
}

// Agency staff are `gestor` and always administer; otherwise the units decide the role, and a
// member without units keeps the role he joined with.
export function decidirYo(
  cid: number, uid: number,
  m: { rol: string; admin: number; cargo: string },
  unidades: { id: number; propietario_id: number | null; inquilino_id: number | null; inquilino_reserva: number }[],
): Yo {
  const propias = unidades.filter((u) => u.propietario_id === uid).map((u) => u.id)
  const alquiladasFilas = unidades.filter((u) => u.inquilino_id === uid && u.propietario_id !== uid)
  const alquiladas = alquiladasFilas.map((u) => u.id)
  const gestor = m.rol === 'gestor'
  const admin = gestor || m.admin === 1
  const rol = gestor ? 'gestor' : propias.length ? 'propietario' : alquiladas.length ? 'inquilino' : (m.rol as Yo['rol'])
  const puede_reservar = admin || propias.length > 0 || alquiladasFilas.some((u) => u.inquilino_reserva === 1)
  return { comunidad_id: cid, admin, rol, propias, alquiladas, puede_reservar, cargo: m.cargo }
}

export function tokenDe(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export const nuevoToken = () => randomBytes(32).toString('base64url')

// Starts a session and gives the token; only its hash is stored.
export async function abrirSesion(db: Kysely<Database>, uid: number, ahora: string): Promise<string> {
  const token = nuevoToken()
  await db.insertInto('sesiones').values({
    token_hash: hashToken(token), usuario_id: uid, creado_en: ahora, usado_en: ahora,
    caduca_en: sumarSegundos(ahora, DURACION_SESION),
  }).execute()
  return token
}

export type PreHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<void>
