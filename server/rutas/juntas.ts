import type { FastifyPluginAsync } from 'fastify'

// Meetings: convening, voting, delegations, management and minutes.
export const juntas: FastifyPluginAsync = async (_app) => {
}
