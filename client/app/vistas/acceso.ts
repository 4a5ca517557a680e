// The sign-in screen: sign in, create an account, confirm the e-mail, recover the
// password, Google, and the demonstration. Painted straight into the root, without frame.
import { get, guardarToken, post, type ApiError } from '../api.js'
import { GOOGLE_WEB_CLIENT_ID, hayGoogleNativo, idTokenNativo, montarBotonWeb } from '../google.js'
import { leerFragmento } from '../rutas.js'
import { campo, guardar, h, selectorIdioma, toast, vaciar } from '../util.js'

type Modo = 'entrar' | 'registro' | 'verificar' | 'olvido'
type Respuesta = { token?: string; verificar?: boolean; email?: string; comunidad_id?: number }

/**
 * Each way in (password, registration, e-mail code, Google, demo) starts its own request and hands
 * the promise to entrarCon, which stores the session and calls alEntrar. The forms share only
 * estado and codigoUrl; their inputs live in closures and are built anew at each change of mode.
 */
export function pantalla(raiz: HTMLElement, _ctx: unknown, alEntrar: () => Promise<void>): void {
  // Read once, while the address still holds the fragment. A code here opens the screen on
  // 'registro' and fills in the code field; without one it opens on 'entrar'.
  const codigoUrl = (leerFragmento(location.hash).params.get('codigo') ?? '').trim()
  // emailPendiente is the address awaiting its code: entrarCon writes it and formVerificar reads
  // it, so it must be set before the change to 'verificar'.
  const estado = { modo: (codigoUrl ? 'registro' : 'entrar') as Modo, emailPendiente: '' }
  const invitacion = h('div', { class: 'acceso-invitacion' })
  const caja = h('div', { class: 'tarjeta acceso-caja' })

  // Not awaited, so a slow lookup does not hold back the forms. The result lands in invitacion
  // later, and buscarInvitacion handles its own failure, so no rejection escapes here.
  if (codigoUrl) void buscarInvitacion(codigoUrl, invitacion)

  const cambiarModo = (m: Modo) => { estado.modo = m; pintarCaja() }

  // Runs a request already under way; the button stays disabled until the shell has started.
  async function entrarCon(peticion: Promise<Respuesta>, boton?: HTMLButtonElement | null): Promise<void> {
    // The Google path passes no button, hence the checks here and in the finally block.
    if (boton) boton.disabled = true
    try {
      const r = await peticion
      // The account still needs its code, so no token is stored and alEntrar is not called. The
      // finally block still runs on this return.
      if (r.verificar) {
        estado.emailPendiente = r.email ?? ''
        cambiarModo('verificar')
        return
      }
      // The token and the chosen community are stored before alEntrar runs, so that whatever it
      // starts finds them in place.
      guardarToken(r.token)
      // a demo agency runs two buildings: it starts in the one the demonstration is about
      if (r.comunidad_id) guardar('teselia_cid', String(r.comunidad_id))
      // With an invitation the fragment is kept, so the code is still in the address when alEntrar
      // runs. Otherwise the query and fragment are cut, and replaceState does so without a history
      // entry or a hashchange event.
      if (!codigoUrl) history.replaceState(null, '', location.pathname)
      await alEntrar()
    } catch (e) {
      const err = e as ApiError
      // The request for verification can also come as an error, with the flag and address in
      // datos. If datos brings no address, the one already known is kept. An error without datos
      // goes to the plain red toast.
      if (err.datos?.verificar) {
        estado.emailPendiente = err.datos.email ?? estado.emailPendiente
        cambiarModo('verificar')
        toast(err.message, 'aviso')
      } else {
        toast(err.message, 'error')
      }
    } finally {
      if (boton) boton.disabled = false
    }
  }

  function pintarCaja(): void {
    vaciar(caja)
    const m = estado.modo
    if (m === 'entrar' || m === 'registro') {
      caja.append(
        h('div', { class: 'pestanas' },
          h('button', { type: 'button', class: m === 'entrar' ? 'activo' : '', onclick: () => cambiarModo('entrar') }, 'Entrar'),
          h('button', { type: 'button', class: m === 'registro' ? 'activo' : '', onclick: () => cambiarModo('registro') }, 'Crear cuenta')),
        m === 'entrar' ? formEntrar() : formRegistro(),
        bloqueGoogle())
    } else if (m === 'verificar') {
      caja.append(formVerificar())
    } else {
      caja.append(formOlvido())
    }
  }

  function formEntrar(): Node[] {
    const email = entradaCorreo('username')
    const clave = h('input', { type: 'password', name: 'password', required: true, autocomplete: 'current-password' })
    const boton = h('button', { type: 'submit', class: 'btn btn-primario btn-bloque' }, 'Entrar')
    // The request starts inside the submit handler, so the fields are read at that moment. The
    // address is trimmed; the password goes exactly as typed, since a blank can be part of it.
    const form = formulario(() => entrarCon(post('/auth/login', { email: email.value.trim(), password: clave.value }), boton),
      campo('Correo', email), campo('Contraseña', clave), boton)
    return [form, h('button', { type: 'button', class: 'btn-enlace', onclick: () => cambiarModo('olvido') }, '¿Has olvidado la contraseña?')]
  }

  function formRegistro(): Node {
    const nombre = h('input', { type: 'text', name: 'name', required: true, autocomplete: 'name', maxlength: '120' })
    const email = entradaCorreo('email')
    const clave = h('input', { type: 'password', name: 'new-password', required: true, minlength: '8', autocomplete: 'new-password' })
    const codigo = entradaMayusculas({ value: codigoUrl, placeholder: 'Opcional', name: 'codigo' })
    const boton = h('button', { type: 'submit', class: 'btn btn-primario btn-bloque' }, 'Crear cuenta')
    return formulario(() => {
      // A field with only blanks is sent as undefined, not as an empty string: '  ' trims to '',
      // and c || undefined then gives undefined.
      const c = codigo.value.trim()
      return entrarCon(post('/auth/registro', { nombre: nombre.value.trim(), email: email.value.trim(), password: clave.value, codigo: c || undefined }), boton)
    },
    campo('Tu nombre', nombre),
    campo('Correo', email),
    campo('Contraseña', clave, 'Mínimo 8 caracteres'),
    campo('Código de invitación', codigo, 'Si tu gestora, tu presidente o tu propietario te ha dado uno'),
    boton)
  }

  function formVerificar(): Node[] {
    // A text input rather than a number one, so a code such as 012345 keeps its leading zero;
    // inputmode still asks for the numeric keyboard.
    const codigo = h('input', { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6', placeholder: '123456', class: 'codigo-input', name: 'codigo' })
    const boton = h('button', { type: 'submit', class: 'btn btn-primario btn-bloque' }, 'Verificar y entrar')
    const reenviar = async () => {
      // The return inside the catch keeps the success toast from following a failure.
      try { await post('/auth/reenviar-verificacion', { email: estado.emailPendiente }) } catch (e) { toast((e as Error).message, 'error'); return }
      toast('Te hemos enviado un código nuevo', 'ok')
    }
    return [
      h('h2', null, 'Verifica tu correo'),
      h('p', null, 'Te hemos enviado un código de 6 cifras a ', h('strong', null, estado.emailPendiente), '. Escríbelo aquí (o abre el enlace del correo).'),
      formulario(() => entrarCon(post('/auth/verificar', { email: estado.emailPendiente, codigo: codigo.value }), boton), campo('Código', codigo), boton),
      h('p', { class: 'suave pequeno' }, '¿No te llega? Mira en la carpeta de spam o pide otro.'),
      h('div', { class: 'fila' },
        h('button', { type: 'button', class: 'btn-enlace', onclick: reenviar }, 'Enviar otro código'),
        h('button', { type: 'button', class: 'btn-enlace', onclick: () => cambiarModo('entrar') }, '← Volver')),
    ]
  }

  function formOlvido(): Node[] {
    const email = entradaCorreo('email')
    // Does not go through entrarCon because this answer opens no session. On failure the form
    // stays with the address typed; on success the service's own message shows for five seconds
    // and the mode returns to 'entrar'.
    const enviar = async () => {
      let r: { mensaje?: string }
      try { r = await post('/auth/olvide-password', { email: email.value.trim() }) } catch (e) { toast((e as Error).message, 'error'); return }
      toast(r.mensaje ?? '', 'ok', 5000)
      cambiarModo('entrar')
    }
    return [
      h('h2', null, 'Recuperar la contraseña'),
      formulario(enviar, campo('Correo', email), h('button', { type: 'submit', class: 'btn btn-primario btn-bloque' }, 'Enviar enlace')),
      h('button', { type: 'button', class: 'btn-enlace', onclick: () => cambiarModo('entrar') }, '← Volver'),
    ]
  }

  // Without a client identifier Google is not configured on this server: no block at all.
  function bloqueGoogle(): Node[] | null {
    if (!GOOGLE_WEB_CLIENT_ID) return null
    const error = h('p', { class: 'error', hidden: true })
    // Shows problems in obtaining the Google credential. Once there is a credential, the service's
    // refusals are caught in entrarCon and appear as toasts instead, so conCredencial does not
    // reject.
    const fallo = (m: string) => { error.textContent = m; error.hidden = false }
    const conCredencial = (credential: string) =>
      entrarCon(post('/auth/google', { credential, codigo: codigoUrl || undefined }))
    const lugar = h('div', { class: 'google-caja' })
    if (hayGoogleNativo()) {
      lugar.append(h('button', {
        type: 'button', class: 'btn btn-google btn-bloque',
        onclick: async () => {
          try {
            const c = await idTokenNativo()
            // An empty result ends the attempt quietly, with no request and no message.
            if (c) await conCredencial(c)
          } catch (e) {
            // Falls back to String(e) when what was thrown has no message, so the line is not left
            // blank.
            fallo((e as Error)?.message || String(e))
          }
        },
      }, 'Continuar con Google'))
    } else {
      montarBotonWeb(lugar, conCredencial, fallo)
    }
    return [h('p', { class: 'acceso-o' }, 'o'), lugar, error]
  }

  pintarCaja()
  raiz.append(h('div', { class: 'acceso' },
    h('div', { class: 'acceso-marca' },
      h('img', { src: 'icon-192.png', width: '64', height: '64', alt: '' }),
      h('h1', null, 'Teselia'),
      h('p', null, 'Tu comunidad de vecinos, en orden: recibos, incidencias, juntas, reservas y avisos.')),
    invitacion,
    caja,
    tarjetaDemo((rol, boton) => entrarCon(post('/auth/demo', { rol }), boton)),
    h('footer', { class: 'acceso-pie' },
      selectorIdioma(),
      h('a', { href: __PRIVACIDAD_URL__, target: '_blank', rel: 'noopener noreferrer' }, 'Política de privacidad'))))
}

async function buscarInvitacion(codigo: string, lugar: HTMLElement): Promise<void> {
  try {
    // The code comes from the address, so it is encoded to stay one path segment: 'A/B' becomes
    // 'A%2FB'. A role missing from FRASE_ROL gets the owner's phrase.
    const inv = await get<{ comunidad: string; rol: string; unidad?: string | null }>('/invitacion/' + encodeURIComponent(codigo))
    lugar.append(h('div', { class: 'tarjeta tarjeta-invitacion' },
      h('strong', null, `Te invitan a «${inv.comunidad}»`),
      h('p', null, fraseInvitacion(FRASE_ROL[inv.rol] ?? FRASE_ROL.propietario, inv.unidad))))
  } catch (e) {
    lugar.append(h('p', { class: 'error' }, (e as Error).message))
  }
}

function tarjetaDemo(entrar: (rol: string, boton: HTMLButtonElement) => unknown): HTMLElement {
  return h('div', { class: 'tarjeta acceso-demo' },
    h('h2', null, 'Pruébala sin registrarte'),
    h('p', null, 'Entra en «Residencial Los Olivos», una comunidad de ejemplo, con el papel que quieras:'),
    apilarSiNoCaben(h('div', { class: 'demo-roles' }, DEMOS.map(([rol, titulo, detalle]) => {
      // The handler hands over its own button, so entrarCon disables just the one pressed. The
      // explicit type is needed because b appears inside its own initializer.
      const b: HTMLButtonElement = h('button', { type: 'button', class: 'btn demo-rol', onclick: () => entrar(rol, b) },
        h('strong', null, titulo), h('small', null, detalle))
      return b
    }))))
}

// A role name never breaks inside a word: when one does not fit its third of the row, the
// names get a little smaller, and if that is not enough the three buttons stack. Measured
// again when the page's language rewrites the names and when the width changes; the change of
// layout waits for the next frame, so measuring it does not feed back into the same resize.
const AJUSTES = ['', 'estrechas', 'apiladas']

function apilarSiNoCaben(fila: HTMLElement): HTMLElement {
  // The id of the frame already requested, or 0 for none. Several resizes and text changes before
  // the next frame thus lead to a single measurement.
  let pendiente = 0
  // One pixel of slack absorbs rounding: a name 101 wide in a box of 100 passes, one of 102 counts
  // as cut.
  const cortada = () => [...fila.querySelectorAll('strong')].some((s) => s.scrollWidth > s.clientWidth + 1)
  const medir = () => {
    pendiente = 0
    // Starts over from the plain layout each time, so a row that has grown wider can leave the
    // stacked form. The first setting that fits wins; if none does, the last one stays.
    for (const a of AJUSTES) {
      fila.classList.remove(...AJUSTES.filter(Boolean))
      if (a) fila.classList.add(a)
      if (!cortada()) break
    }
  }
  const pedir = () => { if (!pendiente) pendiente = requestAnimationFrame(medir) }
  // No real width is -1, so the first observation gets through. After that, changes in height
  // alone, such as those caused by stacking the buttons, are ignored.
  let ancho = -1
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(([e]) => {
      if (e.contentRect.width === ancho) return
      ancho = e.contentRect.width
      pedir()
    }).observe(fila)
  }
  // Attributes are not observed, so the classes that medir sets do not trigger another
  // measurement.
  new MutationObserver(pedir).observe(fila, { subtree: true, childList: true, characterData: true })
  return fila
}

// The web view's own validation decides whether the form is sent; only then the step runs.
function formulario(alEnviar: () => unknown, ...hijos: (Node | Node[])[]): HTMLFormElement {
  // preventDefault keeps the browser from leaving the page. The result of alEnviar is dropped, so
  // each callback must deal with its own errors, as entrarCon and enviar do.
  return h('form', { onsubmit: (e: Event) => { e.preventDefault(); void alEnviar() } }, hijos)
}

function entradaCorreo(autocompletar: string): HTMLInputElement {
  return h('input', { type: 'email', name: 'email', required: true, autocomplete: autocompletar, inputmode: 'email', autocapitalize: 'off', spellcheck: 'false' })
}

function entradaMayusculas(attrs: Record<string, string>): HTMLInputElement {
  // attrs is spread last, so a caller can override these defaults.
  const el = h('input', { type: 'text', autocapitalize: 'characters', autocomplete: 'off', spellcheck: 'false', ...attrs })
  el.addEventListener('input', () => {
    // Assigning value moves the caret to the end, so its position is saved and put back: typing b
    // between A and C gives ABC with the caret still at 2, after the B.
    const pos = el.selectionStart
    el.value = el.value.toUpperCase()
    if (pos != null) el.setSelectionRange(pos, pos)
  })
  return el
}

// One text per shape, so the translation engine finds it whole, with the role inside.
const fraseInvitacion = (rol: string, unidad?: string | null) => unidad
  ? `${rol} de ${unidad}. Crea tu cuenta o entra con la tuya y te unes al momento.`
  : `${rol}. Crea tu cuenta o entra con la tuya y te unes al momento.`

const FRASE_ROL: Record<string, string> = {
  gestor: 'para gestionar la comunidad',
  propietario: 'como propietario/a',
  inquilino: 'como inquilino/a',
}

/**
 * Role, title and detail for each button; the role is what goes to /auth/demo. as const keeps the
 * entries as tuples for the destructuring in tarjetaDemo.
 */
const DEMOS = [
  ['gestor', 'Gestora', 'Administra la finca'],
  ['propietario', 'Propietario', 'Ve, vota y reserva'],
  ['inquilino', 'Inquilina', 'Avisa de averías'],
] as const
