import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import estaticos from '@fastify/static'
import { Rechazo } from './comun/errores.js'
import type { Servicios } from './comun/servicios.js'
import { mensajeDeValidacion } from './comun/mensajes.js'
import { archivos } from './rutas/archivos.js'
import { auth } from './rutas/auth.js'
import { authPaginas } from './rutas/auth-paginas.js'
import { avisos } from './rutas/avisos.js'
import { comunidades } from './rutas/comunidades.js'
import { demo } from './rutas/demo.js'
import { google } from './rutas/google.js'
import { googlePuente } from './rutas/google-puente.js'
import { salud } from './rutas/salud.js'
import { unirse } from './rutas/unirse.js'
import { cuenta } from './rutas/cuenta.js'
import { unidades } from './rutas/unidades.js'
import { miembros } from './rutas/miembros.js'
import { invitaciones } from './rutas/invitaciones.js'
import { vivienda } from './rutas/vivienda.js'
import { ajustes } from './rutas/ajustes.js'
import { reservas } from './rutas/reservas.js'
import { tablon } from './rutas/tablon.js'
import { incidencias } from './rutas/incidencias.js'
import { proveedores } from './rutas/proveedores.js'
import { juntas } from './rutas/juntas.js'
import { documentos } from './rutas/documentos.js'
import { dinero } from './rutas/dinero.js'
import { cobros } from './rutas/cobros.js'
import { admin } from './rutas/admin.js'
import { panel } from './rutas/panel.js'

// Every area of the API, registered under both prefixes. A new area adds one line here.
const AREAS: FastifyPluginAsync[] = [
  salud,
  auth,
  authPaginas,
  google,
  demo,
  comunidades,
  unirse,
  avisos,
  archivos,
  cuenta,
  unidades,
  miembros,
  invitaciones,
  vivienda,
  ajustes,
  reservas,
  tablon,
  incidencias,
  proveedores,
  juntas,
  documentos,
  dinero,
  cobros,
  admin,
  panel,
]

const PREFIJOS = ['/api', '/teselia/api']

// Pages outside the API, under both prefixes too.
const PAGINAS: FastifyPluginAsync[] = [googlePuente]
const PREFIJOS_PAGINAS = ['', '/teselia']

// Four phone photos as data addresses (base64 adds a third) fit with room to spare.
export const LIMITE_CUERPO = 16 * 1024 * 1024

export interface OpcionesApp extends Servicios {
  dirCliente?: string // the built client (dist/); not served when absent
  registrar?: boolean | { write(linea: string): void } // request log: on stdout, or into this destination
  // Which proxies may say, in X-Forwarded-For, whom a request comes from: the limits per
  // connection count that address. By default only those on this machine or its private network.
  proxies?: boolean | string
}

export const PROXIES_DE_CONFIANZA = 'loopback, linklocal, uniquelocal'

export async function construirApp(opciones: OpcionesApp): Promise<FastifyInstance> {
  const { dirCliente, registrar, proxies = PROXIES_DE_CONFIANZA, ...servicios } = opciones
  const app = Fastify({
    bodyLimit: LIMITE_CUERPO,
    // trusting any sender would let every client name its own address and so escape those limits
    trustProxy: proxies,
    // ids and amounts may travel as numbers or as text: schemas say so with type unions
    ajv: { customOptions: { allowUnionTypes: true } },
    logger: registrar
      ? { serializers: { req: (r) => ({ method: r.method, url: rutaEnRegistro(r) }) }, ...(typeof registrar === 'object' && { stream: registrar }) }
      : false,
  })
  app.decorate('servicios', servicios)
  app.decorateRequest('usuario', null as any)
  app.decorateRequest('yo', null as any)

  app.setErrorHandler(async (error: FastifyError, req, reply) => {
    if (error instanceof Rechazo) return reply.code(error.estado).send({ ...error.datos, error: error.message })
    if (error.validation) return reply.code(400).send({ error: mensajeDeValidacion(error) })
    const conocido = ERRORES_FASTIFY[error.code]
    if (conocido) return reply.code(conocido[0]).send({ error: conocido[1] })
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: 'Petición no válida' })
    }
    await anotarError(app, req, error)
    return reply.code(500).send({ error: 'Ha ocurrido un error inesperado. Inténtalo de nuevo en un momento.' })
  })

  app.setNotFoundHandler(async (req, reply) => {
    const ruta = sinConsulta(req.url)
    if (PREFIJOS.some((p) => ruta === p || ruta.startsWith(p + '/'))) {
      return reply.code(404).send({ error: 'No existe esa dirección del servicio' })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado')
  })

  // The phone app calls from a page origin of its own. Sessions travel as bearer tokens, never
  // cookies, so any origin may call: the token is what is checked.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.headers.origin || !esDelApi(req.url)) return
    reply.header('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') {
      return reply.code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-max-age', '86400')
        .send()
    }
  })

  // PostgreSQL refuses text holding NUL; such input is malformed, not a reason for a 500
  app.addHook('preValidation', async (req) => {
    if (tieneNul(req.body) || tieneNul(req.query) || tieneNul(req.params)) {
      throw new Rechazo(400, 'El texto contiene caracteres no válidos')
    }
  })

  await app.register(compress, { global: true, threshold: 1024 })

  for (const prefix of PREFIJOS) {
    await app.register(async (api) => {
      for (const area of AREAS) await api.register(area)
    }, { prefix })
  }
  for (const prefix of PREFIJOS_PAGINAS) {
    await app.register(async (raiz) => {
      for (const pagina of PAGINAS) await raiz.register(pagina)
    }, { prefix })
  }

  if (dirCliente && existsSync(dirCliente)) {
    await app.register(estaticos, { root: dirCliente, cacheControl: false, etag: true, lastModified: true, index: ['index.html'] })
  }
  app.addHook('onSend', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    if (reply.getHeader('cache-control')) return
    // Answers of the API are per user and change with every write: never reused from a cache.
    if (esDelApi(req.url)) reply.header('cache-control', 'no-store')
    else if (reply.statusCode === 200) reply.header('cache-control', cacheDe(req))
  })
  return app
}

// Release-marked addresses never change; the page itself is always revalidated.
function cacheDe(req: FastifyRequest): string {
  const ruta = sinConsulta(req.url)
  if (ruta === '/' || ruta.endsWith('/index.html')) return 'no-cache'
  // Dictionaries keep one mark across releases: revalidated, so a new translation reaches everyone.
  if (ruta.startsWith('/i18n/')) return 'no-cache'
  if (/[?&]v=/.test(req.url)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=300'
}

// Only what places the failure: never headers, bodies or queries, which may carry secrets.
async function anotarError(app: FastifyInstance, req: FastifyRequest, error: Error): Promise<void> {
  const { db, reloj } = app.servicios
  try {
    await db.insertInto('registro_errores').values({
      creado_en: reloj.ahora(), metodo: req.method, ruta: rutaEnRegistro(req),
      mensaje: String(error.message ?? error).slice(0, 500), pila: String(error.stack ?? '').slice(0, 8000),
      tipo: String(error.name || 'Error').slice(0, 80), lugar: lugarDe(error.stack), usuario_id: req.usuario?.id ?? null,
    }).execute()
  } catch {
    // the log must never turn one failure into two
  }
  req.log.error({ ruta: req.routeOptions?.url, err: error.message }, 'error inesperado')
}

// The first frame in our own code, as "server/….ts:line" relative to the repository.
const RAIZ = fileURLToPath(new URL('..', import.meta.url))
export function lugarDe(pila: string | undefined): string {
  for (const linea of (pila ?? '').split('\n').slice(1)) {
    const m = /(?:file:\/\/)?(\/[^():]+|[A-Za-z]:\\[^():]+):(\d+):\d+\)?\s*$/.exec(linea)
    if (!m) continue
    const archivo = m[1].replace(/\\/g, '/')
    const raiz = RAIZ.replace(/\\/g, '/')
    if (!archivo.startsWith(raiz) || archivo.includes('/node_modules/')) continue
    return `${archivo.slice(raiz.length)}:${m[2]}`
  }
  return ''
}

function tieneNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\0')
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\0') || tieneNul(x))
  return false
}

const sinConsulta = (url: string) => url.split('?')[0]

// Tokens travel in queries, which the log drops; an invitation code travels in the path and opens
// a community, so there the log keeps the route's pattern instead.
function rutaEnRegistro(r: FastifyRequest): string {
  const patron = r.routeOptions?.url
  return patron?.includes(':codigo') ? patron : sinConsulta(r.url)
}

const esDelApi = (url: string) => PREFIJOS.some((p) => url.startsWith(p + '/'))

const ERRORES_FASTIFY: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON no válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Falta el cuerpo JSON de la petición'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La petición es demasiado grande (máximo 16 MB)'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido: envía JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longitud de la petición no válida'],
}
