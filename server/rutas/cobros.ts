import type { FastifyPluginAsync } from 'fastify'

// Payments, bank statements, debtors, reminders and the remittance.
export const cobros: FastifyPluginAsync = async (_app) => {
}
