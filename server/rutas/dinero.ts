import type { FastifyPluginAsync } from 'fastify'

// Receipts, fees and levies, accounts of a year, budget and expenses.
export const dinero: FastifyPluginAsync = async (_app) => {
}
