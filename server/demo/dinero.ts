/*
 * Seeds the accounts of one demo community through the transaction it is handed. Fees are issued
 * first, because the payments are built from the receipts that issuing leaves in the table;
 * budgets and expenses follow, and expenses look up suppliers that must already be there. Dates
 * are counted from today in Madrid, so the same story holds whatever day the copy is made. Amounts
 * are in cents.
 */
import type { Demo } from './semilla.js'
import { emitirCuotas } from '../datos/cuotas.js'
import { anotarPagos, type NuevoPago } from '../datos/recibos.js'
import { hoyEn } from '../reglas/recibos.js'
import { sumarMeses } from '../reglas/reparto.js'

// A year of monthly fees (half of it already due), a lift levy, payments with a few debtors,
// Carmen's partly paid overdue receipt, money in a unit's favour, two years of budget and expenses.
export async function sembrarDinero(d: Demo): Promise<void> {
  const { trx, comunidad_id: cid, ahora } = d
  const hoy = hoyEn('Europe/Madrid', ahora)
  const anio = Number(hoy.slice(0, 4))
  // Months are counted from the first of the current one, so a short month can't shift the result.
  // With today at 2024-03-17, primero(-6) is 2023-09-01 and dia(-6, 10) is 2023-09-10.
  const primero = (meses: number) => sumarMeses(`${hoy.slice(0, 7)}-01`, meses)
  const dia = (meses: number, n: number) => `${primero(meses).slice(0, 8)}${String(n).padStart(2, '0')}`
  const opciones = { uid: d.personas.elena, ahora, avisar: false }

  await emitirCuotas(trx, cid, {
    tipo: 'ordinaria', reparto: 'coeficiente', concepto: 'Cuota ordinaria', total: 300000,
    emision: dia(-6, 1), vencimiento: dia(-6, 10), meses: 12,
  }, opciones)
  // Due on the 5th of last month, so it is already past on any day of this month and the loop
  // below finds its receipts.
  await emitirCuotas(trx, cid, {
    tipo: 'derrama', reparto: 'coeficiente', concepto: 'Derrama cambio de ascensor', total: 1800000,
    emision: dia(-2, 5), vencimiento: dia(-1, 5), meses: 1,
  }, opciones)

  // Strictly before today: a receipt due today gets no payment here.
  const recibos = await trx.selectFrom('recibos').select(['id', 'unidad_id', 'concepto', 'vencimiento', 'importe_cent'])
    .where('comunidad_id', '=', cid).where('vencimiento', '<', hoy).orderBy('vencimiento').orderBy('id').execute()
  const u = d.unidades
  const mesAnterior = dia(-1, 10)
  const pagos: NuevoPago[] = []
  for (const r of recibos) {
    // The levy is recognised by the start of its text, so its concepto above must keep beginning
    // with "Derrama".
    const esDerrama = r.concepto.startsWith('Derrama')
    let cent = Number(r.importe_cent)
    // 3ºD (heirs, no account) stopped paying three months ago; 1ºC owes last month; 2ºD owes half the levy
    if (r.unidad_id === u['3ºD'] && (esDerrama || r.vencimiento >= dia(-3, 10))) continue
    // Matches only the fee due on the 10th; the levy fell due on the 5th, so this unit does pay
    // it.
    if (r.unidad_id === u['1ºC'] && r.vencimiento === mesAnterior) continue
    if (r.unidad_id === u['2ºD'] && esDerrama) cent = Math.round(cent / 2)
    // Carmen, the demo's owner: last month's fee of 2ºB only partly paid
    if (r.unidad_id === u['2ºB'] && r.vencimiento === mesAnterior) cent = 5000
    // Paid one to seven days before it was due, spread by id instead of at random: id 9 gives 9 %
    // 7 + 1 = 3, so a receipt due on the 10th is paid on the 7th.
    const fecha = r.vencimiento > hoy ? hoy : sumarDiasIso(r.vencimiento, -((r.id % 7) + 1))
    pagos.push({
      comunidad_id: cid, unidad_id: r.unidad_id, recibo_id: r.id, fecha: fecha > hoy ? hoy : fecha, importe_cent: cent,
      concepto: r.id % 3 ? `Transferencia R-${r.id}` : 'Adeudo domiciliado', origen: r.id % 3 ? 'csv' : 'mano',
      creado_por: d.personas.elena, creado_en: ahora,
    })
  }
  // Paid twice by mistake: kept in 2ºA's favour until the next issue takes it
  pagos.push({ comunidad_id: cid, unidad_id: u['2ºA'], recibo_id: null, fecha: dia(0, 1) > hoy ? hoy : dia(0, 1), importe_cent: 4000, origen: 'csv', creado_por: d.personas.elena, creado_en: ahora })
  await anotarPagos(trx, pagos)

  // Budgets: this year and last, Seguro spent by hand, Ascensor overspent, Jardinería without a row.
  const filas = (a: number, factor: number) => [
    ['Limpieza', 960000, null], ['Ascensor', 320000, null], ['Seguro', 240000, a === anio ? 238000 : 236000],
    ['Electricidad zonas comunes', 300000, null], ['Agua', 120000, null], ['Administración', 420000, null], ['Fondo de reserva', 300000, null],
  ].map(([partida, importe, gastado], orden) => ({
    comunidad_id: cid, anio: a, orden, partida: String(partida), importe_cent: Math.round(Number(importe) * factor),
    gastado_cent: gastado === null ? null : Number(gastado),
  }))
  // The factor scales only the planned amount: Limpieza goes from 960000 to 921600 for last year,
  // while a spent figure typed by hand stays as written and null stays null.
  await trx.insertInto('presupuestos').values([...filas(anio, 1), ...filas(anio - 1, 0.96)]).execute()

  const provs = await trx.selectFrom('proveedores').select(['id', 'nombre', 'oficio']).where('comunidad_id', '=', cid).execute()
  // The first supplier of that trade, or null; the expense is then saved with no supplier id and
  // an empty name.
  const prov = (oficio: string) => provs.find((p) => p.oficio === oficio) ?? null
  const gastos: { fecha: string; partida: string; concepto: string; importe_cent: number; oficio?: string }[] = []
  for (let m = -14; m <= 0; m++) {
    const mes = primero(m)
    // The electricity bill varies by month but is the same on each run. In JavaScript % keeps the
    // sign of a negative m, hence the + 5000: for m = -1, -1733 becomes 3267 and the bill is
    // 24267.
    gastos.push(
      { fecha: dia(m, 5), partida: 'Limpieza', concepto: `Limpieza de portal y escaleras ${mes.slice(5, 7)}/${mes.slice(0, 4)}`, importe_cent: 80000, oficio: 'Limpieza' },
      { fecha: dia(m, 8), partida: 'Administración', concepto: 'Honorarios de administración', importe_cent: 35000 },
      { fecha: dia(m, 12), partida: 'Electricidad zonas comunes', concepto: 'Factura de luz de zonas comunes', importe_cent: 21000 + ((m * 1733) % 5000 + 5000) % 5000 },
    )
    // Every third month counted back from the current one (0, -3, -6, -9, -12), not calendar
    // quarters.
    if (m % 3 === 0) {
      gastos.push({ fecha: dia(m, 15), partida: 'Ascensor', concepto: 'Mantenimiento trimestral del ascensor', importe_cent: 62000, oficio: 'Ascensores' })
      gastos.push({ fecha: dia(m, 20), partida: 'Agua', concepto: 'Agua de riego y limpieza', importe_cent: 27500 })
    }
  }
  gastos.push(
    { fecha: dia(-4, 18), partida: 'Ascensor', concepto: 'Cambio de cuadro de maniobra', importe_cent: 184000, oficio: 'Ascensores' },
    { fecha: dia(-3, 22), partida: 'Jardinería', concepto: 'Poda de los olivos del patio', importe_cent: 42000 },
    { fecha: dia(-2, 9), partida: 'Mantenimiento', concepto: 'Reparación de bajante en garaje', importe_cent: 31500, oficio: 'Fontanería' },
  )
  // Drops what this month has not reached yet. ISO dates compare correctly as text: on the 7th,
  // the cleaning of the 5th stays and the fees of the 8th go.
  await trx.insertInto('gastos').values(gastos.filter((g) => g.fecha <= hoy).map((g) => {
    const p = g.oficio ? prov(g.oficio) : null
    return {
      comunidad_id: cid, fecha: g.fecha, partida: g.partida, concepto: g.concepto, importe_cent: g.importe_cent,
      proveedor_id: p?.id ?? null, proveedor: p?.nombre ?? '', creado_por: d.personas.elena, creado_en: ahora,
    }
  })).execute()
}

/**
 * Works in UTC from noon, and setUTCDate rolls over month ends: 2024-03-03 with -5 gives
 * 2024-02-27.
 */
const sumarDiasIso = (iso: string, dias: number) => {
  const t = new Date(`${iso}T12:00:00Z`)
  t.setUTCDate(t.getUTCDate() + dias)
  return t.toISOString().slice(0, 10)
}
