import type { FastifyPluginAsync } from 'fastify'

// The notice board.
export const tablon: FastifyPluginAsync = async (_app) => {
}
