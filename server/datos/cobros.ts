import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { OrigenPago } from '../bd/tablas-dinero.js'
import { Rechazo } from '../comun/errores.js'
import { MAX_ID } from '../comun/validar.js'
import { huella, repartir, type Abierto } from '../reglas/cobros.js'
import type { Movimiento } from '../reglas/extracto.js'
import { indexar, numerosDeRecibo, proponer, type ReciboPropuesta } from '../reglas/propuestas.js'
import { euros } from '../reglas/recibos.js'
import { anotarPagos, bloquearDinero, recalcularPagado, vencidoPorUnidad, type NuevoPago } from './recibos.js'

type Bd = Kysely<Database> | Transaction<Database>

// ── The payments list ──────────────────────────────────────────────────

export const TOPE_COBROS = 1000

export interface CobroVista {
  id: number
  unidad_id: number
  unidad: string
  importe: number
  fecha: string
  concepto: string
  recibo_id: number | null
  origen: OrigenPago
}

export async function listarCobros(db: Bd, cid: number): Promise<CobroVista[]> {
  const filas = await db.selectFrom('pagos as p').innerJoin('unidades as u', 'u.id', 'p.unidad_id')
    .select(['p.id', 'p.unidad_id', 'u.nombre as unidad', 'p.importe_cent', 'p.fecha', 'p.concepto', 'p.recibo_id', 'p.origen'])
    .where('p.comunidad_id', '=', cid)
    .orderBy('p.fecha', 'desc').orderBy('p.id', 'desc').limit(TOPE_COBROS).execute()
  return filas.map(({ importe_cent, ...f }) => ({ ...f, importe: euros(importe_cent) }))
}

// ── Spreading money over a unit's receipts ─────────────────────────────

// The outstanding receipts of some units of the community (the caller has checked they are),
// in the order money pays them: due date, issue date, id. Asked by unit alone, so the index of unpaid
// receipts per unit serves it and years of paid ones are never read.
async function abiertosDe(trx: Bd, unidades: number[]): Promise<Map<number, Abierto[]>> {
  const fuera = new Map<number, Abierto[]>()
  const ids = [...new Set(unidades)]
  for (let i = 0; i < ids.length; i += 500) {
    const filas = await trx.selectFrom('recibos').select(['id', 'unidad_id', 'concepto', 'importe_cent', 'pagado_cent'])
      .where('unidad_id', 'in', ids.slice(i, i + 500))
      .where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent'))
      .orderBy('vencimiento').orderBy('emision').orderBy('id').execute()
    for (const f of filas) {
      const l = fuera.get(f.unidad_id) ?? []
      l.push({ id: f.id, concepto: f.concepto, pendiente_cent: Number(f.importe_cent) - Number(f.pagado_cent) })
      fuera.set(f.unidad_id, l)
    }
  }
  return fuera
}

interface Entrada {
  unidad_id: number
  cent: number
  fecha: string
  recibo_id: number | null // paid first while it is still outstanding
  concepto: string | null // the rows' text; null: each receipt's own concept
  origen: OrigenPago
  movimiento_id: number | null
}

// The rows of several payments spread in turn over what the units owe, each seeing what the
// previous ones left.
function filasDe(cid: number, entradas: Entrada[], abiertos: Map<number, Abierto[]>, uid: number | null, ahora: string): NuevoPago[] {
  const filas: NuevoPago[] = []
  for (const e of entradas) {
    const lista = abiertos.get(e.unidad_id) ?? []
    const primero = e.recibo_id === null ? -1 : lista.findIndex((r) => r.id === e.recibo_id && r.pendiente_cent > 0)
    const orden = primero < 0 ? lista : [lista[primero], ...lista.filter((_, i) => i !== primero)]
    const { aplicado, resto } = repartir(e.cent, orden)
    for (const a of aplicado) {
      const r = lista.find((x) => x.id === a.recibo_id)!
      r.pendiente_cent -= a.cent
      filas.push({
        comunidad_id: cid, unidad_id: e.unidad_id, recibo_id: a.recibo_id, fecha: e.fecha, importe_cent: a.cent,
        concepto: e.concepto ?? a.concepto, origen: e.origen, movimiento_id: e.movimiento_id, creado_por: uid, creado_en: ahora,
      })
    }
    abiertos.set(e.unidad_id, lista.filter((r) => r.pendiente_cent > 0))
    if (resto > 0) {
      filas.push({
        comunidad_id: cid, unidad_id: e.unidad_id, recibo_id: null, fecha: e.fecha, importe_cent: resto,
        concepto: '', origen: e.origen, movimiento_id: e.movimiento_id, creado_por: uid, creado_en: ahora,
      })
    }
  }
  return filas
}

export interface CobroNuevo {
  unidad_id: number
  cent: number
  fecha: string
  recibo_id: number | null
}

// A payment typed by hand. The receipt is checked under the lock, so a second "Cobrar" on a list
// not yet reloaded is refused instead of recording the money twice.
export async function apuntarCobro(db: Kysely<Database>, cid: number, c: CobroNuevo, uid: number, ahora: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await bloquearDinero(trx, cid)
    const unidad = await trx.selectFrom('unidades').select(['id', 'nombre']).where('comunidad_id', '=', cid).where('id', '=', c.unidad_id).executeTakeFirst()
    if (!unidad) throw new Rechazo(422, 'Esa vivienda o local no es de esta comunidad')
    if (c.recibo_id !== null) {
      const r = await trx.selectFrom('recibos').select(['unidad_id', 'importe_cent', 'pagado_cent'])
        .where('comunidad_id', '=', cid).where('id', '=', c.recibo_id).executeTakeFirst()
      if (!r || r.unidad_id !== unidad.id) throw new Rechazo(422, `El recibo R-${c.recibo_id} no es de ${unidad.nombre}`)
      if (Number(r.pagado_cent) >= Number(r.importe_cent)) throw new Rechazo(409, `El recibo R-${c.recibo_id} ya está pagado`)
    }
    const abiertos = await abiertosDe(trx, [unidad.id])
    await anotarPagos(trx, filasDe(cid, [{ ...c, concepto: null, origen: 'mano', movimiento_id: null }], abiertos, uid, ahora))
  })
}

// Exactly the row's amount leaves its receipt. Credit that had been moved onto a receipt goes
// back into the unit's favour; money kept in favour goes. A bank movement left without rows is
// forgotten, so its statement can be imported again.
export async function borrarCobro(db: Kysely<Database>, cid: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await bloquearDinero(trx, cid)
    const p = await trx.selectFrom('pagos').select(['id', 'recibo_id', 'de_saldo', 'movimiento_id'])
      .where('comunidad_id', '=', cid).where('id', '=', id).executeTakeFirst()
    if (!p) throw new Rechazo(404, 'Ese cobro no existe')
    if (p.recibo_id !== null && p.de_saldo === 1) {
      await trx.updateTable('pagos').set({ recibo_id: null, concepto: '', de_saldo: 0 }).where('id', '=', p.id).execute()
    } else {
      await trx.deleteFrom('pagos').where('id', '=', p.id).execute()
    }
    if (p.recibo_id !== null) await recalcularPagado(trx, [p.recibo_id])
    if (p.movimiento_id !== null) {
      const queda = await trx.selectFrom('pagos').select('id').where('movimiento_id', '=', p.movimiento_id).limit(1).executeTakeFirst()
      if (!queda) await trx.deleteFrom('movimientos_banco').where('id', '=', p.movimiento_id).where('comunidad_id', '=', cid).execute()
    }
  })
}

// ── Statements ─────────────────────────────────────────────────────────

export interface LineaAnalizada {
  fecha: string
  importe: number
  concepto: string
  referencia: string
  unidad_id: number | null
  recibo_id: number | null
  duplicado: boolean
  motivo: string
}

// Recorded movements per fingerprint, oldest first, with the unit each went to. A movement's
// fingerprint holds its date, so only the recorded ones of the statement's days are read:
// the cost follows the statement, never the years of history.
async function registrados(db: Bd, cid: number, movimientos: { fecha: string }[], huellas: string[]): Promise<Map<string, number[]>> {
  const fuera = new Map<string, number[]>()
  if (!movimientos.length) return fuera
  let desde = movimientos[0].fecha, hasta = desde
  for (const m of movimientos) { if (m.fecha < desde) desde = m.fecha; if (m.fecha > hasta) hasta = m.fecha }
  const buscadas = new Set(huellas)
  const filas = await db.selectFrom('movimientos_banco').select(['huella', 'unidad_id'])
    .where('comunidad_id', '=', cid).where('fecha', '>=', desde).where('fecha', '<=', hasta).orderBy('fecha').orderBy('id').execute()
  for (const f of filas) {
    if (!buscadas.has(f.huella)) continue
    const l = fuera.get(f.huella)
    if (l) l.push(f.unidad_id)
    else fuera.set(f.huella, [f.unidad_id])
  }
  return fuera
}

async function vecesVistas(db: Bd, cid: number, huellas: string[]): Promise<Map<string, number>> {
  const fuera = new Map<string, number>()
  const unicas = [...new Set(huellas)]
  for (let i = 0; i < unicas.length; i += 500) {
    const filas = await db.selectFrom('huellas_banco').select(['huella', 'veces'])
      .where('comunidad_id', '=', cid).where('huella', 'in', unicas.slice(i, i + 500)).execute()
    for (const f of filas) fuera.set(f.huella, f.veces)
  }
  return fuera
}

// Reads nothing into the accounts: proposes a unit for each income and marks what was recorded
// before. It only notes how often a movement repeated within this statement, so that two equal
// transfers of one day can later be recorded as two.
export async function analizarExtracto(db: Kysely<Database>, cid: number, movimientos: Movimiento[], hoy: string): Promise<LineaAnalizada[]> {
  const huellas = movimientos.map(huella)
  const cuenta = new Map<string, number>()
  const orden = huellas.map((h) => { const k = (cuenta.get(h) ?? 0) + 1; cuenta.set(h, k); return k })
  const repetidas = [...cuenta].filter(([, n]) => n > 1)
  for (let i = 0; i < repetidas.length; i += 200) {
    await db.insertInto('huellas_banco')
      .values(repetidas.slice(i, i + 200).map(([h, veces]) => ({ comunidad_id: cid, huella: h, veces })))
      .onConflict((oc) => oc.columns(['comunidad_id', 'huella']).doUpdateSet({
        veces: sql`case when excluded.veces > huellas_banco.veces then excluded.veces else huellas_banco.veces end`,
      })).execute()
  }
  const hechos = await registrados(db, cid, movimientos, huellas)
  const ingresos = movimientos.filter((m) => m.cent > 0)
  const numeros = [...new Set(ingresos.flatMap((m) => numerosDeRecibo(`${m.concepto} ${m.referencia}`)))]
  const [unidades, vencidas, pendientes, nombrados] = await Promise.all([
    db.selectFrom('unidades as u').leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
      .select(['u.id', 'u.nombre', 'u.contacto', 'p.nombre as propietario']).where('u.comunidad_id', '=', cid).execute(),
    vencidoPorUnidad(db, cid, hoy),
    db.selectFrom('recibos').select(['id', 'unidad_id', 'importe_cent', 'pagado_cent', 'vencimiento'])
      .where('comunidad_id', '=', cid).where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent')).execute(),
    recibosNombrados(db, cid, numeros),
  ])
  const aPropuesta = (r: { id: number; unidad_id: number; importe_cent: number; pagado_cent: number; vencimiento: string }): ReciboPropuesta =>
    ({ id: r.id, unidad_id: r.unidad_id, vencimiento: r.vencimiento, pendiente_cent: Math.max(0, Number(r.importe_cent) - Number(r.pagado_cent)) })
  const ix = indexar(
    unidades.map((u) => ({ id: u.id, nombre: u.nombre, titulares: [u.propietario ?? '', u.contacto].filter(Boolean), vencida_cent: vencidas.get(u.id) ?? 0 })),
    pendientes.map(aPropuesta), nombrados.map(aPropuesta),
  )
  return movimientos.map((m, i) => {
    const base = { fecha: m.fecha, importe: euros(m.cent), concepto: m.concepto, referencia: m.referencia }
    const previos = hechos.get(huellas[i]) ?? []
    if (m.cent > 0 && previos.length >= orden[i]) {
      return { ...base, unidad_id: previos[orden[i] - 1], recibo_id: null, duplicado: true, motivo: '' }
    }
    return { ...base, ...proponer(ix, m), duplicado: false }
  })
}

async function recibosNombrados(db: Bd, cid: number, numeros: number[]) {
  const fuera = []
  const validos = numeros.filter((n) => n <= MAX_ID)
  for (let i = 0; i < validos.length; i += 500) {
    fuera.push(...await db.selectFrom('recibos').select(['id', 'unidad_id', 'importe_cent', 'pagado_cent', 'vencimiento'])
      .where('comunidad_id', '=', cid).where('id', 'in', validos.slice(i, i + 500)).execute())
  }
  return fuera
}

export interface LineaApuntar {
  fecha: string
  cent: number
  concepto: string
  referencia: string
  unidad_id: number
  recibo_id: number | null
}

// Records the confirmed lines, all or nothing. A line whose movement is already recorded as
// often as a statement ever held it is skipped and counted as repeated, so sending the same
// lines twice, or an overlapping statement, never records money twice.
export async function apuntarLineas(
  db: Kysely<Database>, cid: number, lineas: LineaApuntar[], uid: number, ahora: string,
): Promise<{ apuntados: number; total: number; repetidos: number }> {
  if (!lineas.length) return { apuntados: 0, total: 0, repetidos: 0 }
  return db.transaction().execute(async (trx) => {
    await bloquearDinero(trx, cid)
    return apuntarLineasEn(trx, cid, lineas, uid, ahora)
  })
}

// The same inside a transaction that already holds the money lock (the demonstration's seed).
export async function apuntarLineasEn(
  trx: Transaction<Database>, cid: number, lineas: LineaApuntar[], uid: number | null, ahora: string,
): Promise<{ apuntados: number; total: number; repetidos: number }> {
  const unidades = new Map((await trx.selectFrom('unidades').select(['id', 'nombre']).where('comunidad_id', '=', cid).execute()).map((u) => [u.id, u.nombre]))
  lineas.forEach((l, i) => { if (!unidades.has(l.unidad_id)) throw new Rechazo(422, `Línea ${i + 1}: esa vivienda o local no es de esta comunidad`) })
  const conRecibo = [...new Set(lineas.map((l) => l.recibo_id).filter((x): x is number => x !== null))]
  const recibos = new Map<number, number>()
  for (let i = 0; i < conRecibo.length; i += 500) {
    const filas = await trx.selectFrom('recibos').select(['id', 'unidad_id']).where('comunidad_id', '=', cid).where('id', 'in', conRecibo.slice(i, i + 500)).execute()
    for (const f of filas) recibos.set(f.id, f.unidad_id)
  }
  lineas.forEach((l, i) => {
    if (l.recibo_id !== null && recibos.get(l.recibo_id) !== l.unidad_id) {
      throw new Rechazo(422, `Línea ${i + 1}: el recibo R-${l.recibo_id} no es de ${unidades.get(l.unidad_id)}`)
    }
  })

  const huellas = lineas.map((l) => huella(l))
  const [hechos, vistas] = await Promise.all([registrados(trx, cid, lineas, huellas), vecesVistas(trx, cid, huellas)])
  const cuenta = new Map([...hechos].map(([h, l]) => [h, l.length]))
  const entran: { l: LineaApuntar; h: string }[] = []
  let repetidos = 0
  lineas.forEach((l, i) => {
    const h = huellas[i]
    const n = cuenta.get(h) ?? 0
    if (n >= Math.max(1, vistas.get(h) ?? 0)) { repetidos++; return }
    cuenta.set(h, n + 1)
    entran.push({ l, h })
  })
  if (!entran.length) return { apuntados: 0, total: 0, repetidos }

  // ids come back in the order the rows were given
  const ids: number[] = []
  for (let i = 0; i < entran.length; i += 200) {
    const filas = await trx.insertInto('movimientos_banco').values(entran.slice(i, i + 200).map(({ l, h }) => ({
      comunidad_id: cid, huella: h, fecha: l.fecha, importe_cent: l.cent, concepto: l.concepto, referencia: l.referencia,
      unidad_id: l.unidad_id, creado_por: uid, creado_en: ahora,
    }))).returning('id').execute()
    ids.push(...filas.map((f) => f.id).sort((a, b) => a - b))
  }
  const abiertos = await abiertosDe(trx, entran.map(({ l }) => l.unidad_id))
  const entradas: Entrada[] = entran.map(({ l }, i) => ({
    unidad_id: l.unidad_id, cent: l.cent, fecha: l.fecha, recibo_id: l.recibo_id, concepto: l.concepto, origen: 'csv', movimiento_id: ids[i],
  }))
  await anotarPagos(trx, filasDe(cid, entradas, abiertos, uid, ahora))
  const total = entran.reduce((s, { l }) => s + l.cent, 0)
  return { apuntados: entran.length, total: euros(total), repetidos }
}
