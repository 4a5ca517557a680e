import type { FastifyPluginAsync } from 'fastify'

// Suppliers of a community.
export const proveedores: FastifyPluginAsync = async (_app) => {
}
