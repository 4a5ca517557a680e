import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { sumarSegundos } from '../comun/tiempo.js'

const CLIENTE = '1234567890-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com'

// Google's tokeninfo, played by a local server: credentials are keys of this table.
const CREDENCIALES: Record<string, Record<string, unknown>> = {
  'ya29.nueva': { azp: CLIENTE, aud: CLIENTE, email: 'Nueva.Google@example.com', email_verified: 'true' },
  'ya29.otro-cliente': { azp: 'otro', aud: 'otro', email: 'x@example.com', email_verified: 'true' },
  'ya29.sin-verificar': { azp: CLIENTE, aud: CLIENTE, email: 'x@example.com', email_verified: 'false' },
  'eyJhbGciOi.eyJzdWIiOi.firma': { aud: CLIENTE, email: 'pendiente@example.com', email_verified: true, name: 'Pendiente Pérez' },
}

/**
 * Answers like tokeninfo: the table entry for a known credential sent under the right parameter,
 * otherwise 400. This also proves that the service tells the two kinds of credential apart.
 */
async function levantarGoogle(): Promise<FastifyInstance> {
  const g = Fastify()
  g.get('/tokeninfo', async (req, reply) => {
    const q = req.query as Record<string, string>
    const d = CREDENCIALES[q.access_token ?? q.id_token ?? '']
    // an id token must come as id_token, an access token as access_token
    const bienPedido = d && (q.id_token ? q.id_token.startsWith('eyJ') : !!q.access_token)
    return bienPedido ? d : reply.code(400).send({ error: 'invalid_token' })
  })
  // Port 0 lets the system pick a free one; `beforeAll` reads it back to build the tokeninfo
  // address.
  await g.listen({ host: '127.0.0.1', port: 0 })
  return g
}

for (const base of BASES) describe(`google (${base.nombre})`, () => {
  let e: Entorno
  let sinGoogle: Entorno
  let g: FastifyInstance
  beforeAll(async () => {
    g = await levantarGoogle()
    const { port } = g.server.address() as { port: number }
    e = await crearEntorno(base, { googleClientId: CLIENTE, googleTokeninfoUrl: `http://127.0.0.1:${port}/tokeninfo` })
    sinGoogle = await crearEntorno(base)
  })
  // The optional calls keep a failed `beforeAll` from being hidden behind a second error here.
  afterAll(async () => { await e?.cerrar(); await sinGoogle?.cerrar(); await g?.close() })

  it('creates a confirmed account for a new Google user and signs in again with it', async () => {
    const r = await e.pedir('POST', '/api/auth/google', { credential: 'ya29.nueva' })
    expect(r.status).toBe(200)
    const yo = await e.pedir('GET', '/api/auth/yo', undefined, r.json.token)
    // The entry has no `name` and a mixed-case email, so the address comes back in lower case and
    // the name is its part before the @.
    expect(yo.json.usuario).toMatchObject({ email: 'nueva.google@example.com', nombre: 'nueva.google' })
    const otra = await e.pedir('POST', '/api/auth/google', { credential: 'ya29.nueva' })
    expect((await e.pedir('GET', '/api/auth/yo', undefined, otra.json.token)).json.usuario.id).toBe(yo.json.usuario.id)
  })

  it('takes over an unconfirmed account: its password goes, its pending code is applied', async () => {
    const c = await e.comunidad({ nombre: 'Google Court' })
    await e.db.insertInto('invitaciones').values({
      comunidad_id: c.id, codigo: 'GOOGLE01', rol: 'propietario', unidad_id: null, admin: 0, nombre: '', email: '', creado_por: null,
      creado_en: e.reloj.ahora(), caduca_en: sumarSegundos(e.reloj.ahora(), 86400), usada_en: null, usada_por: null, revocada: 0,
    }).execute()
    // Somebody registers the address first with a password and never confirms it. Google's proof
    // of the address must then shut that password out, which the 401 below shows.
    await e.pedir('POST', '/api/auth/registro', { nombre: 'Quien Sea', email: 'pendiente@example.com', password: 'clave-del-intruso' })
    // The code is stored as `GOOGLE01` and sent in lower case: it has to match all the same and
    // make the user a member.
    const r = await e.pedir('POST', '/api/auth/google', { credential: 'eyJhbGciOi.eyJzdWIiOi.firma', codigo: 'google01' })
    expect(r.status).toBe(200)
    expect((await e.pedir('POST', '/api/auth/login', { email: 'pendiente@example.com', password: 'clave-del-intruso' })).status).toBe(401)
    expect((await e.pedir('GET', '/api/comunidades', undefined, r.json.token)).json.comunidades.map((x: { id: number }) => x.id)).toEqual([c.id])
  })

  // The first two are known to tokeninfo but fail the client and verified-email checks; the third
  // is not in the table, so the local server answers 400 and the service 422.
  it.each([
    ['ya29.otro-cliente', 403, 'Esa credencial de Google no es para Teselia'],
    ['ya29.sin-verificar', 403, 'Tu correo de Google no está verificado'],
    ['ya29.inventada', 422, 'Google no ha aceptado el inicio de sesión. Vuelve a intentarlo.'],
  ])('refuses %s', async (credential, estado, error) => {
    const r = await e.pedir('POST', '/api/auth/google', { credential })
    expect([r.status, r.json.error]).toEqual([estado, error])
  })

  it('signs a new Google user in once even when the app sends the credential twice at once', async () => {
    // A race need not show itself in one try, so it is run eight times, each with a fresh email so
    // that both requests may find no account.
    for (let vuelta = 0; vuelta < 8; vuelta++) {
      const credential = `ya29.doble-${base.nombre}-${vuelta}`
      CREDENCIALES[credential] = { azp: CLIENTE, aud: CLIENTE, email: `doble-${vuelta}@example.com`, email_verified: 'true' }
      const rs = await Promise.all([1, 2].map(() => e.pedir('POST', '/api/auth/google', { credential })))
      expect(rs.map((r) => r.status)).toEqual([200, 200])
      // Each answer carries its own session token; what must agree is the user behind them.
      const ids = await Promise.all(rs.map(async (r) => (await e.pedir('GET', '/api/auth/yo', undefined, r.json.token)).json.usuario.id))
      expect(ids[0]).toBe(ids[1])
    }
  })

  it('answers 503 when Google is not configured', async () => {
    const r = await sinGoogle.pedir('POST', '/api/auth/google', { credential: 'ya29.nueva' })
    expect(r.status).toBe(503)
    expect(r.json.error).toMatch(/Google no está disponible/)
  })

  it('hands a bridge token to exactly one poll, within ten minutes', async () => {
    const estado = 'a'.repeat(48)
    // A poll before the page has delivered anything gets an empty object, not an error, so the app
    // can go on asking.
    expect((await e.pedir('GET', `/google-puente/estado?estado=${estado}`)).json).toEqual({})
    expect((await e.pedir('POST', '/google-puente/token', { estado, token: 'ya29.nueva' })).status).toBe(200)
    // neither the token nor the attempt that fetches it is kept readable
    const guardado = JSON.stringify(await e.db.selectFrom('google_puente').selectAll().execute())
    expect(guardado).not.toContain('ya29')
    expect(guardado).not.toContain(estado)
    const poll = await e.pedir('GET', `/google-puente/estado?estado=${estado}`)
    expect(poll.json).toEqual({ token: 'ya29.nueva' })
    expect(poll.headers['access-control-allow-origin']).toBe('*')
    expect((await e.pedir('GET', `/google-puente/estado?estado=${estado}`)).json).toEqual({})

    const tarde = 'b'.repeat(48)
    await e.pedir('POST', '/google-puente/token', { estado: tarde, token: 'ya29.nueva' })
    // Eleven minutes are 660 seconds, past the 600 an entry lives, so the token is withheld though
    // nobody has fetched it.
    e.reloj.avanzar(11 * 60)
    expect((await e.pedir('GET', `/google-puente/estado?estado=${tarde}`)).json).toEqual({})
    // An `estado` that is not 48 hex digits is stopped by the schema.
    expect((await e.pedir('GET', '/google-puente/estado?estado=../x')).status).toBe(400)
  })

  it('serves the bridge page with its policy, and says so when Google is off', async () => {
    const estado = 'c'.repeat(48)
    const p = await e.pedir('GET', `/google-puente/?estado=${estado}&app=es.teselia&nombre=%3Cb%3ETeselia`)
    expect(p.status).toBe(200)
    expect(p.body).toContain(CLIENTE)
    // The name comes from the address, so its `<b>` must reach the page escaped.
    expect(p.body).toContain('&lt;b&gt;Teselia')
    expect(p.headers['content-security-policy']).toContain('https://accounts.google.com/gsi/client')
    expect((await e.pedir('GET', '/google-puente/puente.js')).headers['content-type']).toMatch(/javascript/)
    expect((await sinGoogle.pedir('GET', `/google-puente/?estado=${estado}`)).status).toBe(503)
  })
})
