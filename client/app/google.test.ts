/*
 * Checks the three ways to a Google token: the web button, the native account chooser and the
 * bridge page that is polled for a token. Each test puts its own fakes on window (Capacitor for
 * the native path, google for the web path) before calling the code, which reads those globals
 * afresh on each call. The bridge tests also replace fetch and run on fake time, so minutes of
 * polling pass at once. The web tests gather tokens and error messages in two arrays and compare
 * both, so a press that reports to the wrong side fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hayGoogleNativo, idTokenNativo, juzgarFalloNativo, montarBotonWeb } from './google'

// Real timers and a bare window come back after each test. The last native test relies on this:
// with no Capacitor left over it must find no plugin.
afterEach(() => {
  delete (window as any).Capacitor
  delete (window as any).google
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.head.querySelectorAll('script').forEach((s) => s.remove())
})

describe('judging a failure of the phone chooser', () => {
  // The mixed rows fix the precedence: a text with "reauth" goes to the bridge even when it also
  // says cancelled or network.
  it.each([
    ['User cancelled the selector', 'cerrado'],
    ['[12501] ', 'cerrado'],
    ['Activity dismissed', 'cerrado'],
    ['The user has closed the dialog', 'cerrado'],
    ['user flow was canceled', 'cerrado'],
    ['[16] Account reauth failed.', 'puente'],
    ['cancelled: [16] reauth', 'puente'],
    ['Network error', 'sin_red'],
    ['No INTERNET connection', 'sin_red'],
    ['network reauth failure', 'puente'],
    ['Something else entirely', 'puente'],
  ])('%s → %s', (texto, juicio) => {
    expect(juzgarFalloNativo(texto)).toBe(juicio)
  })
})

/**
 * Installs a fake bridge whose login behaves as the test decides, and returns the spies. Calling
 * it again replaces the whole bridge, which lets one test try two failures in a row.
 */
function puenteNativo(login: () => Promise<unknown>, extra: Record<string, unknown> = {}) {
  const Browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}) }
  const SocialLogin = { initialize: vi.fn(async () => {}), login: vi.fn(login) }
  ;(window as any).Capacitor = { isNativePlatform: () => true, Plugins: { SocialLogin, Browser }, ...extra }
  return { Browser, SocialLogin }
}

describe('the native path', () => {
  // The third row has an empty Plugins, so only registerPlugin can supply the login method. The
  // last row has the plugin but is not a native platform, and that alone must rule it out.
  it.each([
    ['a browser', undefined, false],
    ['the bridge without the plugin', { isNativePlatform: () => true, Plugins: {} }, false],
    ['the bridge that registers it', { isNativePlatform: () => true, Plugins: {}, registerPlugin: () => ({ login() {}, initialize() {} }) }, true],
    ['the bridge failing to register it', { isNativePlatform: () => true, Plugins: {}, registerPlugin: () => { throw new Error('no') } }, false],
    ['the web build of the bridge', { isNativePlatform: () => false, Plugins: { SocialLogin: { login() {} } } }, false],
  ])('in %s: %s', (_n, cap, hay) => {
    ;(window as any).Capacitor = cap
    expect(hayGoogleNativo()).toBe(hay)
  })

  // The first answer carries both places with different values, which proves that the nested token
  // wins.
  it.each([
    ['inside result', { result: { idToken: 'dentro' }, idToken: 'fuera' }, 'dentro'],
    ['at the top level', { idToken: 'fuera' }, 'fuera'],
  ])('gives the id token %s', async (_n, respuesta, token) => {
    const { SocialLogin } = puenteNativo(async () => respuesta)
    expect(await idTokenNativo()).toBe(token)
    expect(SocialLogin.initialize).toHaveBeenCalledWith({ google: { webClientId: '', mode: 'online' } })
    expect(SocialLogin.login).toHaveBeenCalledWith({ provider: 'google', options: {} })
  })

  it('closing the chooser gives nothing; no network gives its message', async () => {
    puenteNativo(async () => { throw new Error('User cancelled') })
    expect(await idTokenNativo()).toBeNull()
    puenteNativo(async () => { throw new Error('network error') })
    await expect(idTokenNativo()).rejects.toThrow('No hay conexión a internet.')
  })

  it('error [16] opens the bridge page and its token comes back once it is there', async () => {
    vi.useFakeTimers()
    const { Browser } = puenteNativo(async () => { throw new Error('[16] Account reauth failed.') })
    let sondeos = 0
    // The first two polls answer an empty object and the third the token, so the code must keep
    // asking after an answer without one. A new Response is made per call because a body can be
    // read only once.
    const fetch = vi.fn(async () => new Response(JSON.stringify(++sondeos < 3 ? {} : { token: 'ya29.x' })))
    vi.stubGlobal('fetch', fetch)
    const p = idTokenNativo()
    // With a poll every 2000 ms, 6000 ms is exactly the third poll, matching the three fetch calls
    // expected below.
    await vi.advanceTimersByTimeAsync(6000)
    expect(await p).toBe('ya29.x')
    const url = new URL((Browser.open.mock.calls[0] as unknown as [{ url: string }])[0].url)
    const estado = url.searchParams.get('estado')!
    // 24 random bytes written as two hex digits each give 48 characters.
    expect(estado).toMatch(/^[0-9a-f]{48}$/)
    expect([url.origin + url.pathname, url.searchParams.get('app'), url.searchParams.get('nombre')]).toEqual(['http://localhost:8080/google-puente/', 'app.teselia', 'Teselia'])
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(fetch).toHaveBeenCalledWith(`http://localhost:8080/google-puente/estado?estado=${estado}`, { cache: 'no-store' })
    expect(Browser.close).toHaveBeenCalledOnce()
  })

  it('an answer without an id token also opens the bridge, which gives up after 5 minutes', async () => {
    vi.useFakeTimers()
    const { Browser } = puenteNativo(async () => ({ result: {} }))
    // A body that is not JSON makes each poll fail while parsing; the loop has to swallow that and
    // run on to its deadline.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('no es JSON')))
    const p = idTokenNativo()
    // The expectation is attached before time moves. Otherwise the promise would reject during the
    // advance with no handler and count as an unhandled rejection.
    const fin = expect(p).rejects.toThrow('No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.')
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000 + 2000)
    await fin
    expect(Browser.open).toHaveBeenCalledOnce()
  })

  it('without the plugin it fails with its message', async () => {
    await expect(idTokenNativo()).rejects.toThrow('El inicio de sesión con Google no está disponible aquí.')
  })
})

describe('the web button', () => {
  let errores: string[]
  let credenciales: string[]
  let lugar: HTMLElement
  // The old text in the container shows that mounting replaces the content instead of adding to
  // it.
  beforeEach(() => {
    errores = []
    credenciales = []
    lugar = document.createElement('div')
    lugar.append('viejo')
  })
  const boton = () => lugar.querySelector('button')!

  // Fake token client that answers as soon as a token is requested. The responder receives the
  // options given to initTokenClient, so a row can fire either callback or error_callback.
  function google(responder: (op: any) => void) {
    ;(window as any).google = { accounts: { oauth2: { initTokenClient: (op: any) => ({ requestAccessToken: (q: any) => { expect(q).toEqual({ prompt: 'select_account' }); responder(op) } }) } } }
  }

  it.each([
    ['a token', (op: any) => op.callback({ access_token: 'ya29.a' }), [], ['ya29.a']],
    ['an answer without token', (op: any) => op.callback({}), ['Google no ha devuelto tus datos. Inténtalo de nuevo.'], []],
    ['a closed window', (op: any) => op.error_callback({ type: 'popup_closed' }), ['Has cerrado la ventana de Google.'], []],
    ['a blocked window', (op: any) => op.error_callback({ type: 'popup_failed_to_open' }), ['El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.'], []],
    ['another error', (op: any) => op.error_callback({ type: 'unknown' }), ['No se pudo abrir Google.'], []],
  ])('%s', async (_n, responder, esperados, tokens) => {
    // Installed before mounting, so the early load finds the library present and adds no script
    // tag.
    google(responder)
    montarBotonWeb(lugar, (c) => credenciales.push(c), (m) => errores.push(m))
    expect(lugar.textContent).toBe('Continuar con Google')
    expect(boton().className).toBe('btn btn-google')
    boton().click()
    // The click handler is asynchronous, so the test waits for the single outcome, be it an error
    // or a token.
    await vi.waitFor(() => expect(errores.length + credenciales.length).toBe(1))
    expect([errores, credenciales]).toEqual([esperados, tokens])
    expect(boton().disabled).toBe(false)
  })

  it('a failed load of the library is retried by the next press', async () => {
    const guiones: HTMLScriptElement[] = []
    // Scripts are captured instead of inserted, so nothing is fetched and the test fires onload
    // and onerror by hand.
    const poner = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => { guiones.push(n as HTMLScriptElement); return n })
    montarBotonWeb(lugar, (c) => credenciales.push(c), (m) => errores.push(m))
    expect(guiones.map((g) => g.src)).toEqual(['https://accounts.google.com/gsi/client'])
    // This failure belongs to the early load and must stay silent: errores later holds one
    // message, from the press, not two.
    guiones[0].onerror!(new Event('error'))
    boton().click()
    await vi.waitFor(() => expect(guiones).toHaveLength(2))
    guiones[1].onerror!(new Event('error'))
    await vi.waitFor(() => expect(errores).toEqual(['No se pudo cargar Google. Revisa tu conexión.']))
    expect(boton().disabled).toBe(false)
    boton().click()
    await vi.waitFor(() => expect(guiones).toHaveLength(3))
    // The library has to be on window before onload fires, because the token request reads it
    // right after the load resolves.
    google((op) => op.callback({ access_token: 'ya29.b' }))
    guiones[2].onload!(new Event('load'))
    await vi.waitFor(() => expect(credenciales).toEqual(['ya29.b']))
    poner.mockRestore()
  })
})
