/*
 * Turns HTTP requests about a community's money into checked values and database calls. Guards run
 * first as preHandlers, then a schema bounds the shape of the input, and the readers at the bottom
 * (leerAnio, leerEmision, leerPresupuesto) convert loose body values or throw with a message for
 * the user. Bodies are read in full before the first write, so a refused one changes nothing.
 * Queries written here filter by the community id from the path, and reads that depend on the
 * current date take it from the service clock.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo, invalido, noEncontrado } from '../comun/errores.js'
import { correosTrasCommit } from '../comun/notificar.js'
import { MAX_ID, id, objeto, paramsCid } from '../comun/validar.js'
import { clavePartida, cuentasDelAnio } from '../datos/cuentas-anio.js'
import { borrarCuota, emitirCuotas, listarCuotas, type Emision } from '../datos/cuotas.js'
import {
  FILTROS_RECIBOS, deudaDeUnidades, hoyDeComunidad, listarRecibos, registrarReloj, type FiltroRecibos,
} from '../datos/recibos.js'
import { esFecha, leerImporte } from '../reglas/recibos.js'

// Receipts, fees and levies, the accounts of a year, the budget and expenses.
export const dinero: FastifyPluginAsync = async (app) => {
  registrarReloj(app.servicios.db, app.servicios.reloj)
  // Fastify runs these in array order and stops at the first that throws. exigirPropietario reads
  // req.yo, so it must stay behind the session and membership guards.
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]
  const propietarios = [exigirSesion, exigirMiembro, exigirPropietario]

  app.get<{ Params: { cid: number }; Querystring: { estado?: string; unidad_id?: number; mios?: string } }>('/c/:cid/recibos', {
    preHandler: [exigirSesion, exigirMiembro],
    schema: { params: paramsCid, querystring: objeto({ estado: { type: 'string', maxLength: 20 }, unidad_id: id, mios: { type: 'string', maxLength: 5 } }) },
  }, async (req) => {
    const { db } = req.server.servicios
    const cid = req.params.cid
    // Any other value, such as 'si', counts as false and so falls into the branch that demands an
    // administrator.
    const mios = req.query.mios === '1' || req.query.mios === 'true'
    if (mios) comprobarPropietario(req)
    else if (!req.yo.admin) throw new Rechazo(403, 'Solo la administración de la comunidad puede hacer esto')
    const filtro = (req.query.estado ?? 'pendientes') as FiltroRecibos
    if (!FILTROS_RECIBOS.includes(filtro)) throw new Rechazo(400, 'Filtro de recibos no válido')
    const hoy = await hoyDeComunidad(db, cid, req.server.servicios.reloj.ahora())
    // undefined means no unit was chosen, which is the administrator's view; an empty array means
    // a choice that matched nothing. Keep the two apart.
    let unidades: number[] | undefined = mios ? req.yo.propias : undefined
    if (req.query.unidad_id !== undefined) {
      const u = await db.selectFrom('unidades').select('id').where('comunidad_id', '=', cid).where('id', '=', req.query.unidad_id).executeTakeFirst()
      if (!u) throw noEncontrado('Esa vivienda o local no existe')
      // With mios this is an intersection: owning [3, 5], unidad_id 5 gives [5], while 7, a unit
      // of the community owned by someone else, gives [] and not an error.
      unidades = unidades ? unidades.filter((x) => x === u.id) : [u.id]
    }
    // The debt covers the caller's own units whatever the filter or unidad_id, so it doesn't have
    // to match the receipts listed beside it.
    const [recibos, deuda] = await Promise.all([
      listarRecibos(db, cid, { filtro, hoy, unidades }),
      deudaDeUnidades(db, cid, req.yo.propias, hoy),
    ])
    return { deuda, recibos }
  })

  app.get<{ Params: { cid: number } }>('/c/:cid/cuotas', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    return { cuotas: await listarCuotas(req.server.servicios.db, req.params.cid) }
  })

  app.post<{ Params: { cid: number }; Body: Record<string, unknown> }>('/c/:cid/cuotas', {
    preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS_CUOTA) },
  }, async (req, reply) => {
    const s = req.server.servicios
    const cid = req.params.cid
    const p = leerEmision(req.body)
    const ahora = s.reloj.ahora()
    // The schema lets text, numbers, booleans and null through, so four spellings mean yes;
    // everything else, 'TRUE' included, means no.
    const avisar = req.body.avisar === true || req.body.avisar === 1 || req.body.avisar === '1' || req.body.avisar === 'true'
    // The mails come back from the transaction as data and are handed on after it commits. If
    // emitirCuotas throws, the fees roll back and no mail goes out for them.
    const { creadas, correos } = await s.db.transaction().execute((trx) => emitirCuotas(trx, cid, p, { uid: req.usuario.id, ahora, avisar }))
    await correosTrasCommit(s, correos)
    return reply.code(201).send({ creadas })
  })

  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/cuotas/:id', {
    preHandler: soloAdmin, schema: { params: PARAMS_ID },
  }, async (req) => {
    await borrarCuota(req.server.servicios.db, req.params.cid, req.params.id)
    return { ok: true }
  })

  app.get<{ Params: { cid: number }; Querystring: { anio?: string } }>('/c/:cid/cuentas', {
    preHandler: propietarios, schema: { params: paramsCid, querystring: objeto({ anio: { type: 'string', maxLength: 12 } }) },
  }, async (req) => {
    const { db, reloj } = req.server.servicios
    const cid = req.params.cid
    // A missing or empty year means the current one in the community: a day such as '2025-03-01'
    // is cut to '2025' and becomes 2025. An unreadable year is refused instead of falling back to
    // this default.
    const anio = req.query.anio === undefined || req.query.anio === ''
      ? Number((await hoyDeComunidad(db, cid, reloj.ahora())).slice(0, 4))
      : leerAnio(req.query.anio)
    if (anio === null) throw new Rechazo(400, 'Año no válido')
    return cuentasDelAnio(db, cid, anio)
  })

  app.put<{ Params: { cid: number }; Body: { anio?: unknown; partidas?: unknown } }>('/c/:cid/presupuesto', {
    preHandler: soloAdmin, schema: { params: paramsCid, body: objeto({ anio: { type: ['string', 'number'] }, partidas: { type: 'array', maxItems: 1000 } }, ['anio', 'partidas']) },
  }, async (req) => {
    const { db } = req.server.servicios
    const cid = req.params.cid
    const anio = leerAnio(req.body.anio)
    if (anio === null) throw new Rechazo(400, 'Año no válido')
    const filas = leerPresupuesto(req.body.partidas as unknown[])
    // Saving replaces the whole budget of that year. Delete and insert share one transaction, so a
    // failed insert leaves the old rows in place; orden is the position in the list sent, from 0.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('presupuestos').where('comunidad_id', '=', cid).where('anio', '=', anio).execute()
      // An empty list clears the year; the insert is skipped because one without rows is not valid
      // SQL.
      if (filas.length) {
        await trx.insertInto('presupuestos').values(filas.map((f, orden) => ({ comunidad_id: cid, anio, orden, ...f }))).execute()
      }
    })
    return { partidas: (await cuentasDelAnio(db, cid, anio)).partidas }
  })

  app.post<{ Params: { cid: number }; Body: Record<string, unknown> }>('/c/:cid/gastos', {
    preHandler: soloAdmin,
    schema: { params: paramsCid, body: objeto({ partida: SUELTO, concepto: SUELTO, importe: SUELTO, fecha: SUELTO, proveedor_id: SUELTO }) },
  }, async (req, reply) => {
    const { db, reloj } = req.server.servicios
    const cid = req.params.cid
    const b = req.body
    const partida = limpio(b.partida)
    const concepto = limpio(b.concepto)
    // A numeric 0 is not empty here; it goes on to leerImporte, which decides whether it is
    // acceptable.
    const vacioImporte = b.importe === undefined || b.importe === null || b.importe === ''
    if (!partida || !concepto || vacioImporte) throw invalido('Rellena partida, concepto e importe')
    if (partida.length > 100) throw invalido('El nombre de la partida es demasiado largo (máximo 100 caracteres)')
    if (concepto.length > 190) throw invalido('El concepto es demasiado largo (máximo 190 caracteres)')
    const importe = leerImporte(b.importe)
    if (importe === null) throw invalido('El importe no es válido')
    if (!esFecha(b.fecha)) throw invalido('La fecha no es válida')
    // An expense without a supplier is stored with a null id and an empty name.
    let proveedor = { id: null as number | null, nombre: '' }
    if (b.proveedor_id !== undefined && b.proveedor_id !== null && b.proveedor_id !== '') {
      const pid = Number(b.proveedor_id)
      // Text like '12x' becomes NaN and, like an id out of range, is refused without a query. A
      // supplier of another community isn't found either and gets the same message.
      const p = Number.isInteger(pid) && pid > 0 && pid <= MAX_ID
        ? await db.selectFrom('proveedores').select(['id', 'nombre']).where('comunidad_id', '=', cid).where('id', '=', pid).executeTakeFirst()
        : undefined
      if (!p) throw invalido('Ese proveedor no es de esta comunidad')
      proveedor = p
    }
    // The supplier's name is written into the row next to the id, as it reads at this moment.
    const f = await db.insertInto('gastos').values({
      comunidad_id: cid, fecha: b.fecha, partida, concepto, importe_cent: importe, proveedor_id: proveedor.id,
      proveedor: proveedor.nombre, creado_por: req.usuario.id, creado_en: reloj.ahora(),
    }).returning('id').executeTakeFirstOrThrow()
    return reply.code(201).send({ id: f.id })
  })

  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/gastos/:id', {
    preHandler: soloAdmin, schema: { params: PARAMS_ID },
  }, async (req) => {
    // An expense of another community matches no row, so it gets the same answer as one that
    // doesn't exist.
    const r = await req.server.servicios.db.deleteFrom('gastos')
      .where('comunidad_id', '=', req.params.cid).where('id', '=', req.params.id).executeTakeFirst()
    if (!Number(r.numDeletedRows)) throw noEncontrado('Ese gasto no existe')
    return { ok: true }
  })
}

const PROPIETARIOS = 'Los recibos y las cuentas son solo para propietarios.'

// Owners of a unit here, and the administration; a tenant (or a member owning nothing) is refused.
function comprobarPropietario(req: FastifyRequest): void {
  if (!req.yo.admin && req.yo.propias.length === 0) throw new Rechazo(403, PROPIETARIOS)
}

/**
 * Being async matters: Fastify waits for the returned promise, whereas a plain function that
 * neither returns one nor calls done would leave the request hanging. The receipts route calls
 * comprobarPropietario directly because there the check depends on mios.
 */
async function exigirPropietario(req: FastifyRequest): Promise<void> {
  comprobarPropietario(req)
}

/**
 * Deliberately wide, so that a wrong value reaches the handler and gets a specific message. The
 * routes above can use these constants because the plugin body runs after the module has loaded.
 */
const SUELTO = { type: ['string', 'number', 'boolean', 'null'], maxLength: 400 }
const CAMPOS_CUOTA = {
  tipo: SUELTO, concepto: SUELTO, importe_total: SUELTO, reparto: SUELTO, emision: SUELTO, vencimiento: SUELTO, meses: SUELTO, avisar: SUELTO,
}
const PARAMS_ID = objeto({ cid: id, id }, ['cid', 'id'])

/**
 * Numbers become text (7 gives '7'); null, booleans and missing values become '', which callers
 * treat as not filled in.
 */
const limpio = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

// A whole year 1–9999, as a number or its digits.
function leerAnio(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // Signs, decimals and longer numbers stop here: 2024.5 and '12345' give null. '0000' passes the
  // pattern and is caught by the lower bound below.
  if (!/^\d{1,4}$/.test(t)) return null
  const n = Number(t)
  return n >= 1 && n <= 9999 ? n : null
}


/**
 * Checks run in a fixed order and the first failure is the one reported. The comparisons with
 * literals and the esFecha calls also narrow the unknown values to the types Emision needs.
 */
function leerEmision(b: Record<string, unknown>): Emision {
  if (b.tipo !== 'ordinaria' && b.tipo !== 'derrama') throw invalido('El tipo de cuota no es válido')
  if (b.reparto !== 'coeficiente' && b.reparto !== 'partes_iguales') throw invalido('El reparto no es válido')
  const concepto = limpio(b.concepto)
  if (!concepto) throw invalido('Escribe el concepto')
  if (concepto.length > 160) throw invalido('El concepto es demasiado largo (máximo 160 caracteres)')
  const total = leerImporte(b.importe_total)
  if (total === null) throw invalido('El importe total no es válido')
  if (!esFecha(b.emision)) throw invalido('La fecha de emisión no es válida')
  if (!esFecha(b.vencimiento)) throw invalido('La fecha de vencimiento no es válida')
  // Compared as text, which follows the calendar as long as dates are year first and zero-padded:
  // '2025-01-31' < '2025-02-01'. Falling due on the day of issue is allowed.
  if (b.vencimiento < b.emision) throw invalido('El vencimiento no puede ser anterior a la emisión')
  // Missing means 1 month, but null, a boolean or '' is refused. '03' gives 3; 13 and 1.5 are
  // refused.
  const m = typeof b.meses === 'number' ? String(b.meses) : typeof b.meses === 'string' ? b.meses.trim() : b.meses === undefined ? '1' : ''
  if (!/^\d{1,2}$/.test(m) || Number(m) < 1 || Number(m) > 12) throw invalido('Los meses deben ser un número entero de 1 a 12')
  return { tipo: b.tipo, reparto: b.reparto, concepto, total, emision: b.emision, vencimiento: b.vencimiento, meses: Number(m) }
}

/**
 * gastado_cent null means no spent figure was entered, which is different from an entered 0.
 */
type FilaPresupuestoNueva = { partida: string; importe_cent: number; gastado_cent: number | null }

function leerPresupuesto(lista: unknown[]): FilaPresupuestoNueva[] {
  const filas: FilaPresupuestoNueva[] = []
  const vistas = new Set<string>()
  for (const x of lista) {
    // An entry that isn't an object is read as a blank row, and so skipped below.
    const e = (x && typeof x === 'object' ? x : {}) as Record<string, unknown>
    // Inner runs of whitespace shrink to one space, so 'Luz   portal' is stored and measured as
    // 'Luz portal'.
    const partida = limpio(e.partida).replace(/\s+/g, ' ')
    const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
    const importe = vacio(e.importe) ? 0 : leerImporte(e.importe, true)
    const gastado = vacio(e.gastado) ? null : leerImporte(e.gastado, true)
    if (!partida) {
      // A nameless row is dropped when both amounts are empty or zero. With 120 in either, or with
      // text that can't be read as an amount, it is an error, so no figure vanishes silently.
      const sinImporte = vacio(e.importe) || importe === 0
      const sinGastado = vacio(e.gastado) || gastado === 0
      if (sinImporte && sinGastado) continue
      throw invalido('Falta el nombre de una partida')
    }
    if (partida.length > 100) throw invalido('El nombre de la partida es demasiado largo (máximo 100 caracteres)')
    if (importe === null) throw invalido(`El importe previsto de «${partida}» no es válido`)
    // null stands for both empty and unreadable, so the raw value is looked at again to tell them
    // apart.
    if (gastado === null && !vacio(e.gastado)) throw invalido(`El gastado de «${partida}» no es válido`)
    // Duplicates are judged by this key and not by the text typed, so two names that share a key
    // can't both enter one year's budget.
    const k = clavePartida(partida)
    if (vistas.has(k)) throw invalido(`La partida «${partida}» está repetida`)
    vistas.add(k)
    filas.push({ partida, importe_cent: importe, gastado_cent: gastado })
  }
  // Counted after blank rows are dropped: 150 entries with 60 blank leave 90 and pass, although
  // the schema alone admits up to 1000.
  if (filas.length > 100) throw invalido('Como mucho 100 partidas por año')
  return filas
}


