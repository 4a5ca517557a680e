/*
 * Issues community fees and splits each into one receipt per unit, lists them with what has been
 * collected, and deletes those nobody has paid. Issuing and deleting both take the money lock
 * before they read anything. Issuing runs inside the caller's transaction, while deletion opens
 * its own. Amounts stay in cents in the tables and pass through `euros` only in the results handed
 * back.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { Rechazo, invalido, noEncontrado } from '../comun/errores.js'
import { notificar, type CorreoAviso, type Nota } from '../comun/notificar.js'
import { euros } from '../reglas/recibos.js'
import { conceptoDelMes, repartir, sumarMeses } from '../reglas/reparto.js'
import { aplicarSaldos, bloquearDinero } from './recibos.js'

/**
 * `total` is in cents and is the amount of each monthly fee, not of the series: 30000 with `meses`
 * 3 issues three fees of 300 €.
 */
export interface Emision {
  tipo: 'ordinaria' | 'derrama'
  reparto: 'coeficiente' | 'partes_iguales'
  concepto: string
  total: number
  emision: string
  vencimiento: string
  meses: number
}

export interface CuotaCreada { id: number; concepto: string; emision: string; vencimiento: string; recibos: number; importe_total: number }

// Issues `meses` fees, one a month, each split over every unit in whole cents, then applies the
// units' credit; with `avisar` the owners' notes are written here and their e-mails handed back
// for after the commit. Takes the money lock itself.
export async function emitirCuotas(
  trx: Transaction<Database>, cid: number, p: Emision, o: { uid: number | null; ahora: string; avisar: boolean },
): Promise<{ creadas: CuotaCreada[]; correos: CorreoAviso[] }> {
  const { uid, ahora, avisar } = o
  await bloquearDinero(trx, cid)
  const unidades = await trx.selectFrom('unidades').select(['id', 'nombre', 'coeficiente_diezmil', 'propietario_id'])
    .where('comunidad_id', '=', cid).orderBy('id').execute()
  if (!unidades.length) throw invalido('Primero añade las viviendas')
  // Equal parts are just weight 1 for every unit, so both modes share one split.
  const pesos = unidades.map((u) => (p.reparto === 'coeficiente' ? Number(u.coeficiente_diezmil) : 1))
  if (pesos.every((w) => w <= 0)) throw invalido('Ninguna vivienda tiene coeficiente: reparte a partes iguales')
  // Split once and reused, so a unit owes the same amount every month. `partes` matches `unidades`
  // by position.
  const partes = repartir(p.total, pesos)
  const creadas: CuotaCreada[] = []
  for (let k = 0; k < p.meses; k++) {
    // Counted from the first date rather than from the previous month's result, so a day adjusted
    // in one month is not carried into the next.
    const emision = sumarMeses(p.emision, k)
    const vencimiento = sumarMeses(p.vencimiento, k)
    const concepto = p.meses > 1 ? conceptoDelMes(p.concepto, emision) : p.concepto
    const cuota = await trx.insertInto('cuotas').values({
      comunidad_id: cid, tipo: p.tipo, reparto: p.reparto, concepto, emision, vencimiento, importe_total_cent: p.total,
      creado_por: uid, creado_en: ahora,
    }).returning('id').executeTakeFirstOrThrow()
    // The filter must come after the map: dropping units earlier would shift the positions that
    // `partes[i]` relies on. A unit whose share is 0 gets no receipt, so `recibos` can be lower
    // than the number of units.
    const filas = unidades.map((u, i) => ({
      comunidad_id: cid, cuota_id: cuota.id, unidad_id: u.id, concepto, emision, vencimiento,
      importe_cent: partes[i], pagado_cent: 0, creado_en: ahora,
    })).filter((f) => f.importe_cent > 0)
    // In batches because each row binds nine values: 250 receipts go as 100, 100 and 50, never
    // over 900 parameters in a statement.
    for (let i = 0; i < filas.length; i += 100) await trx.insertInto('recibos').values(filas.slice(i, i + 100)).execute()
    creadas.push({ id: cuota.id, concepto, emision, vencimiento, recibos: filas.length, importe_total: euros(p.total) })
  }
  await aplicarSaldos(trx, cid, ahora)
  if (!avisar) return { creadas, correos: [] }
  // Read back because the inserts return no ids, and the e-mail quotes them. This order is also
  // the order of its lines.
  const recibos = await trx.selectFrom('recibos').select(['id', 'unidad_id', 'importe_cent', 'vencimiento'])
    .where('cuota_id', 'in', creadas.map((c) => c.id)).orderBy('vencimiento').orderBy('id').execute()
  const { notas, correos } = avisosDeEmision(cid, uid, p.concepto, unidades, recibos)
  await notificar(trx, notas, ahora)
  return { creadas, correos }
}

const formatoEuros = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' })
const eurosTexto = (cent: number) => formatoEuros.format(cent / 100)

// One note per owner account for the whole issue, and one e-mail listing its receipts. The issuer,
// tenants and units without an account are told nothing.
function avisosDeEmision(
  cid: number, emisor: number | null, concepto: string,
  unidades: { id: number; nombre: string; propietario_id: number | null }[],
  recibos: { id: number; unidad_id: number; importe_cent: number; vencimiento: string }[],
): { notas: Nota[]; correos: CorreoAviso[] } {
  const unidad = new Map(unidades.map((u) => [u.id, u]))
  const porDueno = new Map<number, typeof recibos>()
  for (const r of recibos) {
    const d = unidad.get(r.unidad_id)?.propietario_id
    // With a null issuer nobody is skipped here, since an absent owner has already been ruled out.
    if (!d || d === emisor) continue
    // Grouped by owner, not by unit: someone with two units in a three-month issue gets one note
    // covering six receipts.
    porDueno.set(d, [...(porDueno.get(d) ?? []), r])
  }
  const notas: Nota[] = []
  const correos: CorreoAviso[] = []
  for (const [uid, lista] of porDueno) {
    const total = lista.reduce((s, r) => s + Number(r.importe_cent), 0)
    notas.push({
      usuario_id: uid, comunidad_id: cid, tipo: 'recibos', enlace: '#/recibos',
      texto: `Nuevos recibos: ${concepto} · ${lista.length} recibo(s), ${eurosTexto(total)} en total`,
    })
    const lineas = lista.map((r) => `R-${r.id} · ${unidad.get(r.unidad_id)?.nombre ?? ''} · ${eurosTexto(Number(r.importe_cent))} · vence ${fechaTexto(r.vencimiento)}`)
    correos.push({
      usuario_id: uid, asunto: `Nuevos recibos: ${concepto}`,
      texto: [`Se han emitido ${lista.length} recibo(s) de «${concepto}», ${eurosTexto(total)} en total:`, '', ...lineas, '',
        'Pon el número de recibo (R-…) en el concepto de la transferencia.'].join('\n'),
    })
  }
  return { notas, correos }
}

/**
 * Slices the text instead of building a Date, so no time zone can move the day: 2025-03-09 becomes
 * 09/03/2025.
 */
const fechaTexto = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`

// Each fee with its receipts counted, what they add up to and what has been collected.
export async function listarCuotas(db: Kysely<Database>, cid: number) {
  // The left join keeps fees without receipts. Counting `r.id` gives them 0, where counting rows
  // would give 1.
  const filas = await db.selectFrom('cuotas as c').leftJoin('recibos as r', 'r.cuota_id', 'c.id')
    .select(['c.id', 'c.concepto', 'c.tipo', 'c.reparto', 'c.emision', 'c.vencimiento',
      (eb) => eb.fn.count<number>('r.id').as('recibos'),
      (eb) => eb.fn.sum<number>('r.importe_cent').as('total'),
      (eb) => eb.fn.sum<number>('r.pagado_cent').as('cobrado')])
    .where('c.comunidad_id', '=', cid)
    .groupBy(['c.id', 'c.concepto', 'c.tipo', 'c.reparto', 'c.emision', 'c.vencimiento'])
    .orderBy('c.vencimiento', 'desc').orderBy('c.id', 'desc').execute()
  return filas.map((f) => ({
    id: f.id, concepto: f.concepto, tipo: f.tipo, reparto: f.reparto, emision: f.emision, vencimiento: f.vencimiento,
    recibos: Number(f.recibos), importe_total: euros(f.total), cobrado: euros(f.cobrado),
  }))
}

// A fee goes with its receipts, but only while none of them has a payment.
export async function borrarCuota(db: Kysely<Database>, cid: number, cuotaId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Locked before looking for payments, so none recorded under the same lock can arrive between
    // the check and the deletes.
    await bloquearDinero(trx, cid)
    // The only check that the fee belongs to this community; the queries below go by `cuotaId`
    // alone.
    const c = await trx.selectFrom('cuotas').select('id').where('comunidad_id', '=', cid).where('id', '=', cuotaId).executeTakeFirst()
    if (!c) throw noEncontrado('Esa cuota no existe')
    const cobro = await trx.selectFrom('pagos as p').innerJoin('recibos as r', 'r.id', 'p.recibo_id')
      .select('p.id').where('r.cuota_id', '=', cuotaId).limit(1).executeTakeFirst()
    if (cobro) throw new Rechazo(409, 'No se puede borrar: ya hay cobros de esta cuota')
    // Receipts go first because they refer to the fee through `cuota_id`.
    await trx.deleteFrom('recibos').where('cuota_id', '=', cuotaId).execute()
    await trx.deleteFrom('cuotas').where('id', '=', cuotaId).execute()
  })
}
