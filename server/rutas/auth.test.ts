/*
 * Exercises the account routes and link pages through HTTP requests, once for each database in
 * BASES. Each run shares one environment with a mailbox, a database and a clock that tests move by
 * hand; codes and links are read from the captured mails, as a user would. Since state carries
 * over from test to test and limits count per address, tests use their own addresses. Some tests
 * also read or change tables directly to check what an answer does not show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { MENSAJE_OLVIDO } from './auth.js'

/**
 * Takes the first standalone run of six digits and keeps it as text, so a code such as 012345 does
 * not lose its zero. A mail without a code gives an empty string.
 */
const codigoDe = (texto: string) => /\b(\d{6})\b/.exec(texto)?.[1] ?? ''
/**
 * Returns only path and query, without the public address in front, so the result can be passed
 * straight to e.pedir. No match gives an empty string.
 */
const enlaceDe = (texto: string, ruta: string) => new RegExp(`(/api/auth/${ruta}\\?token=[0-9a-f]+)`).exec(texto)?.[1] ?? ''

for (const base of BASES) describe(`auth (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  // The optional call matters when crearEntorno failed: e is then unset, and the original error
  // should not be buried under a second one.
  afterAll(async () => { await e?.cerrar() })

  // Reverses a copy, so the shared mailbox keeps its order. With no mail for that address the
  // result is undefined, and reading its text makes the test fail there.
  const ultimo = (para: string) => [...e.buzon].reverse().find((m) => m.para === para)!

  // Values in extra replace the defaults. The response is returned unchecked, so a test that
  // depends on the sign-up succeeding finds out at its next step.
  async function registrar(email: string, extra: Record<string, unknown> = {}) {
    return e.pedir('POST', '/api/auth/registro', { nombre: 'Marta Vecina', email, password: 'una-clave-larga', ...extra })
  }

  it('signs up, asks for the code, confirms with it and then signs in', async () => {
    const r = await registrar('Marta@Example.com')
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ verificar: true, email: 'marta@example.com' })
    // The right password on an unconfirmed account earns the same answer as the sign-up, not a
    // token. The first code is still valid, so this login sends no second mail.
    const login = await e.pedir('POST', '/api/auth/login', { email: 'marta@example.com', password: 'una-clave-larga' })
    expect(login.json).toEqual({ verificar: true, email: 'marta@example.com' })

    const codigo = codigoDe(ultimo('marta@example.com').texto)
    expect(codigo).toMatch(/^\d{6}$/)
    // Typed in another case on purpose: sign-up, code and login must all reach the same account.
    const v = await e.pedir('POST', '/api/auth/verificar', { email: 'MARTA@example.com', codigo })
    expect(v.status).toBe(200)
    const yo = await e.pedir('GET', '/api/auth/yo', undefined, v.json.token)
    // toEqual also fails on extra fields, so a column such as password_hash leaking into the
    // answer would be caught here. The phone, stored as null, comes out as an empty string.
    expect(yo.json.usuario).toEqual({
      id: expect.any(Number), email: 'marta@example.com', nombre: 'Marta Vecina', telefono: '',
      avisos_correo: true, demo: false, superadmin: false,
    })
    // single use
    expect((await e.pedir('POST', '/api/auth/verificar', { email: 'marta@example.com', codigo })).status).toBe(422)
    // The session opened by the code is separate; this login opens another one for the now
    // confirmed account.
    const otra = await e.pedir('POST', '/api/auth/login', { email: 'MARTA@EXAMPLE.COM', password: 'una-clave-larga' })
    expect(otra.json.token).toEqual(expect.any(String))
    // Looks for the token exactly as the client received it; a match would mean it was stored in
    // readable form.
    const fila = await e.db.selectFrom('sesiones').select('token_hash').where('token_hash', '=', otra.json.token).executeTakeFirst()
    expect(fila).toBeUndefined() // only the hash is stored
  })

  it('answers an address that already has an account like a new one and mails its owner', async () => {
    const u = await e.usuario({ email: 'ya@example.com', nombre: 'Ya Existe' })
    const antes = await e.db.selectFrom('usuarios').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    const r = await registrar('YA@example.com')
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ verificar: true, email: 'ya@example.com' })
    expect(ultimo('ya@example.com').asunto).toBe('Ya tienes una cuenta en Teselia')
    // The notice must not contain a code, since nothing is waiting to be confirmed.
    expect(codigoDe(ultimo('ya@example.com').texto)).toBe('')
    const despues = await e.db.selectFrom('usuarios').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(despues.password_hash).toBe(antes.password_hash)
  })

  it('keeps the password of an unconfirmed account when its address signs up again, and sends a fresh code', async () => {
    await e.pedir('POST', '/api/auth/registro', { nombre: 'Dueña', email: 'pendiente@example.com', password: 'la-de-la-duena' })
    // The second sign-up differs in name and password, so the checks below can tell whose values
    // were kept.
    const r = await e.pedir('POST', '/api/auth/registro', { nombre: 'Otro', email: 'pendiente@example.com', password: 'la-de-otro-1' })
    expect(r.json).toEqual({ verificar: true, email: 'pendiente@example.com' })
    const codigo = codigoDe(ultimo('pendiente@example.com').texto)
    expect(codigo).toMatch(/^\d{6}$/)
    expect((await e.pedir('POST', '/api/auth/verificar', { email: 'pendiente@example.com', codigo })).status).toBe(200)
    // The newer password must be refused although the code came from the second sign-up:
    // confirming an address must not activate a password typed by someone else.
    const entra = (password: string) => e.pedir('POST', '/api/auth/login', { email: 'pendiente@example.com', password })
    expect((await entra('la-de-otro-1')).status).toBe(401)
    expect((await entra('la-de-la-duena')).status).toBe(200)
    expect((await e.db.selectFrom('usuarios').select('nombre').where('email', '=', 'pendiente@example.com').executeTakeFirstOrThrow()).nombre).toBe('Dueña')
  })

  it('answers a sign-up sent twice at once like one, with one account and one code', async () => {
    // If both requests look the address up before either has written it, one insert succeeds and
    // the other hits the conflict on email, gets no row back and mails nothing.
    const rs = await Promise.all([1, 2].map(() => registrar('doble@example.com')))
    expect(rs.map((r) => [r.status, r.json])).toEqual([1, 2].map(() => [200, { verificar: true, email: 'doble@example.com' }]))
    expect(await e.db.selectFrom('usuarios').select('id').where('email', '=', 'doble@example.com').execute()).toHaveLength(1)
    const codigo = codigoDe(ultimo('doble@example.com').texto)
    expect((await e.pedir('POST', '/api/auth/verificar', { email: 'doble@example.com', codigo })).status).toBe(200)
  })

  // Same answers are not enough: an address with an account must not answer much faster or
  // slower than one without, or the time alone tells who has an account.
  it('takes as long for an address with an account as for one without, at sign-up and sign-in', async () => {
    const tiene = await e.usuario({ email: 'con-cuenta@example.com' })
    // A confirmed account without a password hash, inserted directly. A login to it must not
    // return early just because there is nothing to compare with.
    await e.db.insertInto('usuarios').values({
      email: 'solo-google@example.com', nombre: 'G', telefono: null, avisos_correo: 1, password_hash: null, email_verificado: 1,
      codigo_pendiente: null, demo: 0, superadmin: 0, bloqueado: 0, borrado: 0, creado_en: e.reloj.ahora(),
    }).execute()
    // Keeps the fastest of three runs, because other load on the machine can only add time. The
    // index lets callers use a fresh address per run, and three runs stay below the limit of five
    // per address.
    const tiempo = async (pedir: (i: number) => Promise<unknown>) => {
      let menor = Infinity
      for (let i = 0; i < 3; i++) {
        const t = performance.now()
        await pedir(i)
        menor = Math.min(menor, performance.now() - t)
      }
      return menor
    }
    const nueva = await tiempo((i) => registrar(`sin-cuenta-${i}@example.com`))
    const existente = await tiempo(() => registrar(tiene.email))
    const desconocido = await tiempo((i) => e.pedir('POST', '/api/auth/login', { email: `nadie-${i}@example.com`, password: 'no-es-esta' }))
    const google = await tiempo(() => e.pedir('POST', '/api/auth/login', { email: 'solo-google@example.com', password: 'no-es-esta' }))
    const equivocado = await tiempo(() => e.pedir('POST', '/api/auth/login', { email: tiene.email, password: 'no-es-esta' }))
    // Each ratio puts the case that might skip the hashing on top. If a new sign-up takes 100 ms,
    // one for a known address must take more than 40 ms; an answer that skipped the hash would
    // fall far below that.
    expect(existente / nueva).toBeGreaterThan(0.4)
    expect(desconocido / equivocado).toBeGreaterThan(0.4)
    expect(google / equivocado).toBeGreaterThan(0.4)
  })

  // The 400 rows fail in the schema, before the handler runs; the 422 and 404 rows fail inside it.
  // A name of three spaces passes the schema and is only refused once trimmed, and 121 characters
  // is one over the limit.
  it.each([
    [{ nombre: 'A', email: 'no-es-correo', password: 'una-clave-larga' }, 422, 'Escribe un correo electrónico válido'],
    [{ nombre: 'A', email: 'a@example.com', password: 'corta' }, 422, 'La contraseña debe tener al menos 8 caracteres'],
    [{ nombre: '   ', email: 'a@example.com', password: 'una-clave-larga' }, 422, 'Escribe tu nombre'],
    [{ email: 'a@example.com', password: 'una-clave-larga' }, 400, 'Falta el campo «nombre»'],
    [{ nombre: 'x'.repeat(121), email: 'a@example.com', password: 'una-clave-larga' }, 400, 'El campo «nombre» es demasiado largo (máximo 120 caracteres)'],
    [{ nombre: 'A', email: 'a@example.com', password: 'una-clave-larga', codigo: 'NOEXISTE' }, 404, 'Ese código de invitación no existe o ya no es válido'],
  ])('refuses a bad sign-up %#', async (cuerpo, estado, error) => {
    // Counted before and after, because other tests have already left accounts in the table.
    // Number is needed as some database drivers return counts as strings.
    const antes = await e.db.selectFrom('usuarios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await e.pedir('POST', '/api/auth/registro', cuerpo)
    expect([r.status, r.json.error]).toEqual([estado, error])
    const despues = await e.db.selectFrom('usuarios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(despues.n)).toBe(Number(antes.n))
  })

  it('refuses wrong codes, stops after five attempts and works again with a new code', async () => {
    await registrar('intentos@example.com')
    const bueno = codigoDe(ultimo('intentos@example.com').texto)
    // Guarantees a wrong guess even in the rare case that the real code is 000000.
    const malo = bueno === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const r = await e.pedir('POST', '/api/auth/verificar', { email: 'intentos@example.com', codigo: malo })
      expect([r.status, r.json.error]).toEqual([422, 'El código no es correcto'])
    }
    // Even the right code is refused now: the five guesses used up its attempts, and the attempt
    // is claimed before the code is compared.
    const sexto = await e.pedir('POST', '/api/auth/verificar', { email: 'intentos@example.com', codigo: bueno })
    expect(sexto.status).toBe(429)
    expect((await e.pedir('POST', '/api/auth/reenviar-verificacion', { email: 'intentos@example.com' })).json).toEqual({ ok: true })
    // Codes may repeat by chance, in which case the old-code check below is skipped. Otherwise the
    // old code counts as one wrong guess against the new one, which still has attempts left.
    const nuevo = codigoDe(ultimo('intentos@example.com').texto)
    // the earlier code stopped working when the new one was sent
    if (nuevo !== bueno) expect((await e.pedir('POST', '/api/auth/verificar', { email: 'intentos@example.com', codigo: bueno })).status).toBe(422)
    expect((await e.pedir('POST', '/api/auth/verificar', { email: 'intentos@example.com', codigo: nuevo })).status).toBe(200)
  })

  it('gives guesses sent all at once no more than the five attempts of the code', async () => {
    await registrar('a-la-vez@example.com')
    const bueno = codigoDe(ultimo('a-la-vez@example.com').texto)
    // Twenty different codes that follow the real one and wrap at a million, so none can equal it.
    // With 999995 the first is 999996, and the fifth reaches 1000000, which becomes 000000.
    const malos = Array.from({ length: 20 }, (_, i) => String((Number(bueno) + 1 + i) % 1_000_000).padStart(6, '0'))
    const rs = await Promise.all(malos.map((codigo) => e.pedir('POST', '/api/auth/verificar', { email: 'a-la-vez@example.com', codigo })))
    // The split must be exact: each request claims its attempt with a conditional update, so five
    // are compared and the other fifteen are turned away however they interleave.
    expect(rs.filter((r) => r.status === 422)).toHaveLength(5)
    expect(rs.filter((r) => r.status === 429)).toHaveLength(15)
    expect((await e.pedir('POST', '/api/auth/verificar', { email: 'a-la-vez@example.com', codigo: bueno })).status).toBe(429)
  })

  it('lets a code expire after 30 minutes', async () => {
    await registrar('tarde@example.com')
    const codigo = codigoDe(ultimo('tarde@example.com').texto)
    // The clock counts in seconds, so this is one minute past the lifetime. It is not set back,
    // and later tests run from the new time.
    e.reloj.avanzar(31 * 60)
    const r = await e.pedir('POST', '/api/auth/verificar', { email: 'tarde@example.com', codigo })
    expect([r.status, r.json.error]).toEqual([422, 'El código ha caducado o ya no es válido. Pide otro.'])
  })

  it('confirms through the mailed link page, once', async () => {
    await registrar('enlace@example.com')
    const url = enlaceDe(ultimo('enlace@example.com').texto, 'confirmar')
    const p = await e.pedir('GET', url)
    expect(p.status).toBe(200)
    expect(p.headers['content-type']).toMatch(/text\/html/)
    expect(p.headers['content-security-policy']).toContain("script-src 'none'")
    expect(p.body).toContain('Abrir Teselia')
    // The link opens no session itself, so a normal login shows that the account really was
    // confirmed.
    expect((await e.pedir('POST', '/api/auth/login', { email: 'enlace@example.com', password: 'una-clave-larga' })).json.token).toBeTruthy()
    expect((await e.pedir('GET', url)).status).toBe(410)
  })

  it('refuses a wrong password with 401 and then throttles the address', async () => {
    const u = await e.usuario({ email: 'lenta@example.com' })
    for (let i = 0; i < 5; i++) {
      const r = await e.pedir('POST', '/api/auth/login', { email: u.email, password: 'no-es-esta' })
      expect([r.status, r.json.error]).toEqual([401, 'Correo o contraseña incorrectos'])
    }
    // The correct password is refused too, because the attempt is counted before the password is
    // looked at.
    const r = await e.pedir('POST', '/api/auth/login', { email: u.email, password: u.password })
    expect(r.status).toBe(429)
    expect(r.json.error).toMatch(/Espera 15 minutos/)
    // One minute past the 15 that the message asks for; the same login then succeeds.
    e.reloj.avanzar(16 * 60)
    expect((await e.pedir('POST', '/api/auth/login', { email: u.email, password: u.password })).status).toBe(200)
  })

  // Requests sent together must each count: the limit holds however many arrive at once.
  it.each([
    ['wrong passwords', 'rafaga@example.com', '/api/auth/login', { password: 'no-es-esta' }, 401],
    ['mails asked for', 'correos@example.com', '/api/auth/reenviar-verificacion', {}, 200],
  ])('lets no more than five %s through when they arrive all at once', async (_caso, email, url, extra, pasa) => {
    // The account is already confirmed, so the resend requests send no mail, yet they still count:
    // the limit applies before the account is looked up.
    await e.usuario({ email })
    const rs = await Promise.all(Array.from({ length: 15 }, () => e.pedir('POST', url, { email, ...extra })))
    expect(rs.filter((r) => r.status === pasa)).toHaveLength(5)
    expect(rs.filter((r) => r.status === 429)).toHaveLength(10)
  })

  it('answers a recovery as fast for an address with an account as for one without, however slow the mail', async () => {
    await e.usuario({ email: 'lento@example.com' })
    const correo = e.app.servicios.correo
    const enviar = correo.enviar
    // The delay of 1500 ms is longer than the 1000 ms allowed for the answer, so a route that
    // waited for the mail would fail.
    correo.enviar = async (m) => { await new Promise((ok) => setTimeout(ok, 1500)); return enviar(m) }
    try {
      for (const email of ['lento@example.com', 'nadie-lento@example.com']) {
        const t = performance.now()
        expect((await e.pedir('POST', '/api/auth/olvide-password', { email })).json).toEqual({ mensaje: MENSAJE_OLVIDO })
        expect(performance.now() - t).toBeLessThan(1000)
      }
      // Waits for the delayed mail, which shows that it is still sent after the answer, and keeps
      // it from arriving in the middle of a later test.
      await expect.poll(() => e.buzon.some((m) => m.para === 'lento@example.com'), { timeout: 4000 }).toBe(true)
    } finally {
      // The service is shared by the whole run, so the original must come back even when a check
      // fails.
      correo.enviar = enviar
    }
  })

  it('recovers a password through the link page, ending old sessions', async () => {
    const u = await e.usuario({ email: 'olvido@example.com' })
    for (const email of ['olvido@example.com', 'nadie@example.com']) {
      const r = await e.pedir('POST', '/api/auth/olvide-password', { email })
      expect(r.json).toEqual({ mensaje: MENSAJE_OLVIDO })
    }
    // The answers are identical; only the mailbox shows that the unknown address got nothing.
    expect(e.buzon.some((m) => m.para === 'nadie@example.com')).toBe(false)
    const url = enlaceDe(ultimo('olvido@example.com').texto, 'restablecer')
    const pagina = await e.pedir('GET', url)
    expect(pagina.status).toBe(200)
    expect(pagina.body).toContain('action="restablecer"')
    expect(pagina.headers['referrer-policy']).toBe('no-referrer')
    // The link is only a path, and URL needs an absolute address to parse it; the host given here
    // is never contacted.
    const token = new URL(url, 'http://x').searchParams.get('token')!
    // Sends a form body as the browser page would, which makes the route answer with pages instead
    // of JSON.
    const enviar = (password: string) => e.app.inject({
      method: 'POST', url: '/api/auth/restablecer', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password }).toString(),
    })
    // A password that is too short must not spend the link: the next call succeeds with the same
    // token.
    const corta = await enviar('corta')
    expect(corta.statusCode).toBe(422)
    expect(corta.body).toContain('al menos 8 caracteres')
    expect((await enviar('nueva-clave-segura')).statusCode).toBe(200)
    // This session was opened before the change, so it must have ended with the old password.
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(401)
    expect((await e.pedir('POST', '/api/auth/login', { email: u.email, password: 'nueva-clave-segura' })).status).toBe(200)
    expect((await enviar('otra-clave-segura')).statusCode).toBe(410)
  })

  it('escapes what it puts in the pages', async () => {
    // The token decodes to a script tag. No link has that token, so the answer is the page for a
    // dead link.
    const r = await e.pedir('GET', '/api/auth/restablecer?token=%3Cscript%3E')
    expect(r.status).toBe(410)
    expect(r.body).not.toContain('<script>')
  })

  it('ends a session on logout, and logout of an ended token still succeeds', async () => {
    const u = await e.usuario()
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(200)
    expect((await e.pedir('POST', '/api/auth/logout', {}, u.token)).json).toEqual({ ok: true })
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(401)
    // The session row is already gone, so this deletes nothing and still succeeds; the next call
    // sends no token and skips the delete.
    expect((await e.pedir('POST', '/api/auth/logout', {}, u.token)).status).toBe(200)
    expect((await e.pedir('POST', '/api/auth/logout')).status).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'inventado'],
  ])('answers 401 to /auth/yo with %s', async (_, token) => {
    expect((await e.pedir('GET', '/api/auth/yo', undefined, token)).status).toBe(401)
  })

  it.each([
    ['the account blocked', (e: Entorno, u: { id: number }) => e.db.updateTable('usuarios').set({ bloqueado: 1 }).where('id', '=', u.id).execute()],
    ['the session ended', (e: Entorno, u: { id: number }) => e.db.deleteFrom('sesiones').where('usuario_id', '=', u.id).execute()],
  ])('refuses the very next request once %s straight in the tables, right after an answered one', async (_, cambiar) => {
    const u = await e.usuario()
    // Two answered requests come first, so that anything remembered between requests would already
    // be in place when the row changes.
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(200)
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(200)
    await cambiar(e, u)
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(401)
  })

  it('ends the sessions of a blocked user', async () => {
    const u = await e.usuario()
    await e.db.updateTable('usuarios').set({ bloqueado: 1 }).where('id', '=', u.id).execute()
    expect((await e.pedir('GET', '/api/auth/yo', undefined, u.token)).status).toBe(401)
    // The 403 appears only with the correct password, because the block is checked after it; a
    // wrong one would get the usual 401.
    const r = await e.pedir('POST', '/api/auth/login', { email: u.email, password: u.password })
    expect(r.status).toBe(403)
  })

  it('refuses malformed JSON with a Spanish 400 and changes nothing', async () => {
    // Injected directly because the body has to be broken JSON text, cut off after the colon.
    const r = await e.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"email":' })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ error: 'JSON no válido' })
  })
})
