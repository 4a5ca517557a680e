/*
 * Drives the HTTP application with injected requests, so no port is opened, and checks what its
 * shared hooks and error handler put around the routes. The first block repeats for the databases
 * in BASES, on an environment its tests share, and covers Spanish error answers, CORS, the body
 * limit and stored files. The second builds the app by hand over an in-memory SQLite database and
 * a temporary client directory, because it needs extra routes, a chosen sender address and a
 * captured log. Within a block the tests share one database, so those that read rows back rely on
 * which rows earlier tests could have written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { construirApp } from './app.js'
import { abrirBase, migrar } from './bd/conexion.js'
import { almacenEnDisco } from './comun/almacenamiento.js'
import { conArchivos, guardarArchivo } from './comun/archivos.js'
import { Rechazo } from './comun/errores.js'
import { relojFijo } from './comun/tiempo.js'
import { BASES, crearEntorno, type Entorno } from './pruebas/entorno.js'

for (const base of BASES) describe(`app (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  // If the setup throws, `e` is still undefined here; the optional call keeps a second error from
  // joining the first.
  afterAll(async () => { await e?.cerrar() })

  it('answers the health check under both prefixes', async () => {
    for (const p of ['/api', '/teselia/api']) {
      const r = await e.pedir('GET', `${p}/salud`)
      expect(r.status).toBe(200)
      expect(r.json).toEqual({ ok: true })
    }
  })

  // Columns are title, method, address, body, expected status and expected text. The body check is
  // exact, so an answer carrying any field besides `error` fails too.
  it.each([
    ['an unknown API path', 'GET', '/api/no-existe', undefined, 404, 'No existe esa dirección del servicio'],
    ['an empty JSON body', 'POST', '/api/auth/login', '', 400, 'Falta el cuerpo JSON de la petición'],
    ['a field of the wrong type', 'POST', '/api/auth/login', { email: {}, password: 'x' }, 400, 'El campo «email» no es válido'],
    ['a NUL character in a text', 'POST', '/api/auth/registro', { nombre: 'a\u0000b', email: 'nul@example.com', password: 'una-clave-larga' }, 400, 'El texto contiene caracteres no válidos'],
    ['a NUL character in the path', 'GET', '/api/invitacion/AB%00CD', undefined, 400, 'El texto contiene caracteres no válidos'],
    ['an id beyond the columns', 'GET', '/api/c/99999999999', undefined, 400, 'El campo «cid» está fuera de rango'],
  ])('answers %s in Spanish', async (_, metodo, url, cuerpo, estado, error) => {
    // The empty string must still go out with the JSON content type: that is what makes Fastify
    // raise its empty-body error, which the error handler maps to 400. Only an undefined body
    // leaves the header off.
    const r = await e.app.inject({ method: metodo as 'GET', url, headers: cuerpo !== undefined ? { 'content-type': 'application/json' } : {}, payload: typeof cuerpo === 'object' ? JSON.stringify(cuerpo) : cuerpo })
    expect(r.statusCode).toBe(estado)
    expect(r.json()).toEqual({ error })
  })

  it('never lets a cache keep an answer of the API', async () => {
    const r = await e.pedir('GET', '/api/salud')
    expect(r.headers['cache-control']).toBe('no-store')
  })

  it('refuses a body over 16 MB with a Spanish 413', async () => {
    // 17 × 1024 × 1024 characters is one mebibyte over LIMITE_CUERPO, so Fastify stops at the
    // body, before the login route can look at the missing password.
    const r = await e.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'x'.repeat(17 * 1024 * 1024) }) })
    expect(r.statusCode).toBe(413)
    expect(r.json().error).toMatch(/demasiado grande/)
  })

  it('answers the phone app cross-origin, preflight included', async () => {
    // The onRequest hook answers the preflight itself with 204. It acts only when an Origin header
    // is present and the path lies under an API prefix, so both are given here.
    const r = await e.app.inject({ method: 'OPTIONS', url: '/teselia/api/auth/yo', headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' } })
    expect(r.statusCode).toBe(204)
    expect(r.headers['access-control-allow-headers']).toMatch(/Authorization/)
    expect((await e.app.inject({ method: 'GET', url: '/api/salud', headers: { origin: 'https://localhost' } })).headers['access-control-allow-origin']).toBe('*')
  })

  it('serves a stored file to members only, with safe headers', async () => {
    const [dueno, ajeno] = [await e.usuario(), await e.usuario()]
    const c = await e.comunidad({ miembros: [{ usuario_id: dueno.id, rol: 'propietario' }] })
    const otra = await e.comunidad({ miembros: [{ usuario_id: ajeno.id, rol: 'propietario' }] })
    // Stores a file the way a route would, inside conArchivos, and yields the id that the
    // addresses below use.
    const guardar = (nombre: string, base64: string) => conArchivos(e.db, e.app.servicios.almacen, (trx, escritos) =>
      guardarArchivo(trx, e.app.servicios.almacen, escritos, { comunidad_id: c.id, archivo: { nombre, base64 }, entidad: 'prueba', entidad_id: null, creado_por: dueno.id, creado_en: e.reloj.ahora() }))
    // The name carries a parent path and double quotes. Neither may reach the header: the expected
    // name further down is plain `foto rota.png`.
    const foto = await guardar('../../foto "rota".png', 'data:image/png;base64,iVBORw0KGgo=')
    // This one is percent-encoded instead of base64, has a NUL in its name, and is HTML, which
    // must come back as an attachment so that a browser does not run it on the service's origin.
    const hoja = await guardar('cuentas\u0000 2026.html', 'data:text/html,%3Cscript%3Ealert(1)%3C%2Fscript%3E')

    const f = await e.app.inject({ method: 'GET', url: `/api/c/${c.id}/archivos/${foto}`, headers: { authorization: `Bearer ${dueno.token}` } })
    expect(f.statusCode).toBe(200)
    expect(f.headers['content-type']).toBe('image/png')
    expect(f.headers['x-content-type-options']).toBe('nosniff')
    // The name travels twice: quoted as it is, and in the UTF-8 form, where the space becomes %20.
    expect(f.headers['content-disposition']).toBe(`inline; filename="foto rota.png"; filename*=UTF-8''foto%20rota.png`)
    // The route's own value survives because the onSend hook leaves a reply alone once it has a
    // cache-control header; otherwise this would read `no-store`.
    expect(f.headers['cache-control']).toMatch(/^private/)
    expect(f.rawPayload.subarray(0, 4).toString('hex')).toBe('89504e47')

    const h = await e.app.inject({ method: 'GET', url: `/api/c/${c.id}/archivos/${hoja}`, headers: { authorization: `Bearer ${dueno.token}` } })
    expect(h.headers['content-disposition']).toMatch(/^attachment; filename="cuentas 2026.html"/)

    // Three ways to miss: an outsider asking in the file's community, the same person asking for
    // that id through their own community, and a member asking for an id that does not exist. The
    // shared 404 keeps an outsider from learning which ids exist.
    for (const [quien, url] of [[ajeno, `/api/c/${c.id}/archivos/${foto}`], [ajeno, `/api/c/${otra.id}/archivos/${foto}`], [dueno, `/api/c/${c.id}/archivos/999999`]] as const) {
      expect((await e.pedir('GET', url, undefined, quien.token)).status).toBe(404)
    }
  })

  it('refuses what is not a data address, and leaves no file when the transaction fails', async () => {
    const c = await e.comunidad({})
    const almacen = e.app.servicios.almacen
    // With `fallar` set, the throw comes after the file has been stored but still inside the
    // callback, so conArchivos has finished work to undo.
    const intento = (base64: string, fallar = false) => conArchivos(e.db, almacen, async (trx, escritos) => {
      await guardarArchivo(trx, almacen, escritos, { comunidad_id: c.id, archivo: { nombre: 'a.txt', base64 }, entidad: 'x', entidad_id: null, creado_por: null, creado_en: e.reloj.ahora() })
      if (fallar) throw new Rechazo(422, 'falla después')
    })
    // In turn: no data address at all, characters outside the base64 alphabet, and an address with
    // no content.
    for (const malo of ['hola', 'data:image/png;base64,@@@', 'data:image/png;base64,']) {
      await expect(intento(malo)).rejects.toMatchObject({ estado: 422 })
    }
    await expect(intento('data:text/plain,hola', true)).rejects.toThrow('falla después')
    // The community was created in this test, so an empty result covers the three refused attempts
    // and the one that failed late.
    const filas = await e.db.selectFrom('archivos').select('id').where('comunidad_id', '=', c.id).execute()
    expect(filas).toEqual([])
  })
})

describe('app: unexpected failures and the client', () => {
  let app: FastifyInstance
  let dir: string
  const base = abrirBase({ archivo: ':memory:' })
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'teselia-cliente-'))
    mkdirSync(join(dir, 'app'))
    // The padding matters: compression starts at 1024 bytes, and the last test expects gzip. The
    // script reaches 3000 bytes (15 × 200) and the dictionary 1480 (37 × 40); repeated like that
    // it is not valid JSON, but it is only served, not parsed.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Teselia</title>' + ' '.repeat(2000))
    writeFileSync(join(dir, 'app', 'app.js'), 'console.log(1)\n'.repeat(200))
    mkdirSync(join(dir, 'i18n'))
    writeFileSync(join(dir, 'i18n', 'en.json'), JSON.stringify({ Guardar: 'Save', Entrar: 'Sign in' }).repeat(40))
    await migrar(base.db)
    app = await construirApp({
      db: base.db, dialecto: 'sqlite', almacen: almacenEnDisco(join(dir, 'archivos')), correo: { enviar: async () => true },
      reloj: relojFijo(), ajustes: { publicUrl: 'http://x', googleClientId: '', googleTokeninfoUrl: 'http://127.0.0.1:9', privacidadUrl: '' },
      dirCliente: dir,
    })
    // Test routes have to be added before `ready()`, since Fastify refuses new ones once it has
    // started.
    app.get('/api/rompe', async () => { throw new Error('fallo interno con detalle') })
    app.get('/api/quien', async (req) => ({ ip: req.ip }))
    await app.ready()
  })
  // The app closes first, while the database and directory its handlers use still exist.
  afterAll(async () => { await app.close(); await base.cerrar(); rmSync(dir, { recursive: true, force: true }) })

  it('logs an unexpected failure and answers a fixed Spanish text', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/rompe' })
    expect(r.statusCode).toBe(500)
    expect(r.json().error).toBe('Ha ocurrido un error inesperado. Inténtalo de nuevo en un momento.')
    expect(r.body).not.toContain('detalle')
    const log = await base.db.selectFrom('registro_errores').selectAll().execute()
    // Matching against an array also fixes its length, so this demands exactly one logged failure.
    // A test added earlier in this block that causes another 500 would break it.
    expect(log).toMatchObject([{ metodo: 'GET', ruta: '/api/rompe', mensaje: 'fallo interno con detalle' }])
  })

  // The limits per connection count req.ip: a client must not be able to name it.
  it.each([
    ['a client that names another address', '203.0.113.9', '203.0.113.9'],
    ['a proxy on this machine', '127.0.0.1', '198.51.100.4'],
    ['a proxy on the private network', '10.1.2.3', '198.51.100.4'],
  ])('takes the address of %s', async (_caso, remoteAddress, ip) => {
    const r = await app.inject({ method: 'GET', url: '/api/quien', remoteAddress, headers: { 'x-forwarded-for': '198.51.100.4' } })
    expect(r.json()).toEqual({ ip })
  })

  it('keeps codes and tokens out of the request log', async () => {
    const lineas: string[] = []
    // A second app over the same database, needed because the log destination is fixed at
    // construction. Its lines collect in `lineas`.
    const conRegistro = await construirApp({
      db: base.db, dialecto: 'sqlite', almacen: almacenEnDisco(join(dir, 'archivos')), correo: { enviar: async () => true },
      reloj: relojFijo(), ajustes: { publicUrl: 'http://x', googleClientId: '', googleTokeninfoUrl: 'http://127.0.0.1:9', privacidadUrl: '' },
      registrar: { write: (l) => { lineas.push(l) } },
    })
    try {
      await conRegistro.inject({ method: 'GET', url: '/api/invitacion/SECRETO7' })
      await conRegistro.inject({ method: 'GET', url: `/api/auth/restablecer?token=${'ab'.repeat(32)}` })
      // An ordinary path keeps its real id in the log; only routes with `:codigo` are reduced to
      // their pattern.
      await conRegistro.inject({ method: 'GET', url: '/api/c/7/unidades' })
      const todo = lineas.join('')
      expect(todo).toContain('/api/invitacion/:codigo')
      expect(todo).toContain('/api/auth/restablecer')
      expect(todo).toContain('/api/c/7/unidades')
      expect(todo).not.toContain('SECRETO7')
      expect(todo).not.toContain('abab')
    } finally {
      // Closes just this app. `base` stays open for the tests that follow.
      await conRegistro.close()
    }
  })

  // The dictionary row guards the order of checks in cacheDe: `/i18n/` is tested before the `v=`
  // mark, and swapping them would make a dictionary immutable for a year. The two script rows
  // differ only in that mark, one year against 300 seconds.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/app/app.js?v=8', 'public, max-age=31536000, immutable'],
    ['/app/app.js', 'public, max-age=300'],
    // the engine asks every dictionary with the same mark, release after release
    ['/i18n/en.json?v=1', 'no-cache'],
  ])('serves %s compressed with cache %s', async (url, cache) => {
    const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(cache)
    expect(r.headers['content-encoding']).toBe('gzip')
  })
})
