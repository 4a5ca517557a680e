// "Continuar con Google": Google's token client in a browser, the phone's account chooser
// inside the native bridge, and the sign-in bridge page when that chooser fails.
import { h } from './util.js'

export const GOOGLE_WEB_CLIENT_ID = __GOOGLE_WEB_CLIENT_ID__
export const PUENTE = __PUBLIC_URL__.replace(/\/$/, '') + '/google-puente/'
const SONDEO = PUENTE + 'estado'
const APP_PAQUETE = 'app.teselia'
const APP_NOMBRE = 'Teselia'
const BIBLIOTECA = 'https://accounts.google.com/gsi/client'
const CADA = 2000
const PLAZO = 5 * 60 * 1000

/**
 * The load in progress or already done, shared by all callers so that the script is added once. It
 * is null before the first load and again after a failed one.
 */
let cargando: Promise<void> | null = null

/**
 * alCredencial receives an access token, not an id token. Failures of loading or of the token
 * request reach alError as a message ready to show.
 */
export function montarBotonWeb(lugar: HTMLElement, alCredencial: (c: string) => unknown, alError: (m: string) => void): void {
  const boton = h('button', { type: 'button', class: 'btn btn-google' }, 'Continuar con Google')
  boton.addEventListener('click', async () => {
    // Blocks a second press while a request is open; the finally below lifts it on success and
    // failure alike.
    boton.disabled = true
    try {
      if (!(window as any).google?.accounts?.oauth2) await cargarGoogle()
      const token = await tokenDeGoogle()
      // Not awaited: the button is usable again while alCredencial may still be working, and a
      // later rejection of its promise does not reach alError.
      void alCredencial(token)
    } catch (e) {
      alError((e as Error)?.message || 'No se pudo entrar con Google. Entra con tu correo.')
    } finally {
      boton.disabled = false
    }
  })
  lugar.replaceChildren(boton)
  // Loaded early so the press is quick; a failure here is retried by the press.
  cargarGoogle().catch(() => {})
}

export function cargarGoogle(): Promise<void> {
  if ((window as any).google?.accounts) return Promise.resolve()
  if (cargando) return cargando
  cargando = new Promise<void>((resolver, rechazar) => {
    const s = document.createElement('script')
    s.src = BIBLIOTECA
    s.async = true
    s.onload = () => resolver()
    s.onerror = () => {
      // Cleared before rejecting, or every later press would get this same rejected promise and
      // never try again.
      cargando = null
      s.remove()
      rechazar(new Error('No se pudo cargar Google. Revisa tu conexión.'))
    }
    document.head.appendChild(s)
  })
  return cargando
}

/**
 * Wraps the callback style of Google's client in a promise, so each request needs a new client
 * with its own callbacks.
 */
function tokenDeGoogle(): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const oauth2 = (window as any).google?.accounts?.oauth2
    if (!oauth2?.initTokenClient) return rechazar(new Error('Google no está disponible en este navegador.'))
    const cliente = oauth2.initTokenClient({
      client_id: GOOGLE_WEB_CLIENT_ID,
      scope: 'openid email profile',
      callback: (r: { access_token?: string }) =>
        r?.access_token ? resolver(r.access_token) : rechazar(new Error('Google no ha devuelto tus datos. Inténtalo de nuevo.')),
      // Types without an entry in the table, or no type at all, fall back to the general message.
      error_callback: (e: { type?: string }) => rechazar(new Error(MENSAJE_ERROR_WEB[e?.type ?? ''] ?? 'No se pudo abrir Google.')),
    })
    cliente.requestAccessToken({ prompt: 'select_account' })
  })
}

const MENSAJE_ERROR_WEB: Record<string, string> = {
  popup_closed: 'Has cerrado la ventana de Google.',
  popup_failed_to_open: 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.',
}

// ---- native bridge ----

interface PluginSocial {
  initialize(op: unknown): Promise<unknown>
  login(op: unknown): Promise<any>
}
interface PuenteNativo {
  isNativePlatform?(): boolean
  Plugins?: { SocialLogin?: PluginSocial; Browser?: { open(op: { url: string }): Promise<unknown>; close(): Promise<unknown> } }
  registerPlugin?(nombre: string): PluginSocial
}

const puente = (): PuenteNativo | undefined => (window as any).Capacitor

/**
 * Looks up the plugin on each call. The platform is tested first, since the bridge can exist in a
 * plain browser too. A plugin already listed is preferred; registering it is the second try, and a
 * throw there counts as not available.
 */
function pluginGoogle(): PluginSocial | null {
  const c = puente()
  if (!c?.isNativePlatform?.()) return null
  if (typeof c.Plugins?.SocialLogin?.login === 'function') return c.Plugins.SocialLogin
  try {
    const p = c.registerPlugin?.('SocialLogin')
    return p && typeof p.login === 'function' ? p : null
  } catch {
    return null
  }
}

export function hayGoogleNativo(): boolean {
  return pluginGoogle() !== null
}

/**
 * Resolves to null only when the user closed the chooser, which callers must tell apart from a
 * failure, as that throws. The string is the plugin's id token or else the token handed over by
 * the bridge page.
 */
export async function idTokenNativo(): Promise<string | null> {
  const plugin = pluginGoogle()
  if (!plugin) throw new Error('El inicio de sesión con Google no está disponible aquí.')
  try {
    // Runs before every login. A failure here is thrown to the caller and does not lead to the
    // bridge page.
    await plugin.initialize({ google: { webClientId: GOOGLE_WEB_CLIENT_ID, mode: 'online' } })
  } catch (e) {
    throw new Error((e as Error)?.message || String(e), { cause: e })
  }
  let r: any
  try {
    r = await plugin.login({ provider: 'google', options: {} })
  } catch (e) {
    const juicio = juzgarFalloNativo(String((e as Error)?.message ?? e))
    if (juicio === 'cerrado') return null
    if (juicio === 'sin_red') throw new Error('No hay conexión a internet.', { cause: e })
    return viaPuente()
  }
  const idToken = r?.result?.idToken ?? r?.idToken
  return idToken ? String(idToken) : viaPuente()
}

// Closing the chooser is no error; error [16] (re-authentication) goes to the bridge page.
export function juzgarFalloNativo(texto: string): 'cerrado' | 'sin_red' | 'puente' {
  const t = texto.toLowerCase()
  const reauth = t.includes('reauth')
  // "closed" counts only after the word "user", so "connection closed" is not taken for a
  // dismissal and goes to the bridge.
  const cerrado = /cancel|dismiss|12501/.test(t) || /user.*(closed|canceled)/.test(t)
  if (cerrado && !reauth && !t.includes('[16]')) return 'cerrado'
  if (/network|internet/.test(t) && !reauth) return 'sin_red'
  return 'puente'
}

/**
 * Opens the bridge page with a random estado and polls with the same value until a token appears,
 * which is how the result finds its way back to this call.
 */
export async function viaPuente(): Promise<string> {
  const bytes = crypto.getRandomValues(new Uint8Array(24))
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  const estado = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  const url = `${PUENTE}?estado=${estado}&app=${encodeURIComponent(APP_PAQUETE)}&nombre=${encodeURIComponent(APP_NOMBRE)}`
  const navegador = puente()?.Plugins?.Browser
  if (navegador) await navegador.open({ url })
  else window.open(url, '_blank', 'noopener')
  const fin = Date.now() + PLAZO
  while (Date.now() < fin) {
    // Waits before asking, so the first poll comes 2 s after opening; 5 minutes leave room for
    // about 150 polls.
    await new Promise((r) => setTimeout(r, CADA))
    try {
      // Bypasses the HTTP cache, since the address is the same each time and a stored empty answer
      // would hide the token.
      const r = await fetch(`${SONDEO}?estado=${estado}`, { cache: 'no-store' })
      const datos = await r.json()
      if (datos?.token) {
        // A failure to close the page must not lose the token already received.
        try { await navegador?.close() } catch {}
        return String(datos.token)
      }
    } catch {}
  }
  throw new Error('No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.')
}
