import type { Generated } from 'kysely'

// Bank movements recorded from statements, the repeats seen in them, and reminders sent.
export interface TablasCobros {
  movimientos_banco: MovimientoBancoTabla
  huellas_banco: HuellaBancoTabla
  recordatorios: RecordatorioTabla
}

// One income of a statement that was recorded; its payment rows point here (`pagos.movimiento_id`).
// `huella` is the hash of date, cents, concept and reference, so a later statement that holds
// the same movement is recognised.
export interface MovimientoBancoTabla {
  id: Generated<number>
  comunidad_id: number
  huella: string
  fecha: string
  importe_cent: number
  concepto: string
  referencia: string
  unidad_id: number
  creado_por: number | null
  creado_en: string
}

// The most times one statement held a movement: two identical transfers on one day are two
// payments, and only that many are ever recorded.
export interface HuellaBancoTabla {
  comunidad_id: number
  huella: string
  veces: number
}

// A debtor's owner reminded on a day of the community's calendar: once a day at most.
export interface RecordatorioTabla {
  comunidad_id: number
  usuario_id: number
  dia: string
  creado_en: string
}
