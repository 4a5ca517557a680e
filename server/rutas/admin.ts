import { readFileSync } from 'node:fs'
import { statfs } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { correosTrasCommit } from '../comun/notificar.js'
import { MAX_ID, id, objeto, texto, verdad } from '../comun/validar.js'
import {
  bloquearComunidad, bloquearUsuario, borrarComunidad, borrarUsuario, buscarComunidades, buscarUsuarios, cuentaPorId,
  escribirAviso, fichaComunidad, fichaUsuario, listarErrores, migracionesAplicadas, resumenPlataforma, tablasYFilas,
  verificarUsuario, type Destino,
} from '../datos/admin.js'
import { borrarApk, listarApk } from '../reglas/apk.js'
import { esOperador } from '../reglas/operadores.js'

export const SOLO_PLATAFORMA = 'Solo para la administración de la plataforma.'
export const NI_OPERADOR = 'No se puede bloquear ni borrar una cuenta de la administración de la plataforma.'
const ASUNTO = 'Aviso de Teselia'
const MAX_AVISO = 5000
const MAX_ASUNTO = 160

const VERSION = (() => {
  try { return String(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? '') } catch { return '' }
})()

const PARAMS_ID = objeto({ id }, ['id'])
const CONSULTA = { type: 'object', properties: { q: texto(200) } } as const
// no type to coerce by: null or an empty text would read as false
const VERDADES = [true, false, 1, 0, 'true', 'false', '1', '0']
const BLOQUEAR = { body: objeto({ bloquear: { enum: VERDADES } }, ['bloquear']), params: PARAMS_ID }
const esVerdad = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1'

// The platform console, under /admin. Its own plugin, so that one hook checks every route of it
// before any handler (and before the body is read): no session 401, anyone else 403, never 401,
// which would end that person's session.
export const admin: FastifyPluginAsync = async (app) => {
  await app.register(async (r) => {
    r.addHook('onRequest', exigirSesion)
    r.addHook('onRequest', async (req: FastifyRequest) => {
      if (!req.usuario?.superadmin) throw new Rechazo(403, SOLO_PLATAFORMA)
    })
    rutas(r)
  }, { prefix: '/admin' })
}

function rutas(app: Parameters<FastifyPluginAsync>[0]) {
  const s = app.servicios
  const carpetaApk = () => join(s.ajustes.dirDatos ?? './data', 'apk')

  app.get('/resumen', async () => resumenPlataforma(s))

  app.get('/usuarios', { schema: { querystring: CONSULTA } }, async (req) =>
    ({ usuarios: await buscarUsuarios(s.db, s.dialecto, (req.query as { q?: string }).q ?? '') }))

  app.get<{ Params: { id: number } }>('/usuarios/:id', { schema: { params: PARAMS_ID } }, async (req) => {
    const usuario = await fichaUsuario(s.db, req.params.id, s.reloj.ahora())
    if (!usuario) throw new Rechazo(404, 'Usuario no encontrado')
    return { usuario }
  })

  app.post<{ Params: { id: number } }>('/usuarios/:id/verificar', { schema: { params: PARAMS_ID } }, async (req) => {
    if (!(await verificarUsuario(s.db, req.params.id, s.reloj.ahora()))) throw new Rechazo(404, 'Usuario no encontrado')
    return { ok: true }
  })

  app.post<{ Params: { id: number }; Body: { bloquear: unknown } }>('/usuarios/:id/bloquear', { schema: BLOQUEAR }, async (req) => {
    const bloquear = esVerdad(req.body.bloquear)
    await cuentaQueSePuedeTocar(req, req.params.id, bloquear)
    await bloquearUsuario(s.db, req.params.id, bloquear)
    return { ok: true }
  })

  app.delete<{ Params: { id: number } }>('/usuarios/:id', { schema: { params: PARAMS_ID } }, async (req) => {
    await cuentaQueSePuedeTocar(req, req.params.id, true)
    await borrarUsuario(s.db, req.params.id, s.reloj.ahora())
    return { ok: true }
  })

  app.get('/comunidades', { schema: { querystring: CONSULTA } }, async (req) =>
    ({ comunidades: await buscarComunidades(s.db, s.dialecto, (req.query as { q?: string }).q ?? '') }))

  app.get<{ Params: { id: number } }>('/comunidades/:id', { schema: { params: PARAMS_ID } }, async (req) => {
    const comunidad = await fichaComunidad(s.db, req.params.id, s.reloj.ahora())
    if (!comunidad) throw new Rechazo(404, 'Comunidad no encontrada')
    return { comunidad }
  })

  app.post<{ Params: { id: number }; Body: { bloquear: unknown } }>('/comunidades/:id/bloquear', { schema: BLOQUEAR }, async (req) => {
    if (!(await bloquearComunidad(s.db, req.params.id, esVerdad(req.body.bloquear)))) throw new Rechazo(404, 'Comunidad no encontrada')
    return { ok: true }
  })

  app.delete<{ Params: { id: number } }>('/comunidades/:id', { schema: { params: PARAMS_ID } }, async (req) => {
    if (!(await borrarComunidad(s, req.params.id))) throw new Rechazo(404, 'Comunidad no encontrada')
    return { ok: true }
  })

  app.post('/aviso', {
    schema: {
      body: objeto({
        destino: { type: 'string', enum: ['usuario', 'comunidad', 'todos'] },
        id: { type: ['integer', 'string', 'null'] },
        texto: { type: 'string', maxLength: 20000 },
        asunto: { type: 'string', maxLength: 2000 },
        correo: verdad,
      }, ['destino', 'texto']),
    },
  }, async (req) => {
    const b = req.body as { destino: Destino; id?: number | string | null; texto: string; asunto?: string; correo?: boolean }
    const cuerpo = b.texto.trim()
    if (!cuerpo) throw new Rechazo(422, 'Escribe el aviso')
    if (cuerpo.length > MAX_AVISO) throw new Rechazo(422, `El aviso no puede pasar de ${MAX_AVISO} caracteres`)
    const asunto = (b.asunto ?? '').trim() || ASUNTO
    if (/[\r\n]/.test(asunto)) throw new Rechazo(422, 'El asunto no puede tener saltos de línea')
    if (asunto.length > MAX_ASUNTO) throw new Rechazo(422, `El asunto no puede pasar de ${MAX_ASUNTO} caracteres`)
    const destino = await destinoDe(b.destino, b.id)
    const ahora = s.reloj.ahora()
    const r = await escribirAviso(s.db, { destino: b.destino, id: destino, texto: cuerpo }, ahora)
    if (r.repetido) return { avisados: r.avisados, correos: r.correos }
    let correos = 0
    if (b.correo) {
      const pie = `\n\n--\nTeselia · ${s.ajustes.publicUrl}/\nPuedes dejar de recibir estos correos en «Mi cuenta».`
      correos = await correosTrasCommit(s, r.ids.map((uid) => ({ usuario_id: uid, asunto, texto: cuerpo + pie })))
      await s.db.updateTable('avisos_plataforma').set({ correos }).where('huella', '=', r.huella).execute()
    }
    return { avisados: r.ids.length, correos }
  })

  app.get('/errores', async () => ({
    // failures outside a request keep their kind where a request keeps its route
    errores: (await listarErrores(s.db)).map((e) => (e.tipo || e.metodo ? e : { ...e, tipo: e.ruta || 'error', ruta: '' })),
  }))

  app.delete('/errores', async () => {
    await s.db.deleteFrom('registro_errores').execute()
    return { ok: true }
  })

  app.get('/servidor', async () => {
    const t0 = performance.now()
    await sql`select 1`.execute(s.db)
    const bbdd_ms = Math.round((performance.now() - t0) * 10) / 10
    const pg = s.dialecto === 'postgres'
    const [version, tamano, archivos, tarea, tablas, migraciones, disco] = await Promise.all([
      sql<{ v: string }>`${sql.raw(pg ? 'show server_version' : 'select sqlite_version() as v')}`.execute(s.db)
        .then((r) => String((r.rows[0] as any)?.v ?? (r.rows[0] as any)?.server_version ?? '')),
      sql<{ b: number }>`${sql.raw(pg ? 'select pg_database_size(current_database()) as b' : 'select page_count * page_size as b from pragma_page_count(), pragma_page_size()')}`
        .execute(s.db).then((r) => Number(r.rows[0]?.b ?? 0), () => 0),
      s.db.selectFrom('archivos').select((eb) => eb.fn.sum<number>('tamano').as('b')).executeTakeFirst(),
      s.db.selectFrom('tareas').select((eb) => eb.fn.max('ultima_ejecucion').as('u')).executeTakeFirst(),
      tablasYFilas(s.db),
      migracionesAplicadas(s.db),
      libreGb(s.ajustes.dirDatos),
    ])
    return {
      version_app: VERSION, node: process.versions.node, bbdd_motor: pg ? 'PostgreSQL' : 'SQLite', bbdd_version: version,
      bbdd_ms, bbdd_mb: mb(tamano), archivos_mb: mb(Number(archivos?.b ?? 0)), disco_libre_gb: disco,
      ultima_tarea: tarea?.u ?? null, correo: { driver: s.ajustes.correoSmtp ? 'smtp' : 'carpeta' },
      memoria_mb: mb(process.memoryUsage().rss), hora_servidor: s.reloj.ahora(), tablas, migraciones,
    }
  })

  app.get('/apk', async () => ({ apk: (await listarApk(carpetaApk())).map(({ nombre, mb, fecha }) => ({ nombre, mb, fecha })) }))

  app.post('/apk/borrar', { schema: { body: objeto({ nombre: texto(255, 1) }, ['nombre']) } }, async (req) => {
    const r = await borrarApk(carpetaApk(), (req.body as { nombre: string }).nombre)
    if (r === 'actual') throw new Rechazo(409, 'No se puede borrar el APK actual.')
    if (r === 'no') throw new Rechazo(404, 'Ese APK no existe.')
    return { ok: true }
  })

  // The operator may block or remove any account but his own and those of other operators.
  async function cuentaQueSePuedeTocar(req: FastifyRequest, uid: number, aOperador: boolean) {
    const u = await cuentaPorId(s.db, uid)
    if (!u) throw new Rechazo(404, 'Usuario no encontrado')
    if (aOperador && (uid === req.usuario.id || esOperador(s.ajustes.superadmins, u))) throw new Rechazo(409, NI_OPERADOR)
  }

  async function destinoDe(destino: Destino, crudo: unknown): Promise<number | null> {
    if (destino === 'todos') return null
    const v = Number(crudo)
    if (crudo === null || crudo === undefined || crudo === '' || !Number.isInteger(v) || v < 1 || v > MAX_ID) {
      throw new Rechazo(422, 'Indica a quién va el aviso')
    }
    if (destino === 'usuario') {
      if (!(await cuentaPorId(s.db, v))) throw new Rechazo(404, 'Usuario no encontrado')
    } else if (!(await s.db.selectFrom('comunidades').select('id').where('id', '=', v).executeTakeFirst())) {
      throw new Rechazo(404, 'Comunidad no encontrada')
    }
    return v
  }
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024 * 10) / 10

async function libreGb(dir: string | undefined): Promise<number | null> {
  if (!dir) return null
  try {
    const f = await statfs(dir)
    return Math.round(f.bavail * f.bsize / 1e9 * 10) / 10
  } catch {
    return null
  }
}
