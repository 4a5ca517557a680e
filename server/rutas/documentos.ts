import type { FastifyPluginAsync } from 'fastify'

// The community documents.
export const documentos: FastifyPluginAsync = async (_app) => {
}
