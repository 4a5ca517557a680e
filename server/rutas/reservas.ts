import type { FastifyPluginAsync } from 'fastify'

// Common areas, their day grids, bookings and waiting lists.
export const reservas: FastifyPluginAsync = async (_app) => {
}
