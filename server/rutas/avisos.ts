import type { FastifyPluginAsync } from 'fastify'
import { consultaFija } from '../bd/fija.js'
import { exigirSesion } from '../comun/derechos.js'

export const avisos: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  // asked every minute and after every change: one count on the (usuario_id, leido_en) index
  app.get('/avisos', { preHandler: exigirSesion }, async (req) => {
    const [r] = await sinLeer(s.db, req.usuario.id)
    return { sin_leer: Number(r?.n ?? 0) }
  })
}

const sinLeer = consultaFija((db, uid: number) => db.selectFrom('notificaciones')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('usuario_id', '=', uid).where('leido_en', 'is', null))
