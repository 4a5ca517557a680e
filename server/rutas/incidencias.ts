/*
 * Registers the incident routes of a community and, on import, the guard that opens incident
 * photos to those who may see the incident. Each route first passes the session and membership
 * hooks; routes on an existing incident then load it through one visibility check before applying
 * their own rules. Writes follow one pattern: validate input first, then change the row, record
 * events and store notices in a single transaction. Where mail is sent, it goes out after that
 * transaction has succeeded. The open list is kept as ready JSON text, tied to a write stamp.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AmbitoIncidencia } from '../bd/tablas-incidencias.js'
import { conArchivos } from '../comun/archivos.js'
import { exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo, invalido, prohibido } from '../comun/errores.js'
import { correosTrasCommit, notificar } from '../comun/notificar.js'
import type { Yo } from '../comun/servicios.js'
import { MAX_ID, id, objeto, paramsCid, texto, verdad } from '../comun/validar.js'
import {
  ENTIDAD, anotarEventos, avisar, avisarAdministracion, casoDe, eventosDe, fotosDe, guardarFotos, implicados,
  administradores, incidenciaVisible, leerFotos, listarIncidencias, sinAvisos, type FichaIncidencia,
} from '../datos/incidencias.js'
import { buscarProveedor } from '../datos/proveedores.js'
import { Guardadas, selloDePeticion } from '../datos/sello.js'
import { AVISO, EVENTO, ambitoFinal, esEstado, permisos, terminada } from '../reglas/incidencias.js'
import { GUARDIAS_ARCHIVO } from './archivos.js'

// A photo of an incident goes to whoever may see the incident, by the same rule as its record.
GUARDIAS_ARCHIVO[ENTIDAD] = async (s, yo, uid, entidad_id) =>
  entidad_id !== null && !!(await incidenciaVisible(s.db, yo, uid, entidad_id))

/**
 * One wording for every failed load, so the answer does not tell an id that does not exist from
 * one the caller may not see.
 */
const NO_ENCONTRADA = 'Incidencia no encontrada'

// Incidents: list, report, detail, decision, management, comments, photos.
export const incidencias: FastifyPluginAsync = async (app) => {
  const s = app.servicios
  // Fastify runs these in array order. The handlers read req.usuario and req.yo without checking
  // them, so a route added here needs the same pair.
  const miembro = [exigirSesion, exigirMiembro]
  // Shared by all requests of this plugin instance. It holds serialized text rather than rows, so
  // a hit skips both the list query and the writing out of JSON.
  const abiertasEscritas = new Guardadas<string>(5000)

  // Loads the incident of the route if the caller may see it.
  const cargar = async (req: { yo: Yo; usuario: { id: number }; params: { id: number } }): Promise<FichaIncidencia> => {
    // Works on the row as read here, outside any transaction. A route whose rule must still hold
    // at write time has to repeat it in its own UPDATE, as the decision route does.
    const f = await incidenciaVisible(s.db, req.yo, req.usuario.id, req.params.id)
    if (!f) throw new Rechazo(404, NO_ENCONTRADA)
    return f
  }

  app.get<{ Params: { cid: number }; Querystring: { estado?: string; vista?: string } }>('/c/:cid/incidencias', {
    preHandler: miembro,
    schema: {
      params: paramsCid,
      querystring: objeto({ estado: { type: 'string', enum: ['abiertas', 'todas'] }, vista: { type: 'string', enum: ['gestion'] } }),
      response: { 200: objeto({ incidencias: { type: 'array', items: ENTRADA } }) },
    },
  }, async (req, reply) => {
    const gestion = req.query.vista === 'gestion'
    // Checked before the saved text is looked up, because the management entry is shared by the
    // whole community and carries no user id in its key.
    if (gestion && !req.yo.admin) throw prohibido('Solo la administración ve la lista de la comunidad')
    const todas = req.query.estado === 'todas'
    if (todas) return { incidencias: await listarIncidencias(s.db, req.yo.comunidad_id, req.usuario.id, { todas, gestion }, req.yo) }
    // the open list, written out, is given again while the write stamp stays: the management's
    // per community, a neighbour's per person (his units come with the same stamp)
    const sello = await selloDePeticion(req)
    // In community 4 the key is "4:gestion" for the management and "4:17" for user 17. User ids
    // are numbers, so the two forms cannot collide. The stamp is taken before the query: a write
    // landing in between leaves newer rows under an older stamp, not older rows under a newer one.
    const clave = `${req.yo.comunidad_id}:${gestion ? 'gestion' : req.usuario.id}`
    let json = abiertasEscritas.leer(clave, sello)
    if (json === undefined) {
      // reply.serialize applies the route's 200 schema, so the stored text has the same fields as
      // the object returned for "todas".
      json = reply.serialize({ incidencias: await listarIncidencias(s.db, req.yo.comunidad_id, req.usuario.id, { todas, gestion, sello }, req.yo) }) as string
      abiertasEscritas.poner(clave, sello, json)
    }
    // The payload is already a JSON string. The explicit content type keeps Fastify from sending
    // it as plain text.
    return reply.type('application/json; charset=utf-8').send(json)
  })

  app.post<{ Params: { cid: number }; Body: CuerpoNueva }>('/c/:cid/incidencias', {
    preHandler: miembro,
    schema: {
      params: paramsCid,
      body: objeto({
        titulo: texto(160), descripcion: texto(5000), lugar: texto(120), urgente: verdad,
        ambito: { type: 'string', enum: ['privada', 'comunidad'] },
        unidad_id: { type: ['integer', 'string', 'null'], maxLength: 12 },
        fotos: FOTOS,
      }),
    },
  }, async (req, reply) => {
    const { yo, usuario } = req
    const cid = yo.comunidad_id
    const b = req.body
    const titulo = (b.titulo ?? '').trim()
    if (titulo.length < 3) throw invalido('Escribe qué pasa')
    const unidadId = leerUnidadId(b.unidad_id)
    // Searching by community as well as id stops a unit of another community from being attached.
    // A null unidadId means the common areas and skips both the query and the ownership test
    // below.
    const unidad = unidadId === null ? null : await s.db.selectFrom('unidades').select(['id', 'propietario_id', 'inquilino_id'])
      .where('comunidad_id', '=', cid).where('id', '=', unidadId).executeTakeFirst()
    if (unidadId !== null && !unidad) throw invalido('Esa vivienda no es de esta comunidad')
    // Owner and tenant may both report for a unit, and an administrator for any unit of the
    // community.
    if (unidad && !yo.admin && unidad.propietario_id !== usuario.id && unidad.inquilino_id !== usuario.id) {
      throw prohibido('Solo puedes avisar de tus viviendas o de las zonas comunes')
    }
    // Photos are read before the transaction opens, so a refused one leaves no incident behind.
    const fotos = leerFotos(b.fotos)
    // The scope asked for in the body is only a proposal: ambitoFinal weighs it against the author
    // and the unit. The result is what gets stored and returned, so the client should show that
    // one.
    const { ambito, paso } = ambitoFinal(usuario.id, b.ambito, unidad ?? null)
    const ahora = s.reloj.ahora()
    const urgente = b.urgente ? 1 : 0
    const avisos = sinAvisos()
    const nueva = await conArchivos(s.db, s.almacen, async (trx, escritos) => {
      // The row starts as 'abierta' with terminada 0, and the fotos counter starts at the number
      // of photos saved just below. The id is needed at once by the photos, events and notices.
      const { id: nid } = await trx.insertInto('incidencias').values({
        comunidad_id: cid, unidad_id: unidad?.id ?? null, autor_id: usuario.id, proveedor_id: null, titulo,
        descripcion: (b.descripcion ?? '').trim(), lugar: (b.lugar ?? '').trim(), urgente, estado: 'abierta', ambito,
        terminada: 0, fotos: fotos.length, creada_en: ahora, actualizada_en: ahora,
      }).returning('id').executeTakeFirstOrThrow()
      await guardarFotos(trx, s.almacen, escritos, { cid, id: nid, uid: usuario.id, ahora }, fotos)
      await anotarEventos(trx, nid, usuario.id, [EVENTO.abierta], ahora)
      // Recorded with a null user, as a step of the system. The decision route later looks for
      // exactly this text with a null user to learn whether the report ever waited, so both must
      // change together.
      if (paso === 'espera') await anotarEventos(trx, nid, null, [EVENTO.espera], ahora)
      if (paso === 'sin_propietario') await anotarEventos(trx, nid, null, [EVENTO.sinPropietario], ahora)
      const f = { id: nid, comunidad_id: cid, titulo, urgente }
      // The non-null assertions rely on ambitoFinal giving 'propietario' only for a unit that has
      // an owner.
      if (ambito === 'propietario') avisar(avisos, f, [unidad!.propietario_id!], AVISO.espera(titulo), true, s.ajustes.publicUrl)
      if (ambito === 'comunidad') await avisarAdministracion(trx, avisos, f, usuario.id, s.ajustes.publicUrl)
      await notificar(trx, avisos.notas, ahora)
      return nid
    })
    // Reached only if the transaction did not throw, so a rolled-back report sends no mail.
    await correosTrasCommit(s, avisos.correos)
    return reply.code(201).send({ id: nueva, ambito })
  })

  app.get<{ Params: P }>('/c/:cid/incidencias/:id', { preHandler: miembro, schema: { params: PARAMS } }, async (req) => {
    const f = await cargar(req)
    // The two reads do not depend on each other, so they run side by side once visibility is
    // settled.
    const [fotos, eventos] = await Promise.all([fotosDe(s.db, f.comunidad_id, f.id), eventosDe(s.db, f.id)])
    return {
      incidencia: {
        id: f.id, titulo: f.titulo, urgente: Number(f.urgente), estado: f.estado, ambito: f.ambito,
        unidad_id: f.unidad_id, unidad: f.unidad ?? '', lugar: f.lugar, autor: f.autor ?? '',
        creada_en: f.creada_en, actualizada_en: f.actualizada_en, descripcion: f.descripcion, fotos,
        proveedor_id: f.proveedor_id, proveedor: f.proveedor ?? '',
        // a supplier's phone is the administration's working data
        proveedor_telefono: req.yo.admin ? (f.proveedor_telefono ?? '') : '',
        permisos: permisos(req.yo, req.usuario.id, casoDe(f)),
        eventos,
      },
    }
  })

  app.post<{ Params: P; Body: { ambito?: string } }>('/c/:cid/incidencias/:id/decidir', {
    preHandler: miembro, schema: { params: PARAMS, body: objeto({ ambito: texto(20) }) },
  }, async (req) => {
    const f = await cargar(req)
    const uid = req.usuario.id
    if (f.unidad_id === null || f.propietario_id !== uid) throw prohibido('Esta incidencia no espera tu decisión')
    // Splits two refusals: 409 if the waiting event exists, 403 if not. The null user matters
    // because a manager's free note is also stored as event text, but under his own id, so the
    // same words typed by hand do not count.
    if (f.ambito !== 'propietario') {
      // decided already if it ever waited; an owner's own report never asked him anything
      const espero = await s.db.selectFrom('incidencia_eventos').select('id')
        .where('incidencia_id', '=', f.id).where('usuario_id', 'is', null).where('texto', '=', EVENTO.espera).executeTakeFirst()
      if (!espero) throw prohibido('Esta incidencia no espera tu decisión')
      throw new Rechazo(409, YA_DECIDIDA)
    }
    const ambito = req.body.ambito
    if (ambito !== 'privada' && ambito !== 'comunidad') throw invalido('Elige si te encargas tú o la pasas a la comunidad')
    const ahora = s.reloj.ahora()
    const avisos = sinAvisos()
    await s.db.transaction().execute(async (trx) => {
      // of two presses at once only one finds the report still waiting
      const r = await trx.updateTable('incidencias').set({ ambito, actualizada_en: ahora })
        .where('id', '=', f.id).where('ambito', '=', 'propietario').executeTakeFirst()
      // With two requests in flight, the first moves ambito away from 'propietario'; the second
      // then matches 0 rows and throws, which rolls back before any event or notice is written.
      if (Number(r.numUpdatedRows) !== 1) throw new Rechazo(409, YA_DECIDIDA)
      await anotarEventos(trx, f.id, uid, [ambito === 'privada' ? EVENTO.privada : EVENTO.comunidad], ahora)
      // The author hears the outcome unless the account is gone from the row (null) or he is the
      // owner deciding now.
      if (f.autor_id !== null && f.autor_id !== uid) {
        avisar(avisos, f, [f.autor_id], ambito === 'privada' ? AVISO.seEncarga(f.titulo) : AVISO.pasada(f.titulo))
      }
      if (ambito === 'comunidad') await avisarAdministracion(trx, avisos, { ...f, urgente: Number(f.urgente) }, uid, s.ajustes.publicUrl)
      await notificar(trx, avisos.notas, ahora)
    })
    await correosTrasCommit(s, avisos.correos)
    return { ok: true }
  })

  app.put<{ Params: P; Body: { estado?: string; proveedor_id?: number | string | null; nota?: string } }>('/c/:cid/incidencias/:id', {
    preHandler: miembro,
    schema: {
      params: PARAMS,
      body: objeto({ estado: texto(20), proveedor_id: { type: ['integer', 'string', 'null'], maxLength: 12 }, nota: texto(500) }),
    },
  }, async (req) => {
    const f = await cargar(req)
    const { yo, usuario } = req
    // Seeing an incident is not enough to manage it. The same permisos result goes out with the
    // detail, so what the client offers and what is accepted here agree.
    if (!permisos(yo, usuario.id, casoDe(f)).gestionar) throw prohibido('No puedes gestionar esta incidencia')
    const b = req.body
    if (b.estado !== undefined && !esEstado(b.estado)) throw invalido('Ese estado no existe')
    // A body without estado keeps the current one, so a supplier or a note can be saved alone.
    const estado = b.estado !== undefined && esEstado(b.estado) ? b.estado : f.estado
    let proveedor: { id: number; nombre: string } | null | undefined
    if (b.proveedor_id !== undefined) {
      // Three outcomes: a missing field leaves the supplier alone, null or '' removes it, anything
      // else must name one. Text such as "abc" becomes 0 through aId, skips the lookup and is
      // refused, rather than being taken as a removal.
      const pid = b.proveedor_id === null || b.proveedor_id === '' ? null : aId(b.proveedor_id)
      proveedor = null
      if (pid !== null) {
        if (f.ambito !== 'comunidad') throw invalido('Solo las incidencias de la comunidad llevan proveedor')
        proveedor = pid ? await buscarProveedor(s.db, f.comunidad_id, pid) : undefined
        if (!proveedor) throw invalido('Ese proveedor no es de esta comunidad')
      }
    }
    const nota = (b.nota ?? '').trim()
    const cambios: string[] = []
    if (estado !== f.estado) cambios.push(EVENTO.estado(estado))
    // Undefined means untouched and null means removed. With supplier 8 stored, a missing field
    // gives 8 and no change, while null gives null and records sinProveedor.
    const nuevoProveedor = proveedor === undefined ? f.proveedor_id : proveedor?.id ?? null
    if (nuevoProveedor !== f.proveedor_id) cambios.push(proveedor ? EVENTO.asignada(proveedor.nombre) : EVENTO.sinProveedor)
    // a save that changes nothing and says nothing leaves no trace and tells no one
    if (!cambios.length && !nota) return { ok: true }
    const ahora = s.reloj.ahora()
    const avisos = sinAvisos()
    await s.db.transaction().execute(async (trx) => {
      // terminada is derived from the same estado in the same statement, so the two columns cannot
      // drift apart.
      await trx.updateTable('incidencias')
        .set({ estado, terminada: terminada(estado), proveedor_id: nuevoProveedor, actualizada_en: ahora })
        .where('id', '=', f.id).execute()
      // The note goes last, after the changes it explains; the notice below carries the same list
      // in the same order.
      await anotarEventos(trx, f.id, usuario.id, nota ? [...cambios, nota] : cambios, ahora)
      avisar(avisos, f, await implicados(trx, f, usuario.id), AVISO.cambios(f.titulo, nota ? [...cambios, nota] : cambios))
      await notificar(trx, avisos.notas, ahora)
    })
    return { ok: true }
  })

  app.post<{ Params: P; Body: { texto?: string; fotos?: unknown[] } }>('/c/:cid/incidencias/:id/comentario', {
    preHandler: miembro, schema: { params: PARAMS, body: objeto({ texto: texto(2000), fotos: FOTOS }) },
  }, async (req) => {
    const f = await cargar(req)
    const { yo, usuario } = req
    const textoComentario = (req.body.texto ?? '').trim()
    const fotos = leerFotos(req.body.fotos)
    // Either part is enough: a photo without words is a valid comment, while blank text without
    // photos is not.
    if (!textoComentario && !fotos.length) throw invalido('Escribe un comentario o añade una foto')
    const ahora = s.reloj.ahora()
    const avisos = sinAvisos()
    await conArchivos(s.db, s.almacen, async (trx, escritos) => {
      await guardarFotos(trx, s.almacen, escritos, { cid: f.comunidad_id, id: f.id, uid: usuario.id, ahora }, fotos)
      // The addition is done by the database, so simultaneous comments both count: 2 stored photos
      // plus 3 and 1 give 6. A comment without photos adds 0 but still moves actualizada_en.
      await trx.updateTable('incidencias')
        .set((eb) => ({ fotos: eb('fotos', '+', fotos.length), actualizada_en: ahora }))
        .where('id', '=', f.id).execute()
      // a neighbour's word on a community matter reaches those who run it
      const mas = !yo.admin && f.ambito === 'comunidad' ? await administradores(trx, f.comunidad_id) : []
      avisar(avisos, f, await implicados(trx, f, usuario.id, mas), AVISO.comentario(f.titulo))
      await anotarEventos(trx, f.id, usuario.id, [EVENTO.comentario(textoComentario, fotos.length)], ahora)
      await notificar(trx, avisos.notas, ahora)
    })
    return { ok: true }
  })
}

/**
 * This and the schemas further down are declared after the plugin that uses them. That works
 * because they are read when the plugin or a handler runs, after the module has loaded.
 */
const YA_DECIDIDA = 'Esta incidencia ya está decidida'

// Empty for the common areas; otherwise a unit id, as a number or as its text.
function leerUnidadId(v: number | string | null | undefined): number | null {
  // Only a missing, null or blank value means the common areas. A malformed one is refused below,
  // so a mistyped unit is not silently filed as a common matter.
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null
  const n = aId(v)
  if (n <= 0) throw invalido('Esa vivienda no es de esta comunidad')
  return n
}

// An id as the app sends it; anything else is 0, which matches nothing.
function aId(v: number | string): number {
  // " 42 " gives 42, while "1e3", "-5", 3.5 and an eleven-digit text all give 0. The pattern comes
  // before Number because Number alone would accept "1e3" as 1000; the MAX_ID bound then applies
  // to both forms.
  const n = typeof v === 'number' ? v : /^\s*\d{1,10}\s*$/.test(v) ? Number(v) : 0
  return Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : 0
}

/**
 * Every field may be absent, and the handler supplies a default or a refusal for each. The photos
 * stay unknown until leerFotos has read them.
 */
interface CuerpoNueva {
  titulo?: string
  descripcion?: string
  lugar?: string
  urgente?: boolean
  ambito?: AmbitoIncidencia
  unidad_id?: number | string | null
  fotos?: unknown[]
}

type P = { cid: number; id: number }

// The fields of a list entry, and no others; a schema also makes the list quick to write out.
const ENTRADA = objeto({
  id: { type: 'integer' }, titulo: { type: 'string' }, urgente: { type: 'integer' }, estado: { type: 'string' },
  ambito: { type: 'string' }, unidad_id: { type: ['integer', 'null'] }, unidad: { type: 'string' }, lugar: { type: 'string' },
  autor: { type: 'string' }, actualizada_en: { type: 'string' }, fotos: { type: 'integer' }, proveedor: { type: 'string' },
}, ['id', 'titulo', 'urgente', 'estado', 'ambito', 'unidad_id', 'unidad', 'lugar', 'autor', 'actualizada_en', 'fotos', 'proveedor'])

const PARAMS = objeto({ cid: id, id }, ['cid', 'id'])

// Count and content are checked by the route, so the refusal says what is wrong in words.
const FOTOS = { type: 'array', maxItems: 50, items: { type: 'object' } }
