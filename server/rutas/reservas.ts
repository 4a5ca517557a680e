/*
 * Registers the routes for a community's zones and for booking, cancelling and waiting for their
 * turns. Hooks establish who is calling and their standing, then a handler finds the zone, works
 * out the turn from the day's grid and compares it with the community's local time. Bookings,
 * cancellations and new waiting entries run in a transaction that takes the zone first, so the
 * checks and the write belong together; mail goes out only after the commit. The day route
 * differs: it keeps its serialized answers in memory and checks membership itself when it has to
 * build a new one.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { correosTrasCommit, notificar } from '../comun/notificar.js'
import { id, objeto, paramsCid, texto } from '../comun/validar.js'
import {
  anular, borrarZona, buscarReserva, buscarZona, contarSemana, esperasDelDia, listarZonas,
  misProximas, proximasDeComunidad, reservasQueSolapan, textoAnuladaPorAdmin, tomarZona, unidadQueReserva, unidadesDePersona,
  zonaConHorario, zonaHorariaDe, type Zona,
} from '../datos/reservas.js'
import { Guardadas, selloDeEscritura } from '../datos/sello.js'
import { DEFECTO_ZONA, ahoraLocal, esFecha, fechaCorta, leerReglas, rejilla, semanaIso, sumarDiasFecha, ventana, type Franja } from '../reglas/turnos.js'

// Common areas, their day grids, bookings and waiting lists.
export const reservas: FastifyPluginAsync = async (app) => {
  // Fastify runs these hooks in array order and stops at the first that throws. The handlers read
  // req.usuario and req.yo without checking, so a route that uses them must keep the matching
  // hooks.
  const miembro = [exigirSesion, exigirMiembro]
  // Beside the JSON, each entry keeps the time zone, the turn starts and how many had begun, which
  // is enough to tell whether the passing of time alone has made the answer stale, without reading
  // the zone again.
  const dias = new Guardadas<{ tz: string; inicios: string[]; empezadas: number; json: string }>(5000)
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]

  app.get<{ Params: { cid: number } }>('/c/:cid/zonas', { preHandler: miembro, schema: { params: paramsCid } }, async (req) => {
    // residents see only what they can book; the administration sees the closed ones too
    return { zonas: await listarZonas(req.server.servicios.db, req.params.cid, req.yo.admin) }
  })

  app.post<{ Params: { cid: number }; Body: CuerpoZona }>('/c/:cid/zonas',
    { preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS_ZONA, ['nombre']) } },
    async (req, reply) => {
      const { db, reloj } = req.server.servicios
      const cid = req.params.cid
      // The base supplies whatever the body leaves out. Its name is empty, so a name made only of
      // spaces is refused and never stored.
      const z = await leerZona(req, { ...DEFECTO_ZONA, activa: 1, nombre: '', descripcion: '' })
      // Uniqueness is left to the database key and not to a lookup beforehand, as two simultaneous
      // requests could both find the name free.
      const nuevo = await conNombreUnico(z.nombre, () => db.insertInto('zonas').values({ ...z, comunidad_id: cid, creado_en: reloj.ahora() })
        .returning('id').executeTakeFirstOrThrow())
      return reply.code(201).send({ id: nuevo.id })
    })

  app.put<{ Params: P; Body: CuerpoZona }>('/c/:cid/zonas/:id',
    { preHandler: soloAdmin, schema: { params: PARAMS, body: objeto(CAMPOS_ZONA) } },
    async (req) => {
      const { db } = req.server.servicios
      // The stored zone is the base for leerZona, so a body with only activa changes that and
      // keeps the rest.
      const actual = await zonaOError(req)
      // editing or closing keeps the bookings already made
      const z = await leerZona(req, actual)
      await conNombreUnico(z.nombre, () => db.updateTable('zonas').set(z).where('comunidad_id', '=', req.params.cid).where('id', '=', actual.id).execute())
      return { ok: true }
    })

  app.delete<{ Params: P }>('/c/:cid/zonas/:id', { preHandler: soloAdmin, schema: { params: PARAMS } }, async (req) => {
    const s = req.server.servicios
    const z = await zonaOError(req)
    // The deletion returns the mails to send and doesn't send them itself, so a transaction that
    // rolls back tells nobody that their booking is gone.
    const correos = await s.db.transaction().execute((trx) => borrarZona(trx, req.params.cid, z, req.usuario.id, s.reloj.ahora()))
    await correosTrasCommit(s, correos)
    return { ok: true }
  })

  app.get<{ Params: P; Querystring: { fecha?: string } }>('/c/:cid/zonas/:id/dia',
    { preHandler: exigirSesion, schema: { params: PARAMS, querystring: objeto({ fecha: texto(20) }), response: { 200: RESPUESTA_DIA } } },
    async (req, reply) => {
      const s = req.server.servicios
      const fecha = req.query.fecha
      // The same day asked again while nothing at all was written and no turn has started since
      // is the same answer, and so is the standing that let the caller read it: an ended
      // membership or a blocked community is a write too. The session is checked every time.
      const sello = await selloDeEscritura(s)
      // The caller is part of the key because mia and en_espera differ from person to person for
      // the same day.
      const clave = `${req.usuario.id}|${req.params.cid}|${req.params.id}|${fecha}`
      const g = dias.leer(clave, sello)
      // With starts at 09:00, 10:00 and 11:00, an answer built at 10:15 has two turns begun. It
      // still serves at 10:59, but at 11:00 the count is three and the day is built again, as
      // pasada has changed.
      if (g && empezadas(g.inicios, ahoraLocal(s.reloj.ahora(), g.tz)) === g.empezadas) return reply.type('application/json; charset=utf-8').send(g.json)
      // The route's hooks check only the session, so this call must stay ahead of anything that
      // reveals the community. Refusals throw before the store below, so only successful answers
      // are kept.
      await exigirMiembro(req)
      if (!esFecha(fecha)) throw new Rechazo(400, 'Fecha no válida')
      const z = await zonaConHorario(s.db, req.params.cid, req.params.id)
      if (!z) throw new Rechazo(404, 'Esa zona no existe')
      const local = ahoraLocal(s.reloj.ahora(), z.zona_horaria)
      const franjas = await franjasDelDia(req, z, fecha, local)
      const inicios = franjas.map((f) => f.inicio)
      // Serialized here, with the schema declared for 200, so that the same string can be both
      // stored and sent. Fastify would label a plain string as text, hence the explicit content
      // type.
      const json = String(reply.serialize({ franjas }))
      // Counts with the same local time that set pasada. Reading the clock again could store a
      // count that doesn't match the JSON.
      dias.poner(clave, sello, { tz: z.zona_horaria, inicios, empezadas: empezadas(inicios, local), json })
      return reply.type('application/json; charset=utf-8').send(json)
    })

  app.get<{ Params: { cid: number }; Querystring: { mias?: string } }>('/c/:cid/reservas',
    { preHandler: miembro, schema: { params: paramsCid, querystring: objeto({ mias: texto(5) }) } },
    async (req) => {
      const { db, reloj } = req.server.servicios
      const cid = req.params.cid
      const local = ahoraLocal(reloj.ahora(), await zonaHorariaDe(db, cid))
      // One's own bookings come before the administration check, so a resident who asks for mias
      // gets an answer where the full list would give 403. A manager who asks for it sees only her
      // own too.
      if (req.query.mias === '1' || req.query.mias === 'true') return { reservas: await misProximas(db, cid, req.usuario.id, local) }
      if (!req.yo.admin) throw new Rechazo(403, 'Solo la administración de la comunidad puede hacer esto')
      return { reservas: await proximasDeComunidad(db, cid, local) }
    })

  app.post<{ Params: P; Body: CuerpoTurno }>('/c/:cid/zonas/:id/reservas',
    { preHandler: miembro, schema: { params: PARAMS, body: objeto(CAMPOS_TURNO, ['fecha', 'hora']) } },
    async (req, reply) => {
      const s = req.server.servicios
      const cid = req.params.cid
      const uid = req.usuario.id
      exigirReservar(req)
      const { z, turno, local } = await turnoPedido(req)
      const { hoy, ultimo } = ventana(local)
      // Both sides are local times written from year down to seconds, so comparing them as text
      // orders them in time. A turn that starts right now is already refused.
      if (turno.inicio <= local || req.body.fecha < hoy) throw new Rechazo(409, 'Ese turno ya ha pasado')
      // Today counts as the first of fourteen days: on the 13th the last day open is the 26th.
      if (req.body.fecha > ultimo) throw new Rechazo(422, 'Solo se puede reservar hasta dentro de dos semanas')
      // The unit is chosen before its quota is looked at, so a full week leads to a refusal and
      // not to another unit. Null means that the person has no unit to book through, which only
      // the administration may do.
      const unidadId = unidadQueReserva(uid, await unidadesDePersona(s.db, cid, uid))
      if (unidadId === null && !req.yo.admin) throw new Rechazo(403, 'No puedes reservar zonas comunes en esta comunidad')
      const { lunes, domingo } = semanaIso(req.body.fecha)
      const nuevo = await enTurnoUnico(() => s.db.transaction().execute(async (trx) => {
        // Must come before the overlap check and the weekly count. Otherwise parallel requests
        // could all read the same state and then all insert, passing the maximum or taking one
        // turn twice.
        await tomarZona(trx, z.id)
        // Looks for overlap and not for an equal start: a booking from 10:30 to 12:00, made when
        // turns lasted 90 minutes, also blocks the turn at 11:00.
        if ((await reservasQueSolapan(trx, z.id, turno.inicio, turno.fin)).length) throw ocupado()
        // The count is of bookings already made, so with a maximum of 3 the third passes (2 found)
        // and the fourth is refused (3 found). Bookings without a unit skip the limit.
        if (unidadId !== null && (await contarSemana(trx, z.id, unidadId, lunes)) >= z.max_semana) {
          const u = await trx.selectFrom('unidades').select('nombre').where('id', '=', unidadId).executeTakeFirstOrThrow()
          throw new Rechazo(409, `${u.nombre} ya tiene ${z.max_semana} reservas de ${z.nombre} la semana del ${fechaCorta(lunes)} al ${fechaCorta(domingo)}`)
        }
        // whoever waited for it and books it no longer waits
        await trx.deleteFrom('esperas').where('zona_id', '=', z.id).where('inicio', '=', turno.inicio).where('usuario_id', '=', uid).execute()
        // semana holds the Monday of the ISO week, the same value passed to contarSemana above; a
        // different one here would leave the booking out of its quota. Start and end are local
        // times.
        return trx.insertInto('reservas').values({
          comunidad_id: cid, zona_id: z.id, unidad_id: unidadId, usuario_id: uid, inicio: turno.inicio, fin: turno.fin,
          semana: lunes, creado_en: s.reloj.ahora(),
        }).returning('id').executeTakeFirstOrThrow()
      }))
      return reply.code(201).send({ id: nuevo.id })
    })

  app.delete<{ Params: P }>('/c/:cid/reservas/:id', { preHandler: miembro, schema: { params: PARAMS } }, async (req) => {
    const s = req.server.servicios
    const cid = req.params.cid
    const uid = req.usuario.id
    const r = await buscarReserva(s.db, cid, req.params.id)
    if (!r) throw new Rechazo(404, 'Esa reserva no existe')
    const suya = r.usuario_id === uid
    if (!suya && !req.yo.admin) throw new Rechazo(403, 'Solo quien reservó o la administración puede anular esta reserva')
    const ahora = s.reloj.ahora()
    const local = ahoraLocal(ahora, await zonaHorariaDe(s.db, cid))
    // A booking may have no user left. Only the administration can cancel it then, and there is
    // nobody to notify or write to.
    const deOtro = !suya && r.usuario_id !== null
    await s.db.transaction().execute(async (trx) => {
      // The same lock as for booking, so the turn can't be booked or waited for halfway through
      // its release.
      await tomarZona(trx, r.zona_id)
      // Besides the booking it settles the waiting list, and needs the local time for that: those
      // waiting are told only if the turn hasn't started, and the canceller is left out.
      await anular(trx, r, local, uid, ahora)
      if (deOtro) {
        await notificar(trx, [{ usuario_id: r.usuario_id!, comunidad_id: cid, texto: textoAnuladaPorAdmin(r.zona, r.inicio), enlace: '#/reservas', tipo: 'reserva' }], ahora)
      }
    })
    // The notice above commits together with the cancellation, while the mail can't be taken back
    // and so waits until the commit has succeeded.
    if (deOtro) {
      await correosTrasCommit(s, [{ usuario_id: r.usuario_id!, asunto: `Reserva anulada: ${r.zona}`, texto: `${textoAnuladaPorAdmin(r.zona, r.inicio)}\n\n${s.ajustes.publicUrl}/#/reservas` }])
    }
    return { ok: true }
  })

  app.post<{ Params: P; Body: CuerpoTurno }>('/c/:cid/zonas/:id/espera',
    { preHandler: miembro, schema: { params: PARAMS, body: objeto(CAMPOS_TURNO, ['fecha', 'hora']) } },
    async (req) => {
      const s = req.server.servicios
      const uid = req.usuario.id
      exigirReservar(req)
      const { z, turno, local } = await turnoPedido(req)
      if (turno.inicio <= local) throw new Rechazo(409, 'Ese turno ya ha pasado')
      const ya = await s.db.transaction().execute(async (trx) => {
        await tomarZona(trx, z.id)
        const solapan = await reservasQueSolapan(trx, z.id, turno.inicio, turno.fin)
        // Checked while the zone is held, so a turn can't become free between this check and the
        // insert and leave someone waiting for a cancellation that has already happened.
        if (!solapan.length) throw new Rechazo(409, 'Ese turno está libre: resérvalo')
        // A turn can overlap more than one booking after a change of rules; one of the caller's
        // own among them is enough to refuse.
        if (solapan.some((r) => r.usuario_id === uid)) throw new Rechazo(409, 'Ese turno ya es tuyo')
        // entries of turns already started serve nobody
        await trx.deleteFrom('esperas').where('zona_id', '=', z.id).where('inicio', '<=', local).execute()
        const r = await trx.insertInto('esperas').values({
          comunidad_id: req.params.cid, zona_id: z.id, inicio: turno.inicio, usuario_id: uid, creado_en: s.reloj.ahora(),
        }).onConflict((oc) => oc.columns(['zona_id', 'inicio', 'usuario_id']).doNothing()).returning('id').executeTakeFirst()
        // On a conflict nothing is inserted and so no id comes back: undefined means that the
        // person was already waiting. A repeated press is therefore harmless and answers ya: true.
        return r === undefined
      })
      return { ya }
    })
}

/**
 * A start equal to the local time counts as begun, the same rule that pasada and the booking check
 * follow. Should one of them change, the stored days would no longer expire at the right minute.
 */
const empezadas = (inicios: string[], local: string) => inicios.filter((i) => i <= local).length

// The right to book is read from the standing computed on this very request, so a withdrawn
// permission counts at once.
function exigirReservar(req: FastifyRequest) {
  if (!req.yo.puede_reservar) throw new Rechazo(403, 'No puedes reservar zonas comunes en esta comunidad')
}

/**
 * The community goes into the search along with the zone, and a zone not found there ends in 404.
 */
async function zonaOError(req: FastifyRequest<{ Params: P }>): Promise<Zona> {
  const z = await buscarZona(req.server.servicios.db, req.params.cid, req.params.id)
  if (!z) throw new Rechazo(404, 'Esa zona no existe')
  return z
}

// The zone, the turn asked (fecha + hora on the day's grid) and the community's wall clock.
async function turnoPedido(req: FastifyRequest<{ Params: P; Body: CuerpoTurno }>): Promise<{ z: Zona; turno: Franja; local: string }> {
  const { db, reloj } = req.server.servicios
  const { fecha, hora } = req.body
  // The checks go from the request to the zone and then to the turn: 400 for a bad date, 404 for
  // no zone, 409 for a closed one, 422 for a start the grid doesn't have.
  if (!esFecha(fecha)) throw new Rechazo(400, 'Fecha no válida')
  const z = await zonaOError(req)
  if (z.activa !== 1) throw new Rechazo(409, 'Esta zona está cerrada')
  const tz = await zonaHorariaDe(db, req.params.cid)
  // The hour is only used to pick a turn from the grid, so start and end come from the zone's
  // rules and not from the client. ' 10:00' and '10:00:00' both match 10:00.
  const turno = rejilla(z, fecha, tz).find((f) => f.hora === String(hora).trim().slice(0, 5))
  if (!turno) throw new Rechazo(422, 'Ese turno no existe')
  return { z, turno, local: ahoraLocal(reloj.ahora(), tz) }
}

async function franjasDelDia(req: FastifyRequest<{ Params: P }>, z: Zona & { zona_horaria: string }, fecha: string, local: string) {
  const { db } = req.server.servicios
  const uid = req.usuario.id
  const turnos = rejilla(z, fecha, z.zona_horaria)
  // A day may have no turns at all, and the lines below need a first and a last one.
  if (!turnos.length) return []
  const desde = turnos[0].inicio
  const hasta = turnos[turnos.length - 1].fin
  const [reservasDia, esperas] = await Promise.all([
    reservasQueSolapan(db, z.id, desde, hasta),
    esperasDelDia(db, z.id, uid, desde, `${sumarDiasFecha(fecha, 1)} 00:00:00`),
  ])
  return turnos.map((t) => {
    // a booking made under older rules may cover a turn without starting at it
    const r = reservasDia.find((x) => x.inicio < t.fin && x.fin > t.inicio)
    // A new field here must also be added to RESPUESTA_DIA, because the serializer drops
    // properties that its schema doesn't name.
    return {
      hora: t.hora, hasta: t.hasta, inicio: t.inicio, fin: t.fin,
      reserva_id: r?.id ?? null, mia: !!r && r.usuario_id === uid, unidad: r?.unidad ?? '',
      pasada: t.inicio <= local, en_espera: esperas.has(t.inicio),
    }
  })
}

/**
 * Builds a complete zone from a body that may be partial, for creating (base holds the defaults)
 * and for editing (base is the stored zone). It throws a 422 before the caller writes anything.
 */
async function leerZona(req: FastifyRequest<{ Body: CuerpoZona }>, base: Omit<Zona, 'id'>): Promise<Omit<Zona, 'id'>> {
  const c = req.body
  const nombre = c.nombre === undefined ? base.nombre : c.nombre.trim()
  if (!nombre) throw new Rechazo(422, 'Escribe el nombre de la zona')
  // The rules are judged together with those of the base, so a new duration alone is still checked
  // against the opening hours already stored.
  const reglas = leerReglas(c, base)
  if (!reglas.ok) throw new Rechazo(422, reglas.error)
  // ok is left out because the result is handed straight to the insert or update, where it would
  // be taken for a column.
  const { ok: _ok, ...r } = reglas
  // Null and an empty string keep the current state, just like a missing field. Of the given
  // values, only those esVerdad knows open the zone; 0, false or 'false' close it.
  const activa = c.activa === undefined || c.activa === null || c.activa === '' ? base.activa : esVerdad(c.activa) ? 1 : 0
  return { nombre, descripcion: c.descripcion === undefined ? base.descripcion : c.descripcion.trim(), ...r, activa }
}

const esVerdad = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/**
 * The codes for a broken unique key in SQLite and in PostgreSQL, so that callers behave the same
 * on both.
 */
const esUnico = (e: any) => e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'

/**
 * Blames the name for any unique violation, so wrap only writes in which the name is the key that
 * can clash. Other errors pass through unchanged.
 */
async function conNombreUnico<T>(nombre: string, escribir: () => Promise<T>): Promise<T> {
  try {
    return await escribir()
  } catch (e) {
    if (esUnico(e)) throw new Rechazo(409, `Ya existe una zona llamada ${nombre}`)
    throw e
  }
}

const ocupado = () => new Rechazo(409, 'Ese turno ya está reservado')

// Two requests for one turn: the key lets one in, the other hears it is taken.
async function enTurnoUnico<T>(escribir: () => Promise<T>): Promise<T> {
  try {
    return await escribir()
  } catch (e) {
    // Bookings made one after another are already stopped by the overlap check; this gives the
    // same answer when it is the key that refuses the insert.
    if (esUnico(e)) throw ocupado()
    throw e
  }
}

/**
 * The types are wide because values may come as text, as numbers or emptied; leerZona and
 * leerReglas turn them into what is stored.
 */
interface CuerpoZona {
  nombre?: string
  descripcion?: string
  duracion_min?: string | number | null
  hora_inicio?: string | null
  hora_fin?: string | null
  max_semana?: string | number | null
  activa?: boolean | number | string | null
}

/**
 * The schema only limits the kind and length of the value, and maxLength applies to text alone.
 * The allowed range is checked later, which lets the caller get a message that names the rule.
 * These constants may stand below the plugin because its body runs when it is registered, after
 * the module has loaded.
 */
const numeroOTexto = { type: ['string', 'number', 'null'], maxLength: 10 }

/**
 * Shared by creating and editing, so no field is required here; the creating route adds nombre as
 * required. Eight characters leave room for a time with seconds.
 */
const CAMPOS_ZONA = {
  nombre: texto(80),
  descripcion: texto(500),
  duracion_min: numeroOTexto,
  hora_inicio: { type: ['string', 'null'], maxLength: 8 },
  hora_fin: { type: ['string', 'null'], maxLength: 8 },
  max_semana: numeroOTexto,
  activa: { type: ['boolean', 'integer', 'string', 'null'], maxLength: 5 },
}

// the day is read on every press: a compiled serializer
const RESPUESTA_DIA = {
  type: 'object',
  properties: {
    franjas: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          hora: { type: 'string' }, hasta: { type: 'string' }, inicio: { type: 'string' }, fin: { type: 'string' },
          reserva_id: { type: ['integer', 'null'] }, mia: { type: 'boolean' }, unidad: { type: 'string' },
          pasada: { type: 'boolean' }, en_espera: { type: 'boolean' },
        },
      },
    },
  },
} as const

interface CuerpoTurno { fecha: string; hora: string }
const CAMPOS_TURNO = { fecha: texto(20), hora: texto(8) }

type P = { cid: number; id: number }
const PARAMS = objeto({ cid: id, id }, ['cid', 'id'])
