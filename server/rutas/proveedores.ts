import type { FastifyPluginAsync } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { paramsCid } from '../comun/validar.js'
import { listarProveedores } from '../datos/proveedores.js'

// Suppliers of a community.
export const proveedores: FastifyPluginAsync = async (app) => {
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]

  app.get<{ Params: { cid: number } }>('/c/:cid/proveedores', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    return { proveedores: await listarProveedores(req.server.servicios.db, req.params.cid) }
  })
}
