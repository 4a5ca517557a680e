import type { AmbitoIncidencia, EstadoIncidencia } from '../bd/tablas-incidencias.js'
import type { Yo } from '../comun/servicios.js'

// The rules of incidents as plain functions: who sees one, who decides and manages it, what
// scope a report ends up with, and what a photo really is.

export const ESTADOS: Record<EstadoIncidencia, string> = {
  abierta: 'Abierta',
  asignada: 'Asignada',
  en_curso: 'En curso',
  resuelta: 'Resuelta',
  cerrada: 'Cerrada',
}

export const ABIERTAS: EstadoIncidencia[] = ['abierta', 'asignada', 'en_curso']

export const esEstado = (v: unknown): v is EstadoIncidencia => typeof v === 'string' && Object.hasOwn(ESTADOS, v)
export const terminada = (estado: EstadoIncidencia) => (ABIERTAS.includes(estado) ? 0 : 1)

// What the rules read of an incident: its scope, its unit and the unit's people now, its author.
export interface Caso {
  ambito: AmbitoIncidencia
  unidad_id: number | null
  autor_id: number | null
  propietario_id: number | null // current owner account of the unit
}

// What a neighbour in this place may see: common-area community incidents, anything about a
// unit he owns or rents, and what he opened himself.
export function veComoVecino(yo: Pick<Yo, 'propias' | 'alquiladas'>, uid: number, c: Pick<Caso, 'ambito' | 'unidad_id' | 'autor_id'>): boolean {
  if (c.autor_id === uid) return true
  if (c.unidad_id !== null && (yo.propias.includes(c.unidad_id) || yo.alquiladas.includes(c.unidad_id))) return true
  return c.ambito === 'comunidad' && c.unidad_id === null
}

// Administrators see every incident of their community: they may have to manage any of them.
export function puedeVer(yo: Yo, uid: number, c: Caso): boolean {
  return yo.admin || veComoVecino(yo, uid, c)
}

export interface Permisos { decidir: boolean; gestionar: boolean }

export function permisos(yo: Yo, uid: number, c: Caso): Permisos {
  const dueno = c.unidad_id !== null && c.propietario_id === uid
  return {
    decidir: dueno && c.ambito === 'propietario',
    gestionar: yo.admin || (dueno && c.ambito === 'privada'),
  }
}

export type Paso = 'propia' | 'espera' | 'sin_propietario' | 'comunidad'

// The scope a report ends with, first match: common areas go to the community; an owner's choice
// stands; a tenant's report waits for the owner when there is one with an account.
export function ambitoFinal(
  uid: number, pedido: AmbitoIncidencia | undefined,
  unidad: { propietario_id: number | null; inquilino_id: number | null } | null,
): { ambito: AmbitoIncidencia; paso: Paso } {
  if (!unidad) return { ambito: 'comunidad', paso: 'comunidad' }
  if (unidad.propietario_id === uid) return { ambito: pedido === 'privada' ? 'privada' : 'comunidad', paso: 'propia' }
  if (unidad.inquilino_id === uid) {
    return unidad.propietario_id !== null ? { ambito: 'propietario', paso: 'espera' } : { ambito: 'comunidad', paso: 'sin_propietario' }
  }
  return { ambito: 'comunidad', paso: 'comunidad' }
}

export type TipoFoto = 'image/jpeg' | 'image/png' | 'image/webp'

// The type by the file's leading bytes, whatever it was declared as.
export function tipoDeFoto(b: Buffer): TipoFoto | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG)) return 'image/png'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  return null
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export const MAX_FOTOS = 4
export const MAX_BYTES_FOTO = 10 * 1024 * 1024

// History texts, stored as written.
export const EVENTO = {
  abierta: 'Incidencia abierta',
  espera: 'Espera la decisión del propietario/a',
  sinPropietario: 'Pasada a la administración: la vivienda no tiene propietario/a en la app',
  privada: 'El propietario/a se encarga (privada)',
  comunidad: 'Pasada a la comunidad',
  estado: (e: EstadoIncidencia) => `Estado: ${ESTADOS[e]}`,
  asignada: (proveedor: string) => `Asignada a ${proveedor}`,
  sinProveedor: 'Sin proveedor',
  comentario: (texto: string, fotos: number) => [texto, fotos ? `📷 ${fotos}` : ''].filter(Boolean).join(' '),
}

// Notification texts.
export const AVISO = {
  espera: (t: string) => `Tu inquilino/a avisa: ${t}`,
  nueva: (t: string, urgente: boolean) => (urgente ? `🚨 Urgente: ${t}` : `Nueva incidencia: ${t}`),
  seEncarga: (t: string) => `Tu propietario/a se encarga de «${t}»`,
  pasada: (t: string) => `Tu propietario/a ha pasado «${t}» a la comunidad`,
  cambios: (t: string, cambios: string[]) => `«${t}»: ${cambios.join(' · ')}`,
  comentario: (t: string) => `Nuevo comentario en «${t}»`,
}

export const enlaceDe = (id: number) => `#/incidencia?id=${id}`
