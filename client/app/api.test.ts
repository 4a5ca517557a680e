/*
 * Tests the HTTP client in api.ts against a stubbed fetch. A test queues answers with responder,
 * calls the client, then inspects llamadas for what was sent. The imported module is one copy for
 * nearly the whole file, so its token and expiry handler are reset before each test, while its
 * file cache carries over. The last group loads fresh copies of the module to exercise its
 * start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, api, baseDe, cuandoCaduque, del, get, guardarToken, hayToken, post, put, urlArchivo } from './api'

type Llamada = { url: string; init: RequestInit }
let llamadas: Llamada[]
let respuestas: (() => Response | Promise<Response>)[]

/**
 * Queues one answer; answers are used in the order they were queued. A string body goes out raw,
 * which allows malformed JSON, and anything else is serialised. Status 204 needs a null body
 * because the Response constructor throws if given even an empty string.
 */
function responder(estado: number, cuerpo?: unknown) {
  const texto = cuerpo === undefined ? '' : typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo)
  respuestas.push(() => new Response(estado === 204 ? null : texto, { status: estado }))
}

beforeEach(() => {
  llamadas = []
  respuestas = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    llamadas.push({ url, init })
    const r = respuestas.shift()
    // An empty queue acts as a dropped connection, so a test that queues nothing gets the network
    // failure path, and an unexpected extra request fails too.
    if (!r) throw new TypeError('Failed to fetch')
    return r()
  }))
  guardarToken(null)
  cuandoCaduque(() => {})
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Turns an expected rejection into a value. The error thrown in the first handler is not caught by
 * the second, since both belong to the same then, so a call that wrongly succeeds still fails the
 * test.
 */
const fallo = (p: Promise<unknown>) => p.then(() => { throw new Error('debía fallar') }, (e) => e as ApiError)

describe('base address', () => {
  it.each([
    ['app.teselia.es', 'https://app.teselia.es', '/teselia/api'],
    ['localhost', 'https://app.teselia.es', '/api'],
    ['127.0.0.1', 'https://app.teselia.es', '/api'],
    ['localhost', 'http://localhost:8080', '/teselia/api'],
    ['localhost.nativo', 'https://app.teselia.es/', 'https://app.teselia.es/teselia/api'],
  ])('page on %s, service %s', (host, publica, base) => {
    expect(baseDe(host, publica)).toBe(base)
  })
})

describe('requests', () => {
  it('sends the headers and drops absent fields from the body', async () => {
    guardarToken('t1')
    responder(200, { ok: 1 })
    expect(await post('/c/1/x', { a: 1, b: undefined, c: null })).toEqual({ ok: 1 })
    const { init } = llamadas[0]
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer t1' })
    expect(init.body).toBe('{"a":1,"c":null}')
  })

  // post and put default their body to {}, but del and get leave it undefined, and the client adds
  // Content-Type only when a body is given.
  it.each([
    ['del without a body', () => del('/x'), undefined, false],
    ['del with a body', () => del('/x', { a: 1 }), '{"a":1}', true],
    ['post without a body', () => post('/x'), '{}', true],
    ['put without a body', () => put('/x'), '{}', true],
    ['get', () => get('/x'), undefined, false],
  ])('%s', async (_n, llamar, cuerpo, conTipo) => {
    responder(200, {})
    await llamar()
    expect(llamadas[0].init.body).toBe(cuerpo)
    expect('Content-Type' in (llamadas[0].init.headers as object)).toBe(conTipo)
    expect('Authorization' in (llamadas[0].init.headers as object)).toBe(false)
  })

  it.each([['empty', ''], ['not JSON', '<html>'], ['a JSON list', '[1]']])('a 2xx answer with a body %s resolves with an empty record', async (_n, cuerpo) => {
    responder(200, cuerpo)
    expect(await get('/x')).toEqual({})
  })

  it.each([
    [422, { error: 'Falta el nombre' }, 'Falta el nombre'],
    [500, '<html>oops</html>', 'Error 500'],
    [502, undefined, 'Error 502'],
    [404, { otra: 1 }, 'Error 404'],
  ])('a %i answer fails with its message', async (estado, cuerpo, mensaje) => {
    responder(estado, cuerpo)
    const e = await fallo(get('/x'))
    expect(e).toBeInstanceOf(ApiError)
    expect([e.message, e.estado]).toEqual([mensaje, estado])
    // An object body comes back whole in datos even without an error text; HTML or an empty body
    // becomes {}.
    expect(e.datos).toEqual(typeof cuerpo === 'object' ? cuerpo : {})
  })

  it('an unreachable service fails with estado 0', async () => {
    const e = await fallo(get('/x'))
    expect([e.message, e.estado, e.datos]).toEqual(['Sin conexión con el servidor. Comprueba tu internet.', 0, {}])
  })
})

describe('the 401 rule', () => {
  it('a 401 with a token ends the session once, however many answers come back', async () => {
    const caduca = vi.fn()
    cuandoCaduque(caduca)
    guardarToken('viejo')
    responder(401, { error: 'Sesión no válida' })
    responder(401, { error: 'Sesión no válida' })
    // Both requests leave with the token before either answer is handled. The first 401 clears it
    // and calls the handler; the second then finds no token and fails with the service's own
    // message.
    const [a, b] = await Promise.all([fallo(get('/auth/yo')), fallo(get('/comunidades'))])
    expect([a.message, a.estado, a.datos]).toEqual(['Tu sesión ha caducado. Inicia sesión de nuevo.', 401, { error: 'Sesión no válida' }])
    expect([b.message, b.estado]).toEqual(['Sesión no válida', 401])
    expect(caduca).toHaveBeenCalledTimes(1)
    expect(hayToken()).toBe(false)
    expect(localStorage.getItem('teselia_token')).toBeNull()
  })

  it.each([
    ['a sign-in attempt', 'tok', '/auth/login', 'Correo o contraseña incorrectos'],
    ['a request without a token', null, '/auth/yo', 'Correo o contraseña incorrectos'],
  ])('%s takes the ordinary path', async (_n, t, ruta, mensaje) => {
    const caduca = vi.fn()
    cuandoCaduque(caduca)
    guardarToken(t)
    responder(401, { error: mensaje })
    const e = await fallo(api('POST', ruta, {}))
    expect(e.message).toBe(mensaje)
    expect(caduca).not.toHaveBeenCalled()
    expect(hayToken()).toBe(!!t)
  })
})

describe('the change event', () => {
  it.each([
    ['a successful GET', 'GET', 200, false],
    ['a failed POST', 'POST', 422, false],
    ['a failed DELETE', 'DELETE', 500, false],
    ['a successful POST with an empty body', 'POST', 204, true],
    ['a successful PUT', 'PUT', 200, true],
    ['a successful DELETE', 'DELETE', 200, true],
  ])('%s', async (_n, metodo, estado, avisa) => {
    const oido = vi.fn()
    window.addEventListener('teselia:cambio', oido)
    responder(estado, estado === 204 ? undefined : {})
    // The rejection of the failed rows is swallowed because only the event count matters here.
    await api(metodo, '/x', metodo === 'GET' ? undefined : {}).catch(() => {})
    window.removeEventListener('teselia:cambio', oido)
    expect(oido).toHaveBeenCalledTimes(avisa ? 1 : 0)
  })

  it('is raised before the caller goes on', async () => {
    const orden: string[] = []
    const oido = () => orden.push('evento')
    window.addEventListener('teselia:cambio', oido)
    responder(200, {})
    // dispatchEvent runs its listeners synchronously inside api, before its promise resolves,
    // hence the fixed order.
    await post('/x').then(() => orden.push('llamador'))
    window.removeEventListener('teselia:cambio', oido)
    expect(orden).toEqual(['evento', 'llamador'])
  })
})

describe('protected files', () => {
  it('fetches once with only the token, and serves the cached address after signing out and in', async () => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:uno') }))
    guardarToken('t1')
    respuestas.push(() => new Response(new Blob(['x']), { status: 200 }))
    expect(await urlArchivo('/c/1/archivos/7')).toBe('blob:uno')
    expect(llamadas[0].init.headers).toEqual({ Authorization: 'Bearer t1' })
    guardarToken(null)
    guardarToken('t2')
    // The cache is keyed by path alone, so changing the token doesn't cause a new request; one
    // would find the queue empty and reject.
    expect(await urlArchivo('/c/1/archivos/7')).toBe('blob:uno')
    expect(llamadas).toHaveLength(1)
  })

  it('a refused file fails without the 401 rule', async () => {
    const caduca = vi.fn()
    cuandoCaduque(caduca)
    guardarToken('t1')
    responder(401, { error: 'x' })
    // Uses a path other than the previous test's, whose cached address would be returned without
    // any fetch.
    const e = await fallo(urlArchivo('/c/1/archivos/8'))
    expect([e.message, e.estado, e.datos]).toEqual(['No se ha podido abrir el archivo', 401, {}])
    expect(caduca).not.toHaveBeenCalled()
    expect(hayToken()).toBe(true)
  })
})

describe('device storage refusing access', () => {
  it('keeps the token in memory for the page and finds none at the next start', async () => {
    const rechaza = () => { throw new Error('SecurityError') }
    vi.stubGlobal('localStorage', { getItem: rechaza, setItem: rechaza, removeItem: rechaza })
    // The token is read from storage once, when the module is evaluated, so each simulated page
    // start needs the registry reset and a new import after the storage stub is in place.
    vi.resetModules()
    const m = await import('./api')
    expect(m.hayToken()).toBe(false)
    m.guardarToken('t9')
    expect(m.hayToken()).toBe(true)
    vi.resetModules()
    expect((await import('./api')).hayToken()).toBe(false)
  })
})
