import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { enviarPagina, esc } from '../comun/paginas.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { objeto, texto } from '../comun/validar.js'

const ESTADO = { type: 'string', pattern: '^[0-9a-f]{48}$' } as const
const VIDA = 10 * 60

// The sign-in bridge of the phone's browser fallback: the page gets a Google access token and
// leaves it under the attempt's `estado`; the app polls `estado` once and the entry is gone.
// Entries live in the database, so any instance can answer the poll.
export const googlePuente: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  // relative addresses of the page (puente.js, token) need the folder's slash
  app.get('/google-puente', async (req, reply) => {
    const q = req.url.indexOf('?')
    return reply.redirect('google-puente/' + (q >= 0 ? req.url.slice(q) : ''), 301)
  })

  app.get('/google-puente/', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const estado = typeof q.estado === 'string' && /^[0-9a-f]{48}$/.test(q.estado) ? q.estado : ''
    const nombre = typeof q.nombre === 'string' ? q.nombre.slice(0, 60) : 'Teselia'
    if (!s.ajustes.googleClientId || !estado) {
      return enviarPagina(reply, {
        estado: estado ? 503 : 400, titulo: 'Google',
        cuerpo: `<h1>No se puede entrar con Google</h1><p>${estado ? 'El inicio de sesión con Google no está disponible en este servidor.' : 'Falta el identificador del intento. Vuelve a la app y pulsa otra vez «Continuar con Google».'}</p>`,
      })
    }
    return enviarPagina(reply, {
      titulo: 'Entrar con Google',
      scripts: ["'self'", 'https://accounts.google.com/gsi/client'],
      conectar: ["'self'", 'https://accounts.google.com'],
      cuerpo: `<h1>Entrar en ${esc(nombre)} con Google</h1>
<p id="estado-texto">Pulsa el botón y elige tu cuenta de Google.</p>
<button class="btn" id="entrar" type="button" data-cliente="${esc(s.ajustes.googleClientId)}" data-estado="${esc(estado)}">Continuar con Google</button>
<script src="https://accounts.google.com/gsi/client" async></script>
<script src="puente.js" defer></script>`,
    })
  })

  app.get('/google-puente/puente.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT))

  app.post('/google-puente/token', { schema: { body: objeto({ estado: ESTADO, token: texto(4096, 1) }, ['estado', 'token']) } }, async (req) => {
    const b = req.body as { estado: string; token: string }
    // first writer wins: a second token for the same attempt is ignored
    await s.db.insertInto('google_puente').values({ estado: claveDe(b.estado), token: cifrar(b.estado, b.token), creado_en: s.reloj.ahora() })
      .onConflict((oc) => oc.column('estado').doNothing()).execute()
    return { ok: true }
  })

  app.get('/google-puente/estado', { schema: { querystring: objeto({ estado: ESTADO }, ['estado']) } }, async (req, reply) => {
    const { estado } = req.query as { estado: string }
    reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*')
    const limite = sumarSegundos(s.reloj.ahora(), -VIDA)
    // delete-returning hands the token to exactly one poll, also with several instances
    const fila = await s.db.deleteFrom('google_puente').where('estado', '=', claveDe(estado)).where('creado_en', '>=', limite)
      .returning('token').executeTakeFirst()
    const token = fila && descifrar(estado, fila.token)
    return token ? { token } : {}
  })
}

// The token opens the Google account's door here: it is stored sealed with the attempt's `estado`,
// which only the app and the page know and which is stored only as a hash.
const claveDe = (estado: string) => createHash('sha256').update(`puente:${estado}`).digest('hex')
const llave = (estado: string) => createHash('sha256').update(`llave:${estado}`).digest()

function cifrar(estado: string, token: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', llave(estado), iv)
  const datos = Buffer.concat([c.update(token, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), datos].map((b) => b.toString('base64')).join('.')
}

function descifrar(estado: string, sellado: string): string | null {
  try {
    const [iv, etiqueta, datos] = sellado.split('.').map((p) => Buffer.from(p, 'base64'))
    const d = createDecipheriv('aes-256-gcm', llave(estado), iv)
    d.setAuthTag(etiqueta)
    return Buffer.concat([d.update(datos), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

const SCRIPT = `(function () {
  var boton = document.getElementById('entrar')
  var texto = document.getElementById('estado-texto')
  var cliente = boton.getAttribute('data-cliente')
  var estado = boton.getAttribute('data-estado')
  function decir(t) { texto.textContent = t }
  function entregar(token) {
    fetch('token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ estado: estado, token: token }) })
      .then(function (r) {
        if (!r.ok) throw new Error()
        boton.hidden = true
        decir('Listo. Vuelve a la app: ya estás dentro.')
      })
      .catch(function () { boton.disabled = false; decir('No se pudo completar. Vuelve a pulsar el botón.') })
  }
  boton.addEventListener('click', function () {
    if (!window.google || !google.accounts || !google.accounts.oauth2) { decir('No se pudo cargar Google. Revisa tu conexión.'); return }
    boton.disabled = true
    var cli = google.accounts.oauth2.initTokenClient({
      client_id: cliente, scope: 'openid email profile',
      callback: function (r) {
        if (r && r.access_token) entregar(r.access_token)
        else { boton.disabled = false; decir('Google no ha devuelto tus datos. Inténtalo de nuevo.') }
      },
      error_callback: function () { boton.disabled = false; decir('Has cerrado la ventana de Google. Vuelve a pulsar el botón.') }
    })
    cli.requestAccessToken({ prompt: 'select_account' })
  })
})()
`
