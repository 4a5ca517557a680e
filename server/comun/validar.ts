// Schema pieces for routes. Fastify's validator coerces numeric text to numbers and
// true/false/1/0 to booleans, so these accept what the app sends.
// ids are 32-bit columns on PostgreSQL: a larger number would fail there instead of not matching
export const MAX_ID = 2_147_483_647
export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const
export const idONulo = { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID } as const
export const texto = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const
export const verdad = { type: 'boolean' } as const
export const email = { type: 'string', minLength: 3, maxLength: 254 } as const

export const paramsCid = {
  type: 'object',
  required: ['cid'],
  properties: { cid: id },
} as const

export function objeto(propiedades: Record<string, unknown>, requeridos: string[] = []) {
  return { type: 'object', properties: propiedades, required: requeridos } as const
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const esEmail = (v: string) => EMAIL.test(v)

// Addresses are compared without regard to case: stored and looked up in lower case.
export const normalizarEmail = (v: string) => v.trim().toLowerCase()
