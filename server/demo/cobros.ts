import { sql } from 'kysely'
import type { Demo } from './semilla.js'
import { apuntarLineasEn, type LineaApuntar } from '../datos/cobros.js'
import { anotarPagos } from '../datos/recibos.js'
import { hoyEn } from '../reglas/recibos.js'

// Accounts for the remittance, last week's bank statement already recorded (early payments of
// the next fee, one with money left in favour), and a payment typed by hand. The debtors of the
// money step stay as they are, and nobody has been reminded.
export async function sembrarCobros(d: Demo): Promise<void> {
  const { trx, comunidad_id: cid, ahora, unidades: u } = d
  const hoy = hoyEn('Europe/Madrid', ahora)

  for (const [nombre, bban] of CUENTAS) {
    await trx.updateTable('unidades').set({ iban: ibanEspanol(bban) }).where('comunidad_id', '=', cid).where('id', '=', u[nombre]).execute()
  }

  // the next receipt still to fall due of some units
  const siguientes = await trx.selectFrom('recibos').select(['id', 'unidad_id', 'importe_cent', 'pagado_cent', 'vencimiento'])
    .where('comunidad_id', '=', cid).where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent')).where('vencimiento', '>=', hoy)
    .orderBy('vencimiento').orderBy('id').execute()
  const siguiente = (nombre: string) => siguientes.find((r) => r.unidad_id === u[nombre])
  const dia = (n: number) => new Date(Date.parse(hoy + 'T12:00:00Z') - n * 86400000).toISOString().slice(0, 10)
  const lineas: LineaApuntar[] = []
  const pago = (nombre: string, atras: number, concepto: string, referencia: string, mas = 0, conRecibo = true) => {
    const r = siguiente(nombre)
    if (!r) return
    const cent = Number(r.importe_cent) - Number(r.pagado_cent) + mas
    lineas.push({ fecha: dia(atras), cent, concepto: concepto.replace('{r}', `R-${r.id}`), referencia, unidad_id: u[nombre], recibo_id: conRecibo ? r.id : null })
  }
  pago('3ºA', 6, 'TRANSFERENCIA DE MIGUEL RAMOS CASTRO · Cuota {r}', 'NOTPROVIDED-0001')
  pago('3ºB', 5, 'TRANSF. PILAR DOMINGUEZ RUBIO · Comunidad 3ºB', '2024REF88112', 0, false)
  pago('1ºA', 4, 'BIZUM ANTONIO GARCIA · recibo {r}', 'BZ7712093')
  // Luis rounds up: the rest waits in 1ºD's favour
  pago('1ºD', 3, 'TRANSFERENCIA LUIS NAVARRO PRIETO · 1ºD', 'TR-55102', 2500, false)
  if (lineas.length) await apuntarLineasEn(trx, cid, lineas, d.personas.elena, ahora)

  // Francisco paid at the office in cash
  const mano = siguiente('2ºC')
  if (mano) {
    await anotarPagos(trx, [{
      comunidad_id: cid, unidad_id: u['2ºC'], recibo_id: mano.id, fecha: dia(2), importe_cent: Number(mano.importe_cent) - Number(mano.pagado_cent),
      concepto: 'Pago en efectivo en la oficina', origen: 'mano', creado_por: d.personas.elena, creado_en: ahora,
    }])
  }
}

// Spanish bank accounts (entity, office, control digits, number) of units that pay by direct
// debit; 3ºD (heirs) and the garages and storerooms have none.
const CUENTAS: [string, string][] = [
  ['1ºA', '21000418450200051111'],
  ['1ºB', '00491500051234567892'],
  ['2ºC', '20385778983000760236'],
  ['3ºA', '01821234861234567891'],
  ['3ºB', '14650100911715001234'],
  ['Local 1', '00810216700001234567'],
]

// Check digits of ISO 13616 for a Spanish domestic account.
function ibanEspanol(bban: string): string {
  let resto = 0
  for (const c of bban + '142800') resto = (resto * 10 + Number(c)) % 97
  return `ES${String(98 - resto).padStart(2, '0')}${bban}`
}
