import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { OrigenPago } from '../bd/tablas-dinero.js'
import { relojDelSistema, type Reloj } from '../comun/tiempo.js'
import { estadoRecibo, euros, hoyEn, type EstadoRecibo } from '../reglas/recibos.js'
import { zonaHorariaDe } from './comunidades.js'

type Bd = Kysely<Database> | Transaction<Database>

// ── Today ──────────────────────────────────────────────────────────────
// Whether a receipt is overdue depends on the community's calendar day, not the server's.

const relojes = new WeakMap<object, Reloj>()

// The service's clock for a database, so functions called without one (a unit list) still agree
// with the routes on what today is.
export function registrarReloj(db: Kysely<Database>, reloj: Reloj): void {
  relojes.set(db, reloj)
}

export const relojDe = (db: Kysely<Database>): Reloj => relojes.get(db) ?? relojDelSistema

export async function hoyDeComunidad(db: Bd, cid: number, ahora: string): Promise<string> {
  return hoyEn(await zonaHorariaDe(db, cid), ahora)
}

// ── Debt ───────────────────────────────────────────────────────────────
// One reading of debt for every screen: a receipt's outstanding is amount − paid; it is overdue
// from the day after its due date. Only unpaid receipts are read (a partial index keeps them).

export interface Deuda {
  vencida: number // euros
  pendiente: number // euros, the overdue part included
}

// Overdue outstanding per unit of the community, in cents; units owing nothing are absent.
export async function vencidoPorUnidad(db: Bd, cid: number, hoy: string): Promise<Map<number, number>> {
  const filas = await db.selectFrom('recibos')
    .select(['unidad_id', (eb) => eb.fn.sum<number>(sql`importe_cent - pagado_cent`).as('debe')])
    .where('comunidad_id', '=', cid)
    .where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent'))
    .where('vencimiento', '<', hoy)
    .groupBy('unidad_id')
    .execute()
  return new Map(filas.map((f) => [f.unidad_id, Number(f.debe)]))
}

// Overdue and total outstanding, in cents, of some units (an owner's).
export async function deudaCentDeUnidades(db: Bd, cid: number, unidades: number[], hoy: string): Promise<{ vencida: number; pendiente: number }> {
  if (unidades.length === 0) return { vencida: 0, pendiente: 0 }
  const f = await db.selectFrom('recibos')
    .select([
      (eb) => eb.fn.sum<number>(sql`case when vencimiento < ${hoy} then importe_cent - pagado_cent else 0 end`).as('vencida'),
      (eb) => eb.fn.sum<number>(sql`importe_cent - pagado_cent`).as('pendiente'),
    ])
    .where('comunidad_id', '=', cid)
    .where('unidad_id', 'in', unidades)
    .where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent'))
    .executeTakeFirst()
  return { vencida: Number(f?.vencida ?? 0), pendiente: Number(f?.pendiente ?? 0) }
}

// An owner's `deuda` as the screens show it, in euros.
export async function deudaDeUnidades(db: Bd, cid: number, unidades: number[], hoy: string): Promise<Deuda> {
  const d = await deudaCentDeUnidades(db, cid, unidades, hoy)
  return { vencida: euros(d.vencida), pendiente: euros(d.pendiente) }
}

// A receipt's outstanding and state.
export function situacionRecibo(r: { importe_cent: number; pagado_cent: number; vencimiento: string }, hoy: string): { pendiente_cent: number; estado: EstadoRecibo } {
  const pendiente_cent = Math.max(0, Number(r.importe_cent) - Number(r.pagado_cent))
  return { pendiente_cent, estado: estadoRecibo(r, hoy) }
}

// ── Money writes ───────────────────────────────────────────────────────

// Every write of a community's money (issuing, deleting fees, payments) runs inside a
// transaction that calls this first. SQLite has a single writer already; PostgreSQL locks the
// community's row, so two issues or a payment racing an issue never interleave.
export async function bloquearDinero(trx: Transaction<Database>, cid: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('comunidades').select('id').where('id', '=', cid).forUpdate().execute()
}

export interface NuevoPago {
  comunidad_id: number
  unidad_id: number
  recibo_id: number | null // null: kept in the unit's favour
  fecha: string
  importe_cent: number
  concepto?: string
  origen: OrigenPago
  de_saldo?: number
  movimiento_id?: number | null
  creado_por: number | null
  creado_en: string
}

// Writes payment rows and keeps each receipt's paid sum with them. Inside a locked transaction.
export async function anotarPagos(trx: Transaction<Database>, filas: NuevoPago[]): Promise<void> {
  if (!filas.length) return
  for (let i = 0; i < filas.length; i += 200) {
    await trx.insertInto('pagos').values(filas.slice(i, i + 200).map((f) => ({
      comunidad_id: f.comunidad_id, unidad_id: f.unidad_id, recibo_id: f.recibo_id, fecha: f.fecha,
      importe_cent: f.importe_cent, concepto: f.recibo_id === null ? '' : (f.concepto ?? ''), origen: f.origen,
      de_saldo: f.de_saldo ?? 0, movimiento_id: f.movimiento_id ?? null, creado_por: f.creado_por, creado_en: f.creado_en,
    }))).execute()
  }
  await recalcularPagado(trx, filas.map((f) => f.recibo_id).filter((x): x is number => x !== null))
}

// Sets `pagado_cent` of these receipts from their rows; call after removing or changing rows.
export async function recalcularPagado(trx: Bd, recibos: number[]): Promise<void> {
  const ids = [...new Set(recibos)]
  for (let i = 0; i < ids.length; i += 500) {
    await trx.updateTable('recibos')
      .set({ pagado_cent: (eb) => eb.fn.coalesce(
        eb.selectFrom('pagos').select((e) => e.fn.sum<number>('importe_cent').as('s')).whereRef('pagos.recibo_id', '=', 'recibos.id'),
        sql.lit(0)) as any })
      .where('id', 'in', ids.slice(i, i + 500)).execute()
  }
}

// Money in the units' favour goes to their outstanding receipts at once, oldest due first. The
// applied part becomes a row of the receipt with the credit's date and origin; the rest stays in
// favour. Inside a locked transaction. Answers the receipts touched.
export async function aplicarSaldos(trx: Transaction<Database>, cid: number, ahora: string, unidades?: number[]): Promise<number[]> {
  let q = trx.selectFrom('pagos').select(['id', 'unidad_id', 'fecha', 'importe_cent', 'origen', 'movimiento_id', 'creado_por'])
    .where('comunidad_id', '=', cid).where('recibo_id', 'is', null).where('importe_cent', '>', 0)
  if (unidades) {
    if (!unidades.length) return []
    q = q.where('unidad_id', 'in', unidades)
  }
  const saldos = await q.orderBy('unidad_id').orderBy('fecha').orderBy('id').execute()
  if (!saldos.length) return []
  const antes = new Map(saldos.map((s) => [s.id, Number(s.importe_cent)]))
  const porUnidad = new Map<number, typeof saldos>()
  for (const s of saldos) porUnidad.set(s.unidad_id, [...(porUnidad.get(s.unidad_id) ?? []), s])
  const recibos = await trx.selectFrom('recibos').select(['id', 'unidad_id', 'importe_cent', 'pagado_cent'])
    .where('comunidad_id', '=', cid).where('unidad_id', 'in', [...porUnidad.keys()])
    .where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent'))
    .orderBy('vencimiento').orderBy('id').execute()
  const nuevas: NuevoPago[] = []
  const tocados: number[] = []
  for (const r of recibos) {
    const lista = porUnidad.get(r.unidad_id) ?? []
    let falta = Number(r.importe_cent) - Number(r.pagado_cent)
    for (const s of lista) {
      if (falta <= 0) break
      const queda = Number(s.importe_cent)
      if (queda <= 0) continue
      const toma = Math.min(queda, falta)
      s.importe_cent = queda - toma
      falta -= toma
      nuevas.push({
        comunidad_id: cid, unidad_id: r.unidad_id, recibo_id: r.id, fecha: s.fecha, importe_cent: toma,
        concepto: 'Saldo a favor aplicado', origen: s.origen, de_saldo: 1, movimiento_id: s.movimiento_id,
        creado_por: s.creado_por, creado_en: ahora,
      })
      if (!tocados.includes(r.id)) tocados.push(r.id)
    }
  }
  if (!nuevas.length) return []
  for (const s of saldos) {
    if (Number(s.importe_cent) === antes.get(s.id)) continue
    if (Number(s.importe_cent) <= 0) await trx.deleteFrom('pagos').where('id', '=', s.id).execute()
    else await trx.updateTable('pagos').set({ importe_cent: s.importe_cent }).where('id', '=', s.id).execute()
  }
  await anotarPagos(trx, nuevas)
  return tocados
}

// ── Receipt lists ──────────────────────────────────────────────────────

export type FiltroRecibos = 'pendientes' | 'vencidos' | 'pagados' | 'todos'
export const FILTROS_RECIBOS: FiltroRecibos[] = ['pendientes', 'vencidos', 'pagados', 'todos']

export interface ReciboVista {
  id: number
  cuota_id: number
  unidad_id: number
  unidad: string
  concepto: string
  emision: string
  vencimiento: string
  importe: number
  pagado: number
  pendiente: number
  estado: EstadoRecibo
}

// Without a unit, paid receipts stop at the latest ones: years of history never load whole.
export const TOPE_PAGADOS = 1000

export async function listarRecibos(
  db: Bd, cid: number, o: { filtro: FiltroRecibos; hoy: string; unidades?: number[] },
): Promise<ReciboVista[]> {
  const { filtro, hoy, unidades } = o
  if (unidades && unidades.length === 0) return []
  const base = () => {
    let q = db.selectFrom('recibos as r').innerJoin('unidades as u', 'u.id', 'r.unidad_id')
      .select(['r.id', 'r.cuota_id', 'r.unidad_id', 'u.nombre as unidad', 'r.concepto', 'r.emision', 'r.vencimiento', 'r.importe_cent', 'r.pagado_cent'])
      .where('r.comunidad_id', '=', cid)
    if (unidades) q = q.where('r.unidad_id', 'in', unidades)
    return q
  }
  const impagados = () => base().where(sql.ref('r.pagado_cent'), '<', sql.ref('r.importe_cent'))
  const pagados = () => {
    let q = base().where(sql.ref('r.pagado_cent'), '>=', sql.ref('r.importe_cent'))
      .orderBy('r.vencimiento', 'desc').orderBy('r.unidad_id').orderBy('r.id')
    if (!unidades) q = q.limit(TOPE_PAGADOS)
    return q
  }
  let filas: Awaited<ReturnType<ReturnType<typeof base>['execute']>>
  if (filtro === 'pendientes') filas = await impagados().orderBy('r.vencimiento').orderBy('r.unidad_id').orderBy('r.id').execute()
  else if (filtro === 'vencidos') filas = await impagados().where('r.vencimiento', '<', hoy).orderBy('r.vencimiento').orderBy('r.unidad_id').orderBy('r.id').execute()
  else if (filtro === 'pagados') filas = await pagados().execute()
  else {
    const [a, b] = await Promise.all([impagados().execute(), pagados().execute()])
    filas = [...a, ...b].sort((x, y) => (x.vencimiento === y.vencimiento
      ? (x.unidad_id === y.unidad_id ? x.id - y.id : x.unidad_id - y.unidad_id)
      : x.vencimiento < y.vencimiento ? 1 : -1))
  }
  return filas.map((f) => {
    const s = situacionRecibo(f, hoy)
    return {
      id: f.id, cuota_id: f.cuota_id, unidad_id: f.unidad_id, unidad: f.unidad, concepto: f.concepto, emision: f.emision,
      vencimiento: f.vencimiento, importe: euros(f.importe_cent), pagado: euros(f.pagado_cent), pendiente: euros(s.pendiente_cent), estado: s.estado,
    }
  })
}
