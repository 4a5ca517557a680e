import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import type { Database } from '../bd/tablas.js'
import { notificar, type CorreoAviso, type Nota } from '../comun/notificar.js'
import { ahoraLocal, fechaCorta, sumarDiasFecha } from '../reglas/turnos.js'

type Bd = Kysely<Database> | Transaction<Database>

export interface Zona {
  id: number
  nombre: string
  descripcion: string
  duracion_min: number
  hora_inicio: string
  hora_fin: string
  max_semana: number
  activa: number
}

const CAMPOS_ZONA = ['id', 'nombre', 'descripcion', 'duracion_min', 'hora_inicio', 'hora_fin', 'max_semana', 'activa'] as const

export async function listarZonas(db: Bd, cid: number, tambienCerradas: boolean): Promise<Zona[]> {
  let q = db.selectFrom('zonas').select(CAMPOS_ZONA).where('comunidad_id', '=', cid)
  if (!tambienCerradas) q = q.where('activa', '=', 1)
  return q.orderBy('id').execute()
}

export async function buscarZona(db: Bd, cid: number, id: number): Promise<Zona | undefined> {
  return db.selectFrom('zonas').select(CAMPOS_ZONA).where('comunidad_id', '=', cid).where('id', '=', id).executeTakeFirst()
}

// The zone with its community's time zone, in one read: the day's grid needs both.
export async function zonaConHorario(db: Kysely<Database>, cid: number, id: number): Promise<(Zona & { zona_horaria: string }) | undefined> {
  return (await zonaConHorarioFija(db, cid, id))[0]
}

const zonaConHorarioFija = consultaFija((db, cid: number, id: number) => db.selectFrom('zonas as z')
  .innerJoin('comunidades as c', 'c.id', 'z.comunidad_id')
  .select(['z.id', 'z.nombre', 'z.descripcion', 'z.duracion_min', 'z.hora_inicio', 'z.hora_fin', 'z.max_semana', 'z.activa', 'c.zona_horaria'])
  .where('z.comunidad_id', '=', cid).where('z.id', '=', id))

import { zonaHorariaDe } from './comunidades.js'

export { zonaHorariaDe }

// A writer of the zone's bookings waits for the one before: SQLite has a single writer already;
// PostgreSQL takes the zone's row.
export async function tomarZona(trx: Transaction<Database>, zonaId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('zonas').select('id').where('id', '=', zonaId).forUpdate().execute()
}

// Turns last at most 12 hours, so a booking overlapping [desde, hasta) starts after desde − 12 h:
// the read stays a short range of the (zone, start) key whatever the history.
const MAX_TURNO_H = 12

export function desdeParaSolape(desde: string): string {
  const h = Number(desde.slice(11, 13))
  return h >= MAX_TURNO_H ? `${desde.slice(0, 10)} ${String(h - MAX_TURNO_H).padStart(2, '0')}${desde.slice(13)}`
    : `${sumarDiasFecha(desde.slice(0, 10), -1)} ${String(h + 24 - MAX_TURNO_H).padStart(2, '0')}${desde.slice(13)}`
}

export interface ReservaDia { id: number; inicio: string; fin: string; usuario_id: number | null; unidad_id: number | null; unidad: string | null }

// The zone's bookings that overlap [desde, hasta), with their unit's name.
export async function reservasQueSolapan(db: Bd, zonaId: number, desde: string, hasta: string): Promise<ReservaDia[]> {
  return solapan(db, zonaId, desdeParaSolape(desde), hasta, desde)
}

const solapan = consultaFija((db, zonaId: number, desdeClave: string, hasta: string, desde: string) => db.selectFrom('reservas as r')
  .leftJoin('unidades as u', 'u.id', 'r.unidad_id')
  .select(['r.id', 'r.inicio', 'r.fin', 'r.usuario_id', 'r.unidad_id', 'u.nombre as unidad'])
  .where('r.zona_id', '=', zonaId)
  .where('r.inicio', '>=', desdeClave).where('r.inicio', '<', hasta).where('r.fin', '>', desde)
  .orderBy('r.inicio'))

export async function esperasDelDia(db: Kysely<Database>, zonaId: number, uid: number, desde: string, hasta: string): Promise<Set<string>> {
  const filas = await esperasFija(db, zonaId, uid, desde, hasta)
  return new Set(filas.map((f) => f.inicio))
}

const esperasFija = consultaFija((db, zonaId: number, uid: number, desde: string, hasta: string) => db.selectFrom('esperas').select('inicio')
  .where('zona_id', '=', zonaId).where('usuario_id', '=', uid).where('inicio', '>=', desde).where('inicio', '<', hasta))

export async function contarSemana(db: Bd, zonaId: number, unidadId: number, lunes: string): Promise<number> {
  const r = await db.selectFrom('reservas').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('zona_id', '=', zonaId).where('unidad_id', '=', unidadId).where('semana', '=', lunes).executeTakeFirst()
  return Number(r?.n ?? 0)
}

// The person's upcoming bookings in the community, soonest first.
export async function misProximas(db: Bd, cid: number, uid: number, ahora: string) {
  return db.selectFrom('reservas as r').innerJoin('zonas as z', 'z.id', 'r.zona_id')
    .select(['r.id', 'z.nombre as zona', 'r.zona_id', 'r.inicio', 'r.fin'])
    .where('r.usuario_id', '=', uid).where('r.comunidad_id', '=', cid).where('r.inicio', '>', ahora)
    .orderBy('r.inicio').orderBy('r.id').execute()
}

// Every upcoming booking of the community, for its administration.
export async function proximasDeComunidad(db: Bd, cid: number, ahora: string) {
  const filas = await db.selectFrom('reservas as r').innerJoin('zonas as z', 'z.id', 'r.zona_id')
    .leftJoin('unidades as u', 'u.id', 'r.unidad_id')
    .leftJoin('usuarios as p', 'p.id', 'r.usuario_id')
    .select(['r.id', 'z.nombre as zona', 'r.zona_id', 'r.inicio', 'r.fin', 'u.nombre as unidad', 'p.nombre as persona'])
    .where('r.comunidad_id', '=', cid).where('r.inicio', '>', ahora)
    .orderBy('r.inicio').orderBy('r.id').execute()
  return filas.map((f) => ({ ...f, unidad: f.unidad ?? '', persona: f.persona ?? '' }))
}

// A booking with its zone's name: what cancelling it needs.
const completas = (db: Bd) => db.selectFrom('reservas as r').innerJoin('zonas as z', 'z.id', 'r.zona_id')
    .select(['r.id', 'r.comunidad_id', 'r.zona_id', 'r.usuario_id', 'r.unidad_id', 'r.inicio', 'r.fin', 'z.nombre as zona'])

export async function buscarReserva(db: Bd, cid: number, id: number) {
  return completas(db)
    .where('r.comunidad_id', '=', cid).where('r.id', '=', id).executeTakeFirst()
}

export type ReservaCompleta = NonNullable<Awaited<ReturnType<typeof buscarReserva>>>

const cuando = (inicio: string) => ({ fecha: fechaCorta(inicio.slice(0, 10)), hora: inicio.slice(11, 16) })

export const textoLiberada = (zona: string, inicio: string) => {
  const { fecha, hora } = cuando(inicio)
  return `Se ha liberado ${zona} el ${fecha} a las ${hora}. Si aún te interesa, resérvalo.`
}

export const textoAnuladaPorAdmin = (zona: string, inicio: string) => {
  const { fecha, hora } = cuando(inicio)
  return `La administración ha anulado tu reserva de ${zona} del ${fecha} a las ${hora}.`
}

export const textoZonaBorrada = (zona: string, inicio: string) => {
  const { fecha, hora } = cuando(inicio)
  return `Se ha borrado la zona ${zona}: tu reserva del ${fecha} a las ${hora} queda anulada.`
}

// Deletes the booking, freeing its key. One cancelled before its start tells its waiting list
// (all but `actor`) and empties it: the first to book wins, nobody is booked unasked.
// Answers the notes written.
export async function anular(trx: Transaction<Database>, r: ReservaCompleta, ahoraLocalTexto: string, actor: number | null, ahora: string): Promise<number> {
  await trx.deleteFrom('reservas').where('id', '=', r.id).execute()
  if (r.inicio <= ahoraLocalTexto) return 0
  const espera = await trx.selectFrom('esperas').select('usuario_id').where('zona_id', '=', r.zona_id).where('inicio', '=', r.inicio).execute()
  await trx.deleteFrom('esperas').where('zona_id', '=', r.zona_id).where('inicio', '=', r.inicio).execute()
  const notas: Nota[] = espera.filter((e) => e.usuario_id !== actor)
    .map((e) => ({ usuario_id: e.usuario_id, comunidad_id: r.comunidad_id, texto: textoLiberada(r.zona, r.inicio), enlace: '#/reservas', tipo: 'reserva' }))
  return notificar(trx, notas, ahora)
}

// Leaving the community (a tenancy ended, removed, the account deleted): the person's upcoming
// bookings there are cancelled, their waiting lists told, and the person's own waiting entries
// dropped. Call inside the transaction that ends the membership.
export async function alSalirDeComunidad(trx: Transaction<Database>, cid: number, uid: number, ahora: string): Promise<void> {
  const local = ahoraLocal(ahora, await zonaHorariaDe(trx, cid))
  const suyas = await completas(trx)
    .where('r.comunidad_id', '=', cid).where('r.usuario_id', '=', uid).where('r.inicio', '>', local).execute()
  await trx.deleteFrom('esperas').where('comunidad_id', '=', cid).where('usuario_id', '=', uid).execute()
  for (const r of suyas) await anular(trx, r, local, uid, ahora)
}

// A tenancy ended: a tenant who is no longer a member has left; one who stays (owning or renting
// another unit, administering) loses only the bookings made on this unit's quota.
export async function alDejarUnidad(trx: Transaction<Database>, cid: number, uid: number, unidadId: number, ahora: string): Promise<void> {
  const sigue = await trx.selectFrom('miembros').select('id').where('comunidad_id', '=', cid).where('usuario_id', '=', uid).executeTakeFirst()
  if (!sigue) return alSalirDeComunidad(trx, cid, uid, ahora)
  const local = ahoraLocal(ahora, await zonaHorariaDe(trx, cid))
  const deLaUnidad = await completas(trx)
    .where('r.comunidad_id', '=', cid).where('r.usuario_id', '=', uid).where('r.unidad_id', '=', unidadId)
    .where('r.inicio', '>', local).execute()
  for (const r of deLaUnidad) await anular(trx, r, local, uid, ahora)
}

// Deleting a zone deletes its bookings and waiting lists; the holders of upcoming ones hear it.
export async function borrarZona(trx: Transaction<Database>, cid: number, z: Zona, actor: number, ahora: string): Promise<CorreoAviso[]> {
  const local = ahoraLocal(ahora, await zonaHorariaDe(trx, cid))
  const proximas = await trx.selectFrom('reservas').select(['usuario_id', 'inicio'])
    .where('zona_id', '=', z.id).where('inicio', '>', local).orderBy('inicio').execute()
  const avisar = proximas.filter((r): r is { usuario_id: number; inicio: string } => r.usuario_id !== null && r.usuario_id !== actor)
  await trx.deleteFrom('zonas').where('comunidad_id', '=', cid).where('id', '=', z.id).execute()
  await notificar(trx, avisar.map((r) => ({
    usuario_id: r.usuario_id, comunidad_id: cid, texto: textoZonaBorrada(z.nombre, r.inicio), enlace: '#/reservas', tipo: 'reserva',
  })), ahora)
  return avisar.map((r) => ({ usuario_id: r.usuario_id, asunto: `Reserva anulada: ${z.nombre}`, texto: textoZonaBorrada(z.nombre, r.inicio) }))
}

// The unit a person books through, always the same: among the units that let them book,
// dwellings first, then one they live in (rented, or owned and not let), then the lowest id.
// Null: none (an administrator without units books without one).
export function unidadQueReserva(
  uid: number,
  unidades: { id: number; tipo: string; propietario_id: number | null; inquilino_id: number | null; inquilino_reserva: number }[],
): number | null {
  const validas = unidades.filter((u) => u.propietario_id === uid || (u.inquilino_id === uid && u.inquilino_reserva === 1))
  const vive = (u: (typeof validas)[number]) => u.inquilino_id === uid || u.inquilino_id === null
  validas.sort((a, b) => Number(b.tipo === 'vivienda') - Number(a.tipo === 'vivienda') || Number(vive(b)) - Number(vive(a)) || a.id - b.id)
  return validas[0]?.id ?? null
}

export async function unidadesDePersona(db: Bd, cid: number, uid: number) {
  return db.selectFrom('unidades').select(['id', 'tipo', 'propietario_id', 'inquilino_id', 'inquilino_reserva'])
    .where('comunidad_id', '=', cid)
    .where((eb) => eb.or([eb('propietario_id', '=', uid), eb('inquilino_id', '=', uid)])).execute()
}
