/*
 * Handles parcels from arrival to collection and returns the signed-in user's portfolio. Noting a
 * parcel stores it and tells the person living in the unit, after which it is listed as pending
 * until somebody entitled to it marks it collected. Access is settled in two stages: hooks check
 * session and membership, and the handlers decide what depends on the query or on the parcel
 * itself.
 */
import type { FastifyPluginAsync } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { notificar } from '../comun/notificar.js'
import { MAX_ID, id, objeto, paramsCid } from '../comun/validar.js'
import { carteraDe } from '../datos/cifras.js'
import { anotarPaquete, buscarPaquete, marcarRecogido, paquetesPendientes } from '../datos/paquetes.js'
import { buscarUnidad } from '../datos/unidades.js'

/**
 * Longest note accepted, in characters and after trimming.
 */
export const MAX_NOTA = 190

// Parcels and the portfolio of communities.
export const panel: FastifyPluginAsync = async (app) => {
  // Administration isn't required here because residents also use these routes. The handlers that
  // need it check it themselves or add exigirAdmin.
  const miembro = [exigirSesion, exigirMiembro]

  app.get<{ Params: { cid: number }; Querystring: { mios?: string } }>('/c/:cid/paquetes',
    { preHandler: miembro, schema: { params: paramsCid, querystring: objeto({ mios: { type: 'string', enum: ['1', '0', 'true', 'false'] } }) } },
    async (req) => {
      const { db } = req.server.servicios
      const yo = req.yo
      // Somebody without units passes an empty list, which must give no parcels. Leaving the
      // argument out, as below, lists the whole community.
      if (req.query.mios === '1' || req.query.mios === 'true') return { paquetes: await paquetesPendientes(db, req.params.cid, [...yo.propias, ...yo.alquiladas]) }
      if (!yo.admin) throw new Rechazo(403, 'Solo la administración de la comunidad puede hacer esto')
      return { paquetes: await paquetesPendientes(db, req.params.cid) }
    })

  app.post<{ Params: { cid: number }; Body: { unidad_id?: number | null; nota?: string } }>('/c/:cid/paquetes',
    { preHandler: [...miembro, exigirAdmin], schema: { params: paramsCid, body: objeto({ unidad_id: { type: ['integer', 'null'] }, nota: { type: 'string' } }) } },
    async (req, reply) => {
      const { db, reloj } = req.server.servicios
      const cid = req.params.cid
      const nota = (req.body.nota ?? '').trim()
      // Spreading the string counts code points, so an emoji that has length 2 counts as one
      // character.
      if (!nota || [...nota].length > MAX_NOTA) throw new Rechazo(422, 'Di qué paquete es')
      const uid = req.body.unidad_id
      // Null, zero, negative and too large ids never reach the database. They end in the same 422
      // as a unit of another community, which the search by cid doesn't find.
      const unidad = uid != null && uid > 0 && uid <= MAX_ID ? await buscarUnidad(db, cid, uid) : undefined
      if (!unidad) throw new Rechazo(422, 'Esa vivienda o local no existe')
      const ahora = reloj.ahora()
      // whoever lives there: the tenant when it is let, else its owner; never the one who noted it
      const destino = unidad.inquilino_id ?? unidad.propietario_id
      // Parcel and notification share a transaction, so if the notification fails the parcel isn't
      // stored either.
      const nuevo = await db.transaction().execute(async (trx) => {
        const pid = await anotarPaquete(trx, cid, unidad.id, nota, req.usuario.id, ahora)
        // A unit with neither tenant nor owner notifies nobody. If the tenant is the one noting
        // it, the owner isn't told instead.
        if (destino && destino !== req.usuario.id) {
          await notificar(trx, [{
            usuario_id: destino, comunidad_id: cid, tipo: 'paquete', enlace: '#/inicio',
            texto: `Ha llegado un paquete para ${unidad.nombre}: ${nota}`,
          }], ahora)
        }
        return pid
      })
      return reply.code(201).send({ id: nuevo })
    })

  app.post<{ Params: { cid: number; id: number } }>('/c/:cid/paquetes/:id/recogido',
    { preHandler: miembro, schema: { params: objeto({ cid: id, id }, ['cid', 'id']) } },
    async (req) => {
      const { db, reloj } = req.server.servicios
      const { cid, id: pid } = req.params
      const p = await buscarPaquete(db, cid, pid)
      const uid = req.usuario.id
      // to anyone else the parcel does not exist: a stranger learns nothing of other doors
      if (!p || !(req.yo.admin || p.propietario_id === uid || p.inquilino_id === uid)) throw new Rechazo(404, 'Ese paquete no existe')
      // Pressing again still answers ok but skips the write, so the first person and time remain.
      if (!p.recogido_en) await marcarRecogido(db, cid, pid, uid, reloj.ahora())
      return { ok: true }
    })

  // There is no community in the path, so a session is enough and the user's id decides what is
  // returned.
  app.get('/gestion/cartera', { preHandler: exigirSesion }, async (req) => carteraDe(req.server.servicios, req.usuario.id))
}
