/*
 * Serves the HTTP routes of a community's owner meetings, from the call and its agenda to votes,
 * delegated votes, attendance and the published minutes. Pre-handlers settle who may call a route.
 * Votes, delegations and attendance then go through enJunta, which hands them a meeting that is
 * still open to votes, while the two routes that file minutes run inside conArchivos because they
 * also write to file storage. Emails and the release of replaced files are collected during a
 * transaction and carried out after it commits. The two JSON reads keep their answers under a
 * write stamp, so a write makes the next read build a new one.
 */
import { gzipSync } from 'node:zlib'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { EstadoJunta, Junta, Sentido } from '../bd/tablas-juntas.js'
import { conArchivos } from '../comun/archivos.js'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo, invalido } from '../comun/errores.js'
import { correosTrasCommit, notificar, type CorreoAviso } from '../comun/notificar.js'
import type { Servicios } from '../comun/servicios.js'
import { MAX_ID, id, objeto, paramsCid, texto, verdad } from '../comun/validar.js'
import { soltarBytes } from '../datos/documentos.js'
import { Guardadas, selloDePeticion } from '../datos/sello.js'
import { archivarActa, buscarJunta, congelar, listarJuntas, propietariosDe, puntosDe, redactar, vistaDe, type Fila } from '../datos/juntas.js'
import { fechaYHora } from '../reglas/acta.js'
import { coeficienteEnPorcentaje } from '../reglas/coeficientes.js'
import { SENTIDOS } from '../reglas/votos.js'

type Trx = Transaction<Database>

// Meetings: convening, voting, delegations, management and minutes. Every write locks the
// meeting's row and reads its state inside the transaction: voting follows the state, never
// the clock, and a vote racing the close is either counted or refused.
export const juntas: FastifyPluginAsync = async (app) => {
  const s = app.servicios
  // Order matters: exigirJuntas reads req.yo, so it runs after the session and membership checks.
  // exigirAdmin is added on top for management routes; it does not replace the
  // owner-or-administrator check.
  const paraJuntas = [exigirSesion, exigirMiembro, exigirJuntas]
  const soloAdmin = [exigirSesion, exigirMiembro, exigirJuntas, exigirAdmin]

  // The list is the same for everyone who may read it: kept per community like the answer below.
  const listas = new Guardadas<string>(200)
  app.get<{ Params: { cid: number } }>('/c/:cid/juntas', { preHandler: paraJuntas, schema: { params: paramsCid } }, async (req, reply) => {
    // The stamp is taken before the query. If a write lands between the two, the fresh list is
    // stored under the older stamp and is simply rebuilt next time; the reverse order could keep a
    // stale list under a current stamp.
    const sello = await selloDePeticion(req)
    let json = listas.leer(String(req.params.cid), sello)
    if (json === undefined) {
      json = JSON.stringify({ juntas: await listarJuntas(s.db, req.params.cid) })
      listas.poner(String(req.params.cid), sello, json)
    }
    return reply.type('application/json; charset=utf-8').send(json)
  })

  app.post<{ Params: { cid: number }; Body: CuerpoConvocar }>('/c/:cid/juntas', {
    preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS_CONVOCAR) },
  }, async (req, reply) => {
    const cid = req.params.cid
    const b = req.body
    const tipo = b.tipo ?? 'ordinaria'
    const fecha = leerFecha(b.fecha)
    const titulo = (b.titulo ?? '').trim() || (tipo === 'extraordinaria' ? 'Junta extraordinaria' : 'Junta ordinaria')
    // A blank title falls back to its position, so an untitled third item becomes "Punto 3". An
    // item without a votable flag is stored as 0, for information only, and the notice email marks
    // it "(sin votación)".
    const puntos = (b.puntos ?? []).map((p, i) => ({ titulo: (p.titulo ?? '').trim() || `Punto ${i + 1}`, votable: esVerdad(p.votable) ? 1 : 0 }))
    const lugar = (b.lugar ?? '').trim()
    const ahora = s.reloj.ahora()
    const { dia, hora } = fechaYHora(fecha)
    // Filled inside the transaction and sent after it, so a rollback never leaves owners with an
    // email about a meeting that does not exist.
    let correos: CorreoAviso[] = []
    const nuevo = await s.db.transaction().execute(async (trx) => {
      const j = await trx.insertInto('juntas').values({
        comunidad_id: cid, titulo, tipo, fecha, lugar, estado: 'convocada', acta: '', borrador: '', documento_id: null,
        creado_por: req.usuario.id, creado_en: ahora,
      }).returning('id').executeTakeFirstOrThrow()
      // The guard is needed because an insert with an empty list of rows is not valid SQL; a
      // meeting may be convened without an agenda. orden counts from 1, matching the fallback
      // titles and the numbering in the email.
      if (puntos.length) await trx.insertInto('puntos_junta').values(puntos.map((p, i) => ({ junta_id: j.id, orden: i + 1, titulo: p.titulo, descripcion: '', votable: p.votable }))).execute()
      if (b.avisar) {
        // Whoever convenes the meeting is left out of both the notices and the emails.
        const para = (await propietariosDe(trx, cid)).filter((u) => u !== req.usuario.id)
        const aviso = `Junta convocada: ${titulo}, ${dia} a las ${hora}`
        await notificar(trx, para.map((u) => ({ usuario_id: u, comunidad_id: cid, texto: aviso, enlace: `#/junta?id=${j.id}`, tipo: 'junta' })), ahora)
        const cuerpo = [aviso, ...(lugar ? [`Lugar: ${lugar}`] : []), '', 'Orden del día:', ...puntos.map((p, i) => `${i + 1}. ${p.titulo}${p.votable ? '' : ' (sin votación)'}`),
          '', `Vota a distancia o delega tu voto en la app: ${s.ajustes.publicUrl}/#/junta?id=${j.id}`]
        correos = para.map((u) => ({ usuario_id: u, asunto: aviso, texto: cuerpo.join('\n') }))
      }
      return j.id
    })
    await correosTrasCommit(s, correos)
    return reply.code(201).send({ id: nuevo })
  })

  // Each caller's answer as last given, with the database's write stamp of that moment: a large
  // building's meeting is a few hundred KB of votes, and while nothing at all has been written
  // it is the same. Rights are checked on every call by the pre-handlers.
  const respuestas = new Guardadas<{ json: Buffer; gzip?: Buffer }>(40)

  app.get<{ Params: { cid: number; id: number } }>('/c/:cid/juntas/:id', { preHandler: paraJuntas, schema: { params: PARAMS } }, async (req, reply) => {
    // read before the meeting, so a write made meanwhile makes the next call read again
    const sello = await selloDePeticion(req)
    // The user is part of the key because the answer holds the caller's own units and votes, and
    // for administrators everybody's. Without it one owner could be served another's answer.
    const clave = `${req.params.cid}:${req.params.id}:${req.usuario.id}`
    let r = respuestas.leer(clave, sello)
    if (!r) {
      r = { json: Buffer.from(JSON.stringify(await respuestaJunta(s, req))) }
      respuestas.poner(clave, sello, r)
    }
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
    // The threshold is on the uncompressed length: 1023 bytes go out plain, 1024 are compressed
    // when the client lists gzip. The vary header is set before this branch, so the plain answer
    // carries it too and a shared cache keeps the two forms apart.
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) || r.json.length < 1024) return reply.send(r.json)
    // Compressed on the first request that wants it and kept on the entry itself, so later hits on
    // the same entry skip the costly level 9 pass.
    r.gzip ??= gzipSync(r.json, { level: 9 })
    return reply.header('content-encoding', 'gzip').send(r.gzip)
  })

  app.post<{ Params: { cid: number; id: number }; Body: { unidad_id: number; votos: Record<string, string>; presencial?: boolean } }>('/c/:cid/juntas/:id/votar', {
    preHandler: paraJuntas,
    schema: {
      params: PARAMS,
      body: objeto({ unidad_id: id, presencial: verdad, votos: { type: 'object', maxProperties: 60, additionalProperties: { type: 'string', maxLength: 20 } } }, ['unidad_id', 'votos']),
    },
  }, async (req) => {
    const { unidad_id, votos, presencial } = req.body
    const uid = req.usuario.id
    return enJunta(s, req, async (trx, j) => {
      const u = await unidadDe(trx, j.comunidad_id, unidad_id)
      const d = await delegacionDe(trx, j.id, u.id)
      // The first matching branch decides, and modo is stored with each vote. An administrator
      // sending presencial is recorded as "presencial" even for a unit they own. Without that flag
      // the owner votes remotely, or else the person named in the delegation votes for them.
      let modo: string
      if (presencial) {
        if (!req.yo.admin) throw new Rechazo(403, 'Solo la administración de la comunidad puede hacer esto')
        // In person, a delegation to another unit blocks the vote, because this unit's coefficient
        // is already added to that one. A delegation to a person does not block it, whereas an
        // owner voting remotely is stopped by either kind and must withdraw it first.
        if (d?.delegado_unidad_id) throw new Rechazo(409, `El coeficiente de ${u.nombre} se suma en ${(await unidadDe(trx, j.comunidad_id, d.delegado_unidad_id)).nombre}`)
        modo = 'presencial'
      } else if (u.propietario_id === uid) {
        if (d) throw new Rechazo(409, `Has delegado el voto de ${u.nombre}: retira la delegación para votar`)
        modo = 'a distancia'
      } else if (d?.delegado_id === uid) {
        modo = 'por delegación'
      } else {
        throw new Rechazo(403, 'No puedes votar por esta vivienda')
      }
      const votables = new Set((await puntosDe(trx, j.id)).filter((p) => p.votable).map((p) => p.id))
      const poner: { punto_id: number; sentido: Sentido }[] = []
      const quitar: number[] = []
      for (const [clave, valor] of Object.entries(votos)) {
        // A key that is not 1 to 10 digits becomes 0 and goes through the same lookup, so a
        // malformed key gets the same refusal as an item from another meeting or one without a
        // vote.
        const pid = /^\d{1,10}$/.test(clave) ? Number(clave) : 0
        if (!votables.has(pid)) throw invalido('Ese punto no se vota en esta junta')
        // An empty value withdraws the vote on that item, and items not mentioned keep theirs. The
        // whole body is sorted into poner and quitar before the first write, so one bad entry
        // refuses the request with nothing changed.
        if (valor === '') quitar.push(pid)
        else if ((SENTIDOS as string[]).includes(valor)) poner.push({ punto_id: pid, sentido: valor as Sentido })
        else throw invalido('Voto no válido: elige sí, no o abstención')
      }
      const ahora = s.reloj.ahora()
      if (quitar.length) await trx.deleteFrom('votos_junta').where('junta_id', '=', j.id).where('unidad_id', '=', u.id).where('punto_id', 'in', quitar).execute()
      if (poner.length) {
        // A unit has one vote per agenda item, so voting again overwrites the row along with how,
        // by whom and when it was cast. An in-person vote therefore replaces an earlier remote
        // one, and the other way round.
        await trx.insertInto('votos_junta').values(poner.map((p) => ({ junta_id: j.id, unidad_id: u.id, ...p, modo, usuario_id: uid, creado_en: ahora })))
          .onConflict((oc) => oc.columns(['punto_id', 'unidad_id']).doUpdateSet((eb) => ({
            sentido: eb.ref('excluded.sentido'), modo: eb.ref('excluded.modo'), usuario_id: eb.ref('excluded.usuario_id'), creado_en: eb.ref('excluded.creado_en'),
          }))).execute()
      }
      // Counts every vote the unit now holds in this meeting, not those just sent: with 3 votes
      // stored, withdrawing one and changing another answers 2. Number() covers database drivers
      // that return counts as strings.
      const n = await trx.selectFrom('votos_junta').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('junta_id', '=', j.id).where('unidad_id', '=', u.id).executeTakeFirstOrThrow()
      return { votos: Number(n.n) }
    })
  })

  app.post<{ Params: { cid: number; id: number }; Body: { unidad_id: number; delegado_unidad_id?: unknown; delegado_id?: unknown } }>('/c/:cid/juntas/:id/delegar', {
    preHandler: paraJuntas,
    schema: { params: PARAMS, body: objeto({ unidad_id: id, delegado_unidad_id: ID_O_VACIO, delegado_id: ID_O_VACIO }, ['unidad_id']) },
  }, async (req) => {
    const destinoId = leerIdOVacio(req.body.delegado_unidad_id)
    const personaId = leerIdOVacio(req.body.delegado_id)
    // Neither target given means withdrawing the delegation; both at once is refused, so a stored
    // row names either a unit or a person.
    if (destinoId !== null && personaId !== null) throw invalido('Delega en una vivienda o en una persona, no en las dos')
    const uid = req.usuario.id
    return enJunta(s, req, async (trx, j) => {
      const u = await unidadDe(trx, j.comunidad_id, req.body.unidad_id)
      if (u.propietario_id !== uid && !req.yo.admin) throw new Rechazo(403, 'No puedes delegar el voto de esta vivienda')
      // Shared by withdrawal and replacement. A withdrawal returns right after it, so it skips the
      // checks below and succeeds even when there was nothing to delete.
      const borrar = () => trx.deleteFrom('delegaciones_junta').where('junta_id', '=', j.id).where('unidad_id', '=', u.id).execute()
      if (destinoId === null && personaId === null) {
        await borrar()
        return { ok: true }
      }
      let avisar: number | null
      let destinoNombre = ''
      if (destinoId !== null) {
        if (destinoId === u.id) throw invalido('Una vivienda no puede delegar en sí misma')
        const destino = await trx.selectFrom('unidades').select(['id', 'nombre', 'propietario_id'])
          .where('id', '=', destinoId).where('comunidad_id', '=', j.comunidad_id).executeTakeFirst()
        if (!destino) throw invalido('Esa vivienda no es de esta comunidad')
        destinoNombre = destino.nombre
        // May be null when the target unit has no owner on record; the delegation is still saved
        // and the notice further down is skipped.
        avisar = destino.propietario_id
      } else {
        if (personaId === u.propietario_id) throw invalido('El propietario no puede delegar en sí mismo')
        if (!(await puedeRepresentar(trx, j.comunidad_id, personaId!))) throw invalido('Solo se puede delegar en un propietario o en la administración de esta comunidad')
        avisar = personaId
      }
      // A unit's existing votes must be removed before it delegates, otherwise its coefficient
      // could count both directly and through the unit it delegates to.
      const votado = await trx.selectFrom('votos_junta').select('punto_id').where('junta_id', '=', j.id).where('unidad_id', '=', u.id).executeTakeFirst()
      if (votado) throw new Rechazo(409, `${u.nombre} ya ha votado: quita su voto antes de delegar`)
      // This check and the next keep delegations between units one step long. If A has delegated
      // to B, then B cannot delegate to C because it represents A, and C cannot delegate to A
      // because A has already given its vote away. Results can then add direct delegations without
      // following chains.
      const representa = await trx.selectFrom('delegaciones_junta').select('unidad_id').where('junta_id', '=', j.id).where('delegado_unidad_id', '=', u.id).executeTakeFirst()
      if (representa) throw new Rechazo(409, `${u.nombre} representa a otras viviendas: no puede delegar su voto`)
      if (destinoId !== null && await delegacionDe(trx, j.id, destinoId)) throw new Rechazo(409, `${destinoNombre} ya ha delegado su voto`)
      // Deletes before inserting so the unit ends with one delegation. It comes after the checks,
      // so a refused change leaves the previous delegation in place.
      await borrar()
      await trx.insertInto('delegaciones_junta').values({
        junta_id: j.id, unidad_id: u.id, delegado_unidad_id: destinoId, delegado_id: personaId, creado_por: uid, creado_en: s.reloj.ahora(),
      }).execute()
      if (avisar && avisar !== uid) {
        await notificar(trx, [{
          usuario_id: avisar, comunidad_id: j.comunidad_id, texto: `Te han delegado el voto de ${u.nombre} en la junta: ${j.titulo}`, enlace: `#/junta?id=${j.id}`, tipo: 'junta',
        }], s.reloj.ahora())
      }
      return { ok: true }
    })
  })

  app.post<{ Params: { cid: number; id: number }; Body: { unidad_id: number; asiste: boolean } }>('/c/:cid/juntas/:id/asistencia', {
    preHandler: soloAdmin, schema: { params: PARAMS, body: objeto({ unidad_id: id, asiste: verdad }, ['unidad_id', 'asiste']) },
  }, async (req) => enJunta(s, req, async (trx, j) => {
    const u = await unidadDe(trx, j.comunidad_id, req.body.unidad_id)
    // Marking a unit present twice, or absent when it was never marked, changes nothing and still
    // answers ok, so a repeated request does no harm.
    if (req.body.asiste) await trx.insertInto('asistencia_junta').values({ junta_id: j.id, unidad_id: u.id }).onConflict((oc) => oc.doNothing()).execute()
    else await trx.deleteFrom('asistencia_junta').where('junta_id', '=', j.id).where('unidad_id', '=', u.id).execute()
    return { ok: true }
  }))

  app.put<{ Params: { cid: number; id: number }; Body: { estado?: string; acta?: string } }>('/c/:cid/juntas/:id', {
    preHandler: soloAdmin, schema: { params: PARAMS, body: objeto({ estado: texto(20), acta: texto(MAX_ACTA) }) },
  }, async (req) => {
    const { estado, acta } = req.body
    // The schema limits just the length of estado; this is where unknown values are refused,
    // before any transaction opens.
    if (estado !== undefined && !ESTADOS.includes(estado as EstadoJunta)) throw invalido('Estado no válido')
    const uid = req.usuario.id
    let tras: { correos: CorreoAviso[]; soltar: (string | null)[] } = { correos: [], soltar: [] }
    await conArchivos(s.db, s.almacen, async (trx, escritos) => {
      const j = await buscarJunta(trx, req.params.cid, req.params.id, s.dialecto)
      if (!j) throw noHay()
      // The text that would be published: the one sent now if there is one, even if blank,
      // otherwise the one stored.
      let textoActa = acta !== undefined ? acta : j.acta
      if (j.estado === 'cerrada' && acta !== undefined && !acta.trim()) throw invalido('El acta está vacía')
      const cambio: Partial<Pick<Junta, 'estado' | 'acta' | 'borrador'>> = acta !== undefined ? { acta } : {}
      // Sending the current state, or none, skips the transition block. The moves that pass are
      // convocada to celebrada, celebrada back to convocada, and celebrada to cerrada; cerrada is
      // final, and voting must be closed before the minutes can be published.
      const a = (estado ?? j.estado) as EstadoJunta
      if (a !== j.estado) {
        if (j.estado === 'cerrada') throw new Rechazo(409, 'El acta ya está publicada')
        if (j.estado === 'convocada' && a === 'cerrada') throw new Rechazo(409, 'Cierra antes la votación')
        if (a === 'celebrada') {
          // One view feeds both congelar and the draft, so the frozen rows and the drafted minutes
          // describe the same count.
          const v = await vistaDe(trx, j)
          await congelar(trx, j.id, v.filas)
          // A new draft replaces the minutes only if they are blank or still identical to the last
          // generated draft. If voting is reopened and closed again, untouched minutes pick up the
          // new results, while text edited by hand is kept.
          if (!textoActa.trim() || textoActa === j.borrador) {
            const borrador = await redactar(trx, j, v)
            Object.assign(cambio, { acta: borrador, borrador })
          }
        } else if (a === 'convocada') {
          await trx.deleteFrom('padron_junta').where('junta_id', '=', j.id).execute()
        } else {
          // Publishing with blank minutes writes a draft on the spot and stores it in the row too,
          // so the filed document and the meeting hold the same text.
          if (!textoActa.trim()) {
            textoActa = await redactar(trx, j, await vistaDe(trx, j))
            cambio.acta = textoActa
          }
          const archivo = await archivarActa(trx, s.almacen, escritos, j, textoActa, uid, s.reloj.ahora())
          // Holds the replaced file for release after the commit. Releasing it inside the
          // transaction could lose the bytes while a rollback still left the old document in use.
          tras = { correos: [], soltar: [archivo.viejo] }
          tras.correos = await avisarActa(trx, j, `Acta publicada: ${j.titulo}`, textoActa, uid, s.reloj.ahora())
        }
        cambio.estado = a
      }
      // An empty body, or one repeating the current state, leaves cambio empty; an update without
      // columns is not valid SQL, so it is skipped and the call still answers ok.
      if (Object.keys(cambio).length) await trx.updateTable('juntas').set(cambio).where('id', '=', j.id).execute()
    })
    await soltarBytes(s.almacen, tras.soltar)
    await correosTrasCommit(s, tras.correos)
    return { ok: true }
  })

  // The final true lets enJunta accept any state, so a meeting whose voting has ended can still be
  // deleted; the check inside keeps published ones.
  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/juntas/:id', { preHandler: soloAdmin, schema: { params: PARAMS } },
    async (req) => enJunta(s, req, async (trx, j) => {
      if (j.estado === 'cerrada') throw new Rechazo(409, 'El acta ya está publicada')
      await trx.deleteFrom('juntas').where('id', '=', j.id).execute()
      return { ok: true }
    }, true))

  // Writes the draft from the current data and returns it without storing it, so it can be asked
  // for in any state and as often as needed.
  app.get<{ Params: { cid: number; id: number } }>('/c/:cid/juntas/:id/borrador-acta', { preHandler: soloAdmin, schema: { params: PARAMS } }, async (req) => {
    const j = await buscarJunta(s.db, req.params.cid, req.params.id)
    if (!j) throw noHay()
    return { acta: await redactar(s.db, j, await vistaDe(s.db, j)) }
  })

  app.post<{ Params: { cid: number; id: number }; Body: { acta?: string } }>('/c/:cid/juntas/:id/cerrar-acta', {
    preHandler: soloAdmin, schema: { params: PARAMS, body: objeto({ acta: texto(MAX_ACTA) }) },
  }, async (req) => {
    const uid = req.usuario.id
    const tras: { correos: CorreoAviso[]; soltar: (string | null)[] } = { correos: [], soltar: [] }
    await conArchivos(s.db, s.almacen, async (trx, escritos) => {
      const j = await buscarJunta(trx, req.params.cid, req.params.id, s.dialecto)
      if (!j) throw noHay()
      if (j.estado === 'convocada') throw new Rechazo(409, 'Cierra antes la votación')
      // Only a missing acta falls back to the stored text. An empty string sent by the caller
      // stays empty and is refused on the next line.
      const textoActa = req.body.acta ?? j.acta
      if (!textoActa.trim()) throw invalido('El acta está vacía')
      await trx.updateTable('juntas').set({ acta: textoActa }).where('id', '=', j.id).execute()
      const archivo = await archivarActa(trx, s.almacen, escritos, j, textoActa, uid, s.reloj.ahora())
      tras.soltar = [archivo.viejo]
      // This route leaves estado alone. Owners are told of a correction when the minutes were
      // already published and archivarActa reports a change; the first announcement belongs to the
      // PUT route, when it moves the meeting to cerrada.
      if (j.estado === 'cerrada' && archivo.cambia) tras.correos = await avisarActa(trx, j, `Acta corregida: ${j.titulo}`, textoActa, uid, s.reloj.ahora())
    })
    await soltarBytes(s.almacen, tras.soltar)
    await correosTrasCommit(s, tras.correos)
    return { donde: 'documentos' }
  })
}

// The meeting answer for one caller: everyone gets the agenda, the results and the units to
// delegate to; owners their units and votes; administrators every unit and every vote.
async function respuestaJunta(s: Servicios, req: FastifyRequest<{ Params: { cid: number; id: number } }>) {
  const j = await buscarJunta(s.db, req.params.cid, req.params.id)
  if (!j) throw noHay()
  const v = await vistaDe(s.db, j)
  const uid = req.usuario.id
  const propias = new Set(req.yo.propias)
  const nombre = new Map(v.filas.map((f) => [f.id, f.nombre]))
  // Shapes a unit for the caller. representa lists the units that delegated to this one, so an
  // owner sees whose coefficients travel with their vote without being able to vote on those units
  // separately.
  const aMia = (f: Fila, propia: boolean) => ({
    id: f.id, nombre: f.nombre, coeficiente: coeficienteEnPorcentaje(f.coeficiente_diezmil), propia, propietario: f.propietario,
    delegado_unidad_id: f.delegado_unidad_id, delegado_unidad: f.delegado_unidad_id !== null ? nombre.get(f.delegado_unidad_id) ?? '' : '',
    delegado_id: f.delegado_id, delegado: f.delegado,
    representa: v.filas.filter((x) => x.delegado_unidad_id === f.id).map((x) => ({ nombre: x.nombre, coeficiente: coeficienteEnPorcentaje(x.coeficiente_diezmil) })),
  })
  const mis = [
    ...v.filas.filter((f) => propias.has(f.id)).map((f) => aMia(f, true)),
    ...v.filas.filter((f) => !propias.has(f.id) && f.delegado_id === uid).map((f) => aMia(f, false)),
  ]
  const mias = new Set(mis.map((u) => u.id))
  const mis_votos: Record<string, Sentido> = {}
  // Keyed by item and unit: a vote on item 12 by unit 7 is found under "12-7". Votes delegated to
  // the caller as a person are included, since mias covers both groups.
  for (const x of v.votos) if (mias.has(x.unidad_id)) mis_votos[`${x.punto_id}-${x.unidad_id}`] = x.sentido
  return {
    junta: { id: j.id, titulo: j.titulo, estado: j.estado, tipo: j.tipo, fecha: j.fecha, lugar: j.lugar, acta: j.acta },
    puntos: v.puntos,
    resultados: { por_punto: v.resultados },
    mis_unidades: mis,
    mis_votos,
    unidades_comunidad: v.filas.map((f) => ({ id: f.id, nombre: f.nombre })),
    ...(req.yo.admin && {
      unidades: v.filas.map((f) => ({
        id: f.id, nombre: f.nombre, coeficiente: coeficienteEnPorcentaje(f.coeficiente_diezmil), propietario: f.propietario,
        delegado_unidad_id: f.delegado_unidad_id, delegado_unidad: f.delegado_unidad_id !== null ? nombre.get(f.delegado_unidad_id) ?? '' : '',
        delegado: f.delegado, asiste: f.asiste,
      })),
      votos: v.votos,
    }),
  }
}

/**
 * In the order a meeting goes through them; the PUT route uses the list to validate estado.
 */
export const ESTADOS: EstadoJunta[] = ['convocada', 'celebrada', 'cerrada']
export const MAX_ACTA = 100_000

// Meetings are for the owners and whoever runs the community; tenants never see them.
async function exigirJuntas(req: FastifyRequest): Promise<void> {
  if (!req.yo.admin && req.yo.propias.length === 0) throw new Rechazo(403, 'Las juntas son para propietarios y administración')
}

// A write on a convened meeting: its row locked, its state read inside the transaction.
async function enJunta<T>(s: Servicios, req: FastifyRequest, trabajo: (trx: Trx, j: Junta) => Promise<T>, cualquierEstado = false): Promise<T> {
  const p = req.params as { cid: number; id: number }
  return s.db.transaction().execute(async (trx) => {
    // Passing the dialect is what sets this lookup apart from the plain reads, which leave it out.
    // trabajo runs in the same transaction, so anything it throws undoes its writes.
    const j = await buscarJunta(trx, p.cid, p.id, s.dialecto)
    if (!j) throw noHay()
    if (!cualquierEstado && j.estado !== 'convocada') throw new Rechazo(409, 'La votación está cerrada')
    return trabajo(trx, j)
  })
}

const noHay = () => new Rechazo(404, 'Esa junta no existe')

/**
 * Here and in delegacionDe, uid is the id of a unit, not of a user as in the routes. Filtering by
 * community as well gives a unit from elsewhere the same 404 as one that does not exist.
 */
async function unidadDe(trx: Trx, cid: number, uid: number) {
  const u = await trx.selectFrom('unidades').select(['id', 'nombre', 'propietario_id']).where('id', '=', uid).where('comunidad_id', '=', cid).executeTakeFirst()
  if (!u) throw new Rechazo(404, 'Esa vivienda o local no existe')
  return u
}

const delegacionDe = (trx: Trx, jid: number, uid: number) => trx.selectFrom('delegaciones_junta')
  .select(['delegado_unidad_id', 'delegado_id']).where('junta_id', '=', jid).where('unidad_id', '=', uid).executeTakeFirst()

// An owner here or someone who runs the community may carry another owner's vote.
async function puedeRepresentar(trx: Trx, cid: number, uid: number): Promise<boolean> {
  // Membership comes first: someone who is not a member is refused even if a unit lists them as
  // its owner. Managers and administrators need no unit; other members must own at least one here.
  const m = await trx.selectFrom('miembros').select(['rol', 'admin']).where('comunidad_id', '=', cid).where('usuario_id', '=', uid).executeTakeFirst()
  if (!m) return false
  if (m.rol === 'gestor' || m.admin === 1) return true
  return !!(await trx.selectFrom('unidades').select('id').where('comunidad_id', '=', cid).where('propietario_id', '=', uid).executeTakeFirst())
}

/**
 * Stores the notices within the caller's transaction but only returns the emails, which the caller
 * must send after the commit. The person acting is left out, and the email body is the full text
 * of the minutes.
 */
async function avisarActa(trx: Trx, j: Junta, aviso: string, textoActa: string, uid: number, ahora: string): Promise<CorreoAviso[]> {
  const para = (await propietariosDe(trx, j.comunidad_id)).filter((u) => u !== uid)
  await notificar(trx, para.map((u) => ({ usuario_id: u, comunidad_id: j.comunidad_id, texto: aviso, enlace: `#/junta?id=${j.id}`, tipo: 'junta' })), ahora)
  return para.map((u) => ({ usuario_id: u, asunto: aviso, texto: textoActa }))
}

// ---- input ----

// "2026-11-13T19:30", with a blank instead of the T or with seconds (dropped): the community's
// own local time, kept as "YYYY-MM-DD HH:MM".
export function leerFecha(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : ''
  if (!t) throw invalido('Indica la fecha y la hora')
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(t)
  if (!m) throw invalido('Fecha y hora no válidas')
  const [a, mes, d, h, min] = m.slice(1).map(Number)
  // Date.UTC rolls impossible dates over, so 2026-02-30 becomes 2 March and the month no longer
  // matches, which refuses it. Working in UTC keeps the server's own clock changes from affecting
  // a valid local time.
  const f = new Date(Date.UTC(a, mes - 1, d, h, min))
  if (a < 1900 || f.getUTCFullYear() !== a || f.getUTCMonth() !== mes - 1 || f.getUTCDate() !== d || h > 23 || min > 59) {
    throw invalido('Fecha y hora no válidas')
  }
  // Built from the matched digits, not from the Date, so no time zone is applied. The fixed width
  // also makes text order the same as date order.
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`
}

function leerIdOVacio(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  // Accepts a number or its digits: "12" and " 12 " both give 12. Other text becomes NaN and fails
  // the integer test, as 0 and anything above MAX_ID fail the range. An empty string has already
  // returned null, which means no target.
  const n = typeof v === 'number' ? v : /^\d{1,10}$/.test(String(v).trim()) ? Number(String(v).trim()) : NaN
  if (!Number.isInteger(n) || n < 1 || n > MAX_ID) throw invalido('Esa vivienda no es de esta comunidad')
  return n
}

/**
 * Anything outside these four forms counts as false, including a missing value, so an item is
 * votable only when that is stated.
 */
const esVerdad = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

interface CuerpoConvocar {
  titulo?: string
  tipo?: 'ordinaria' | 'extraordinaria'
  fecha?: string | null
  lugar?: string
  avisar?: boolean
  puntos?: { titulo?: string; votable?: unknown }[]
}

/**
 * fecha is optional and may be null here so that a missing date reaches leerFecha and gets its own
 * message instead of a schema error.
 */
const CAMPOS_CONVOCAR = {
  titulo: texto(160),
  tipo: { type: 'string', enum: ['ordinaria', 'extraordinaria'] },
  fecha: { type: ['string', 'null'], maxLength: 40 },
  lugar: texto(160),
  avisar: verdad,
  puntos: {
    type: 'array', maxItems: 50,
    items: { type: 'object', properties: { titulo: texto(160), votable: { type: ['boolean', 'integer', 'string', 'null'], maxLength: 5 } } },
  },
}

/**
 * Wide on purpose of the empty choice: null and "" must pass the schema to mean no target.
 * maxLength applies to strings alone, so the numeric range is left to leerIdOVacio.
 */
const ID_O_VACIO = { type: ['integer', 'string', 'null'], maxLength: 12 }
const PARAMS = objeto({ cid: id, id }, ['cid', 'id'])
