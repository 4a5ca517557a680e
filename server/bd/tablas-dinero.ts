import type { Generated, Selectable } from 'kysely'

// Fees, receipts, payment rows, budget and expenses. Money in integer cents, dates as
// `YYYY-MM-DD` text.
export interface TablasDinero {
  cuotas: CuotaTabla
  recibos: ReciboTabla
  pagos: PagoTabla
  presupuestos: PresupuestoTabla
  gastos: GastoTabla
}

// One fee or levy issued; a monthly series is one row per month.
export interface CuotaTabla {
  id: Generated<number>
  comunidad_id: number
  tipo: 'ordinaria' | 'derrama'
  reparto: 'coeficiente' | 'partes_iguales'
  concepto: string
  emision: string
  vencimiento: string
  importe_total_cent: number // the total asked, equal to its receipts' sum
  creado_por: number | null
  creado_en: string
}

// One unit's share of a fee. `pagado_cent` is the sum of its payment rows, kept in the same
// transaction as every row written or removed.
export interface ReciboTabla {
  id: Generated<number>
  comunidad_id: number
  cuota_id: number
  unidad_id: number
  concepto: string
  emision: string
  vencimiento: string
  importe_cent: number
  pagado_cent: number
  creado_en: string
}

// Origin of money received: typed by hand or matched from a bank statement. Credit moved onto a
// receipt keeps the origin of the money it came from and is marked `de_saldo`.
export type OrigenPago = 'mano' | 'csv'

// Money received: each row is applied to one receipt, or kept in the unit's favour
// (`recibo_id` null, empty concept). Applying credit moves cents from the favour row to a new
// row of the receipt with the same date and origin (`de_saldo` 1), so a year's sum never moves.
export interface PagoTabla {
  id: Generated<number>
  comunidad_id: number
  unidad_id: number
  recibo_id: number | null
  fecha: string
  importe_cent: number
  concepto: string
  origen: OrigenPago
  de_saldo: number
  movimiento_id: number | null // the bank movement it came from
  creado_por: number | null
  creado_en: string
}

// A year's budget rows in their saved order. `gastado_cent` null: the heading's spent figure is
// the sum of its expenses; a number: typed by hand.
export interface PresupuestoTabla {
  id: Generated<number>
  comunidad_id: number
  anio: number
  orden: number
  partida: string
  importe_cent: number
  gastado_cent: number | null
}

// `proveedor` keeps the supplier's name, so an expense still names it once the supplier is gone.
export interface GastoTabla {
  id: Generated<number>
  comunidad_id: number
  fecha: string
  partida: string
  concepto: string
  importe_cent: number
  proveedor_id: number | null
  proveedor: string
  creado_por: number | null
  creado_en: string
}

export type Cuota = Selectable<CuotaTabla>
export type Recibo = Selectable<ReciboTabla>
export type Pago = Selectable<PagoTabla>
export type FilaPresupuesto = Selectable<PresupuestoTabla>
export type Gasto = Selectable<GastoTabla>
