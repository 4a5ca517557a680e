import type { FastifyPluginAsync } from 'fastify'

// The platform console, under /admin.
export const admin: FastifyPluginAsync = async (_app) => {
}
