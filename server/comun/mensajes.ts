/*
 * Chooses a Spanish sentence by the keyword of the first validation failure and fills in the
 * field's path or the limit reported with it.
 */
import type { FastifyError } from 'fastify'

// Turns the validator's first complaint into a sentence in Spanish.
export function mensajeDeValidacion(error: FastifyError): string {
  const e = error.validation?.[0]
  if (!e) return 'Datos no válidos'
  const campo = nombreCampo(e.instancePath, e.params)
  const p = e.params as Record<string, any>
  switch (e.keyword) {
    // For a missing property the path points at the object that lacks it, so the name comes from
    // `params`.
    case 'required': return `Falta el campo «${p.missingProperty}»`
    case 'type': return campo ? `El campo «${campo}» no es válido` : 'Datos no válidos'
    case 'maxLength': return `El campo «${campo}» es demasiado largo (máximo ${p.limit} caracteres)`
    // With a limit of 1 only empty text can fail, hence the separate wording.
    case 'minLength': return p.limit <= 1 ? `El campo «${campo}» no puede estar vacío` : `El campo «${campo}» es demasiado corto (mínimo ${p.limit} caracteres)`
    case 'enum': return `El campo «${campo}» no admite ese valor`
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum':
      return `El campo «${campo}» está fuera de rango`
    case 'format': case 'pattern': return `El campo «${campo}» no tiene un formato válido`
    default: return campo ? `El campo «${campo}» no es válido` : 'Datos no válidos'
  }
}

/**
 * `/pisos/0/nombre` becomes `pisos.0.nombre`; a failure at the root may give an empty string,
 * which some callers' cases turn into «Datos no válidos».
 */
function nombreCampo(ruta: string, params: unknown): string {
  const partes = ruta.split('/').filter(Boolean)
  return partes.length ? partes.join('.') : String((params as any)?.missingProperty ?? '')
}
