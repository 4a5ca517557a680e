/*
 * Serves the money routes of one community to its administrators. Each request passes the same
 * three guards; the handlers then check amounts and dates where they take any, and hand over to
 * the data functions. Dates are judged against the community's own day, taken from the server
 * clock. Importing a statement takes two calls to one address: the first returns the analysed
 * lines, the second records the lines sent back.
 */
import type { FastifyPluginAsync } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { correosTrasCommit, notificar } from '../comun/notificar.js'
import { MAX_ID, id, idONulo, objeto, paramsCid } from '../comun/validar.js'
import { analizarExtracto, apuntarCobro, apuntarLineas, borrarCobro, listarCobros, type LineaApuntar } from '../datos/cobros.js'
import { morosos, recordar } from '../datos/morosos.js'
import { bloquearDinero, hoyDeComunidad } from '../datos/recibos.js'
import { filasRemesa } from '../datos/remesa.js'
import { DEMASIADO_GRANDE, MAX_CONCEPTO, MAX_MOVIMIENTOS, MAX_REFERENCIA, leerExtracto } from '../reglas/extracto.js'
import { esFecha, leerImporte } from '../reglas/recibos.js'

// Payments, bank statements, debtors, reminders and the remittance.
export const cobros: FastifyPluginAsync = async (app) => {
  // Fastify runs these in array order, after schema validation, so `cid` has already been checked
  // when the first one starts.
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]
  const hoy = (cid: number) => hoyDeComunidad(app.servicios.db, cid, app.servicios.reloj.ahora())

  app.get<{ Params: { cid: number } }>('/c/:cid/cobros', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    return { cobros: await listarCobros(req.server.servicios.db, req.params.cid) }
  })

  app.post<{ Params: { cid: number }; Body: { unidad_id: number; importe: unknown; fecha: string; recibo_id?: number | null } }>('/c/:cid/cobros', {
    preHandler: soloAdmin,
    schema: { params: paramsCid, body: objeto({ unidad_id: id, importe: IMPORTE, fecha: FECHA, recibo_id: idONulo }, ['unidad_id', 'importe', 'fecha']) },
  }, async (req, reply) => {
    const { db, reloj } = req.server.servicios
    const cid = req.params.cid
    const cent = leerImporte(req.body.importe)
    if (cent === null) throw new Rechazo(422, 'Indica un importe mayor que 0, con dos decimales como mucho')
    comprobarFecha(req.body.fecha, await hoy(cid))
    await apuntarCobro(db, cid, { unidad_id: req.body.unidad_id, cent, fecha: req.body.fecha, recibo_id: req.body.recibo_id ?? null }, req.usuario.id, reloj.ahora())
    return reply.code(201).send({ ok: true })
  })

  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/cobros/:id', {
    preHandler: soloAdmin, schema: { params: objeto({ cid: id, id }, ['cid', 'id']) },
  }, async (req) => {
    await borrarCobro(req.server.servicios.db, req.params.cid, req.params.id)
    return { ok: true }
  })

  // One address for both steps: `texto` reads a statement, `lineas` records what was confirmed.
  app.post<{ Params: { cid: number }; Body: { texto?: string; lineas?: unknown[] } }>('/c/:cid/cobros/csv', {
    preHandler: soloAdmin,
    schema: { params: paramsCid, body: objeto({ texto: { type: 'string' }, lineas: { type: 'array', items: { type: 'object' } } }) },
  }, async (req) => {
    const { db, reloj } = req.server.servicios
    const cid = req.params.cid
    const { texto, lineas } = req.body
    // Exactly one of the two must be present: with both missing this compares true with true, with
    // both sent false with false, and either way the answer is 400. An empty `texto` counts as
    // present.
    if ((texto === undefined) === (lineas === undefined)) throw new Rechazo(400, 'Envía el texto del extracto o las líneas que apuntar')
    if (texto !== undefined) {
      return { lineas: await analizarExtracto(db, cid, leerExtracto(texto), await hoy(cid)) }
    }
    if (lineas!.length > MAX_MOVIMIENTOS) throw new Rechazo(413, DEMASIADO_GRANDE)
    const dia = await hoy(cid)
    // Messages number the lines from 1. The first bad line throws before apuntarLineas is called,
    // so none of the batch is recorded.
    const leidas = lineas!.map((l, i) => leerLinea(l as Record<string, unknown>, i + 1, dia))
    return apuntarLineas(db, cid, leidas, req.usuario.id, reloj.ahora())
  })

  app.get<{ Params: { cid: number } }>('/c/:cid/morosos', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    return { morosos: await morosos(req.server.servicios.db, req.params.cid, await hoy(req.params.cid)) }
  })

  app.post<{ Params: { cid: number }; Body: { unidad_id: number | null } }>('/c/:cid/morosos/recordar', {
    preHandler: soloAdmin, schema: { params: paramsCid, body: objeto({ unidad_id: idONulo }, ['unidad_id']) },
  }, async (req) => {
    const s = req.server.servicios
    const cid = req.params.cid
    const ahora = s.reloj.ahora()
    const dia = await hoy(cid)
    // Reminders and notifications share one transaction: if either step throws, both are rolled
    // back and the mail below is not reached.
    const r = await s.db.transaction().execute(async (trx) => {
      await bloquearDinero(trx, cid)
      const r = await recordar(trx, cid, req.body.unidad_id, dia, ahora)
      await notificar(trx, r.notas, ahora)
      return r
    })
    // A rollback cannot take back sent mail, so this waits for the commit.
    await correosTrasCommit(s, r.correos)
    return { avisados: r.avisados }
  })

  app.post<{ Params: { cid: number }; Body: { cuota_ids: number[]; fecha: string } }>('/c/:cid/remesa', {
    preHandler: soloAdmin,
    schema: { params: paramsCid, body: objeto({ cuota_ids: { type: 'array', items: id }, fecha: FECHA }, ['cuota_ids', 'fecha']) },
  }, async (req) => {
    const cid = req.params.cid
    const { cuota_ids, fecha } = req.body
    if (cuota_ids.length < 1 || cuota_ids.length > 200) throw new Rechazo(422, 'Elige entre 1 y 200 cuotas')
    if (!esFecha(fecha)) throw new Rechazo(422, 'La fecha de cobro no es válida')
    // Comparing strings follows the calendar only for year-first dates of equal width, hence
    // esFecha first. Today itself passes.
    if (fecha < await hoy(cid)) throw new Rechazo(422, 'La fecha de cobro no puede ser anterior a hoy')
    return filasRemesa(req.server.servicios.db, cid, cuota_ids, fecha)
  })
}

/**
 * These sit below the plugin that uses them, which works because its body runs at registration,
 * after the module has loaded. `maxLength` limits strings alone, not JSON numbers.
 */
const IMPORTE = { type: ['string', 'number'], maxLength: 20 }
const FECHA = { type: 'string', maxLength: 10 }

/**
 * Today is still accepted: with `hoy` at 2024-05-10, a payment dated 2024-05-10 passes and one
 * dated 2024-05-11 gets 422.
 */
function comprobarFecha(fecha: string, hoy: string): void {
  if (!esFecha(fecha)) throw new Rechazo(422, 'La fecha no es válida')
  if (fecha > hoy) throw new Rechazo(422, 'La fecha del cobro no puede ser posterior a hoy')
}

// A confirmed statement line, checked before anything is recorded.
function leerLinea(l: Record<string, unknown>, n: number, hoy: string): LineaApuntar {
  // The route's schema asks only that each line be an object, so every field arrives as unknown
  // and is narrowed here.
  const { fecha, importe, concepto, referencia, unidad_id, recibo_id } = l
  if (!esFecha(fecha)) throw new Rechazo(422, `Línea ${n}: la fecha no es válida`)
  if (fecha > hoy) throw new Rechazo(422, `Línea ${n}: la fecha es posterior a hoy`)
  const cent = leerImporte(importe)
  if (cent === null) throw new Rechazo(422, `Línea ${n}: el importe debe ser mayor que 0, con dos decimales como mucho`)
  const unidad = aId(unidad_id)
  if (unidad === null) throw new Rechazo(422, `Línea ${n}: esa vivienda o local no es de esta comunidad`)
  let recibo: number | null = null
  // Null, undefined and an empty string all mean no receipt. Anything else must be a valid id, so
  // 0 is refused rather than read as none.
  if (recibo_id !== null && recibo_id !== undefined && recibo_id !== '') {
    recibo = aId(recibo_id)
    if (recibo === null) throw new Rechazo(422, `Línea ${n}: ese recibo no es de esta comunidad`)
  }
  // Overlong text is cut, not refused, and a non-string becomes empty. Array.from splits by code
  // point, so the cut cannot leave half a surrogate pair.
  const textoDe = (v: unknown, max: number) => (typeof v === 'string' ? Array.from(v.trim()).slice(0, max).join('') : '')
  return { fecha, cent, concepto: textoDe(concepto, MAX_CONCEPTO), referencia: textoDe(referencia, MAX_REFERENCIA), unidad_id: unidad, recibo_id: recibo }
}

/**
 * Takes a number, or a string of digits with spaces around it: " 12 " gives 12. "1.5", "-3" and ""
 * become NaN, fail isInteger and give null, as do 0 and values above MAX_ID.
 */
const aId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : null
}
