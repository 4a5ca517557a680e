/*
 * Lists, uploads and deletes a community's documents over HTTP, leaving storage and visibility to
 * the functions of `datos/documentos`. Fastify checks the schema before the preHandler guards,
 * which run in order: session, membership, then administrator rights for the two writes. An upload
 * does its database work and stores its file inside `conArchivos`; a delete commits in the
 * database first and frees the bytes afterwards.
 */
import type { FastifyPluginAsync } from 'fastify'
import { conArchivos } from '../comun/archivos.js'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo, invalido } from '../comun/errores.js'
import { notificar } from '../comun/notificar.js'
import { id, objeto, paramsCid, texto, verdad } from '../comun/validar.js'
import {
  CATEGORIAS, borrarDocumento, crearDocumento, lectoresDe, leerDocumento, listarDocumentos, puedeVerDocumento, soltarBytes, veTodos,
} from '../datos/documentos.js'
import { GUARDIAS_ARCHIVO } from './archivos.js'

// A document's file is fetched by whoever may see the document.
GUARDIAS_ARCHIVO.documento = (s, yo, _uid, entidad_id) => puedeVerDocumento(s.db, yo.comunidad_id, yo, entidad_id)

// The community documents: everyone reads what they may see; the administration uploads and deletes.
export const documentos: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.get<{ Params: { cid: number } }>('/c/:cid/documentos', { preHandler: [exigirSesion, exigirMiembro], schema: { params: paramsCid } },
    async (req) => ({ documentos: await listarDocumentos(s.db, req.params.cid, veTodos(req.yo)) }))

  app.post<{ Params: { cid: number }; Body: CuerpoDocumento }>('/c/:cid/documentos', {
    preHandler: [exigirSesion, exigirMiembro, exigirAdmin],
    schema: { params: paramsCid, body: objeto(CAMPOS) },
  }, async (req, reply) => {
    const b = req.body
    const cid = req.params.cid
    if (!CATEGORIAS.includes(b.categoria as (typeof CATEGORIAS)[number])) throw invalido('Elige una categoría')
    const f = leerDocumento(b.archivo)
    // A missing or blank title falls back to the file name less its last extension:
    // `acta.junta.pdf` gives `acta.junta`. The schema's 160 characters do not bind that name,
    // hence the cut when the document is created.
    const titulo = (b.titulo ?? '').trim() || f.nombre.replace(/\.[A-Za-z0-9_]+$/, '')
    const visible = b.visible_inquilinos ? 1 : 0
    const ahora = s.reloj.ahora()
    const nuevo = await conArchivos(s.db, s.almacen, async (trx, escritos) => {
      const doc = await crearDocumento(trx, s.almacen, escritos, {
        comunidad_id: cid, titulo: titulo.slice(0, 160), categoria: b.categoria!, visible_inquilinos: visible,
        nombre: f.nombre, tipo: f.tipo, bytes: f.bytes, creado_por: req.usuario.id, creado_en: ahora,
      })
      if (b.avisar) {
        // Readers depend on the visibility flag, and the uploader is left out. Notices go through
        // `trx`, so a rollback takes them with the document.
        const lectores = (await lectoresDe(trx, cid, visible === 1)).filter((u) => u !== req.usuario.id)
        await notificar(trx, lectores.map((u) => ({
          usuario_id: u, comunidad_id: cid, texto: `Nuevo documento: ${titulo}`, enlace: '#/documentos', tipo: 'documento',
        })), ahora)
      }
      return doc
    })
    return reply.code(201).send({ id: nuevo })
  })

  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/documentos/:id', {
    preHandler: [exigirSesion, exigirMiembro, exigirAdmin],
    schema: { params: objeto({ cid: id, id }, ['cid', 'id']) },
  }, async (req) => {
    const clave = await s.db.transaction().execute((trx) => borrarDocumento(trx, req.params.cid, req.params.id))
    if (clave === undefined) throw new Rechazo(404, 'Ese documento no existe')
    // Bytes go after the commit: freed earlier, a rollback would leave a document whose file is
    // gone.
    await soltarBytes(s.almacen, [clave])
    return { ok: true }
  })
}

interface CuerpoDocumento {
  titulo?: string
  categoria?: string
  visible_inquilinos?: boolean
  avisar?: boolean
  archivo?: unknown
}

/**
 * No required names are passed with these, so the handler must cope with any of them absent.
 */
const CAMPOS = {
  titulo: texto(160),
  categoria: texto(20),
  visible_inquilinos: verdad,
  avisar: verdad,
  archivo: { type: ['object', 'null'] },
}
