import type { FastifyPluginAsync } from 'fastify'

// Parcels and the portfolio of communities.
export const panel: FastifyPluginAsync = async (_app) => {
}
