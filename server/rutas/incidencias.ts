import type { FastifyPluginAsync } from 'fastify'

// Incidents: list, report, detail, decision, management, comments, photos.
export const incidencias: FastifyPluginAsync = async (_app) => {
}
