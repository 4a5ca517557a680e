// The one road to the community service. Loaded once per page (always under the same
// release mark), so the token, the expiry handler and the file cache are shared by all.
import { borrar, guardar, leer } from './util.js'

export class ApiError extends Error {
  estado: number
  datos: Record<string, any>
  constructor(mensaje: string, estado: number, datos: Record<string, any> = {}) {
    super(mensaje)
    this.name = 'ApiError'
    this.estado = estado
    this.datos = datos
  }
}

export const CLAVE_TOKEN = 'teselia_token'
export const SIN_CONEXION = 'Sin conexión con el servidor. Comprueba tu internet.'
export const CADUCADA = 'Tu sesión ha caducado. Inicia sesión de nuevo.'
export const EVENTO_CAMBIO = 'teselia:cambio'

export const BASE = baseDe(location.hostname, __PUBLIC_URL__)

let token: string | null = leer(CLAVE_TOKEN) || null
let alCaducar: () => void = () => {}
const archivos = new Map<string, string>()

export function baseDe(hostPagina: string, publica: string): string {
  let hostServicio = ''
  try { hostServicio = new URL(publica).hostname } catch {}
  if (hostPagina === hostServicio) return '/teselia/api'
  if (hostPagina === 'localhost' || hostPagina === '127.0.0.1') return '/api'
  // The native app serves its pages from a host of its own: reach the service in full.
  return publica.replace(/\/$/, '') + '/teselia/api'
}

export function hayToken(): boolean {
  return !!token
}

export function guardarToken(t?: string | null): void {
  token = t || null
  if (token) guardar(CLAVE_TOKEN, token)
  else borrar(CLAVE_TOKEN)
}

export function cuandoCaduque(fn: () => void): void {
  alCaducar = fn
}

export async function api<T = any>(metodo: string, ruta: string, cuerpo?: Record<string, unknown>): Promise<T> {
  const cabeceras: Record<string, string> = { Accept: 'application/json' }
  if (cuerpo !== undefined) cabeceras['Content-Type'] = 'application/json'
  if (token) cabeceras.Authorization = `Bearer ${token}`
  let r: Response
  try {
    r = await fetch(BASE + ruta, { method: metodo, headers: cabeceras, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) })
  } catch {
    throw new ApiError(SIN_CONEXION, 0)
  }
  const datos = await cuerpoDe(r)
  // The token is looked at again now: of several answers 401 to one dead token, only the
  // first ends the session.
  if (r.status === 401 && token && !ruta.startsWith('/auth/login')) {
    guardarToken(null)
    alCaducar()
    throw new ApiError(CADUCADA, 401, datos)
  }
  if (r.status < 200 || r.status > 299) {
    throw new ApiError(typeof datos.error === 'string' && datos.error ? datos.error : `Error ${r.status}`, r.status, datos)
  }
  if (metodo !== 'GET') window.dispatchEvent(new Event(EVENTO_CAMBIO))
  return datos as T
}

async function cuerpoDe(r: Response): Promise<Record<string, any>> {
  try {
    const texto = await r.text()
    const v = texto ? JSON.parse(texto) : {}
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

export const get = <T = any>(ruta: string) => api<T>('GET', ruta)
export const post = <T = any>(ruta: string, cuerpo: Record<string, unknown> = {}) => api<T>('POST', ruta, cuerpo)
export const put = <T = any>(ruta: string, cuerpo: Record<string, unknown> = {}) => api<T>('PUT', ruta, cuerpo)
export const del = <T = any>(ruta: string, cuerpo?: Record<string, unknown>) => api<T>('DELETE', ruta, cuerpo)

// Protected files as local object addresses, kept for the life of the page.
export async function urlArchivo(ruta: string): Promise<string> {
  const hecha = archivos.get(ruta)
  if (hecha) return hecha
  let r: Response
  try {
    r = await fetch(BASE + ruta, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  } catch {
    throw new Error(SIN_CONEXION)
  }
  if (r.status < 200 || r.status > 299) throw new ApiError('No se ha podido abrir el archivo', r.status)
  const url = URL.createObjectURL(await r.blob())
  archivos.set(ruta, url)
  return url
}
