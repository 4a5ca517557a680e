/*
 * Answers GET /salud with a fixed body; its handler reads neither session nor database.
 */
import type { FastifyPluginAsync } from 'fastify'

export const salud: FastifyPluginAsync = async (app) => {
  app.get('/salud', async () => ({ ok: true }))
}
