import type { FastifyPluginAsync } from 'fastify'
import { exigirSesion } from '../comun/derechos.js'

export const avisos: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  // asked every minute and after every change: one count on the (usuario_id, leido_en) index
  app.get('/avisos', { preHandler: exigirSesion }, async (req) => {
    const r = await s.db.selectFrom('notificaciones').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('usuario_id', '=', req.usuario.id).where('leido_en', 'is', null).executeTakeFirst()
    return { sin_leer: Number(r?.n ?? 0) }
  })
}
