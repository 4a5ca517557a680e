/*
 * Serves two routes around an invitation code. The GET needs no session and shows what a code
 * gives, while the POST applies it for the signed-in caller. Both judge the code against the
 * injected clock.
 */
import type { FastifyPluginAsync } from 'fastify'
import { exigirCuentaReal, exigirSesion } from '../comun/derechos.js'
import { objeto, texto } from '../comun/validar.js'
import { aplicarInvitacion, invitacionUsable } from '../datos/invitaciones.js'

// Joining a community with an invitation code, and looking a code up before signing in.
export const unirse: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.get('/invitacion/:codigo', { schema: { params: objeto({ codigo: texto(40, 1) }, ['codigo']) } }, async (req) => {
    const inv = await invitacionUsable(s.db, (req.params as { codigo: string }).codigo, s.reloj.ahora())
    // The unit key is left out when the invitation names none, rather than sent as null.
    return { comunidad: inv.comunidad, rol: inv.rol, ...(inv.unidad ? { unidad: inv.unidad } : {}) }
  })

  app.post('/unirse', { preHandler: [exigirSesion, exigirCuentaReal], schema: { body: objeto({ codigo: texto(40, 1) }, ['codigo']) } }, async (req) => {
    const { codigo } = req.body as { codigo: string }
    // One transaction covers the whole of aplicarInvitacion, so a throw halfway rolls back what it
    // wrote.
    const comunidad_id = await s.db.transaction().execute((trx) => aplicarInvitacion(trx, codigo, req.usuario.id, s.reloj.ahora()))
    return { comunidad_id }
  })
}
