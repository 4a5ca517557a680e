// "Mi cuenta": the user's own data, communities, preferences and security.
import { cabeceraVista, campo, confirmar, estadoChip, h, juntos, modal, selectorIdioma, selectorTema, toast } from '../util.js'
import { del, post, put } from '../api.js'
import type { Ctx } from '../app.js'
import type { ComunidadDeLista, Usuario } from '../rutas.js'

/**
 * Draws everything from the context without a request of its own. The demo flag is worked out once
 * and handed to the two sections that leave out actions for demo users.
 */
export function vista(main: HTMLElement, ctx: Ctx): void {
  const u: Partial<Usuario> = ctx.usuario ?? {}
  const demo = Boolean(u.demo)
  main.append(
    cabeceraVista('Mi cuenta'),
    seccionDatos(ctx),
    seccionComunidades(ctx, demo),
    seccionPreferencias(),
    seccionSeguridad(ctx, demo),
    pie(),
  )
}

/**
 * The three inputs are held in variables, so guardar reads what they contain at the moment of
 * submitting rather than what was first drawn.
 */
function seccionDatos(ctx: Ctx): HTMLElement {
  const u: Partial<Usuario> = ctx.usuario ?? {}
  const nombre = h('input', { type: 'text', name: 'nombre', value: u.nombre ?? '', maxlength: 120, autocomplete: 'name' }) as HTMLInputElement
  const telefono = h('input', {
    type: 'tel', name: 'telefono', inputmode: 'tel', value: u.telefono ?? '', maxlength: 40, autocomplete: 'tel',
  }) as HTMLInputElement
  // Converted first because the flag may come as 0 or 1, not only as a boolean.
  const avisos = h('input', { type: 'checkbox', name: 'avisos_correo', checked: esVerdad(u.avisos_correo) }) as HTMLInputElement

  async function guardar(ev: Event) {
    // Without this the browser would submit the form itself and load a new page, losing the app's
    // state.
    ev.preventDefault()
    const cuerpo = { nombre: nombre.value, telefono: telefono.value, avisos_correo: avisos.checked }
    let r: { usuario?: Partial<Usuario> }
    // On failure the function ends here: the message is shown, and the context and the typed text
    // stay as they were.
    try { r = await put('/auth/cuenta', cuerpo) } catch (e) { toast((e as Error).message, 'error'); return }
    // The service may tidy what was typed (blanks around the name): keep what it stored.
    const guardado = r?.usuario ?? {}
    // A new object replaces the user, and the spread carries over the fields this form does not
    // edit, such as the e-mail. Each edited field prefers the service's value and falls back to
    // what was sent if the reply lacks it. The ?? operator matters: a stored false or empty phone
    // must win over the fallback, which || would not allow.
    ctx.usuario = {
      ...ctx.usuario!,
      nombre: guardado.nombre ?? cuerpo.nombre,
      telefono: guardado.telefono ?? cuerpo.telefono,
      avisos_correo: guardado.avisos_correo ?? cuerpo.avisos_correo,
    }
    toast('Guardado', 'ok')
    // Comes after the context is updated, so that whatever is drawn on navigating finds the saved
    // values.
    ctx.navegar('cuenta')
  }

  return h('section', { class: 'tarjeta cuenta-datos' },
    h('h2', null, 'Mis datos'),
    h('p', { class: 'cuenta-email' }, u.email ?? ''),
    h('form', { onsubmit: guardar },
      campo('Nombre', nombre),
      campo('Teléfono', telefono, 'Lo ve la administración de tus comunidades'),
      h('label', { class: 'casilla' }, avisos, ' Recibir también por correo los avisos importantes (anuncios, juntas, recibos…)'),
      h('button', { type: 'submit', class: 'btn btn-primario' }, 'Guardar'),
    ),
  )
}

/**
 * A user without communities gets just the heading and, outside the demo, the button to join or
 * create one.
 */
function seccionComunidades(ctx: Ctx, demo: boolean): HTMLElement {
  const comunidades = ctx.comunidades ?? []
  return h('section', { class: 'tarjeta cuenta-comunidades' },
    h('h2', null, 'Mis comunidades'),
    comunidades.map((c) => filaComunidad(ctx, c)),
    !demo && h('button', { type: 'button', class: 'btn', onclick: () => ctx.navegar('bienvenida') }, 'Unirme con un código o crear otra'),
  )
}

function filaComunidad(ctx: Ctx, c: ComunidadDeLista): HTMLElement {
  // Both ids are turned into numbers, so "2" and 2 match. The null check comes first because
  // Number(null) is 0, which would otherwise count as an id.
  const actual = ctx.cid != null && Number(ctx.cid) === Number(c.id)
  // Empty or null units are dropped by the join: an owner without listed units reads just
  // "Propietario/a", with no separator left hanging.
  const detalle = juntos([textoRol(c), c.mis_unidades])
  return h('button', { type: 'button', class: actual ? 'eleccion-comunidad activo' : 'eleccion-comunidad', onclick: () => ctx.cambiarComunidad(Number(c.id)) },
    h('span', { class: 'fila' }, h('strong', null, c.nombre), actual && estadoChip('Actual', 'verde')),
    h('small', null, detalle),
  )
}

/**
 * The admin flag is looked at before the role. An admin whose role is "propietario" therefore
 * reads "Presidente/a, gestionas", and only the role "gestor" gives plain "Gestionas". Without the
 * flag, every role other than "inquilino" reads as owner.
 */
function textoRol(c: ComunidadDeLista): string {
  if (esVerdad(c.admin)) return c.rol === 'gestor' ? 'Gestionas' : 'Presidente/a, gestionas'
  return c.rol === 'inquilino' ? 'Inquilino/a' : 'Propietario/a'
}

function seccionPreferencias(): HTMLElement {
  return h('section', { class: 'tarjeta cuenta-preferencias' },
    h('h2', null, 'Preferencias'),
    selectorIdioma(),
    selectorTema(),
  )
}

/**
 * Demo users lose the password and deletion buttons but keep the tutorial and the way out. The
 * last button calls the same sign-out in both cases; only its text differs.
 */
function seccionSeguridad(ctx: Ctx, demo: boolean): HTMLElement {
  return h('section', { class: 'tarjeta cuenta-seguridad' },
    h('h2', null, 'Seguridad'),
    h('div', { class: 'pila' },
      !demo && h('div', { class: 'fila' },
        h('button', { type: 'button', class: 'btn', onclick: cambiarPassword }, 'Cambiar contraseña'),
        h('button', { type: 'button', class: 'btn btn-peligro', onclick: () => borrarCuenta(ctx) }, 'Borrar mi cuenta'),
      ),
      h('button', { type: 'button', class: 'btn btn-bloque', onclick: abrirTutorial }, '📖 Ver tutorial'),
      h('button', { type: 'button', class: 'btn btn-primario btn-bloque', onclick: () => ctx.cerrarSesion() },
        demo ? 'Salir de la demostración' : 'Cerrar sesión'),
    ),
  )
}

/**
 * The dialog answers with the value of the pressed button, and the inputs are read from their
 * variables once it has closed. Both passwords are sent exactly as typed.
 */
async function cambiarPassword() {
  const actual = campoPassword('actual', 'current-password')
  const nueva = campoPassword('nueva', 'new-password')
  const eleccion = await modal({
    titulo: 'Cambiar contraseña',
    cuerpo: h('div', null, campo('Contraseña actual', actual), campo('Nueva (mín. 8 caracteres)', nueva)),
    botones: [{ texto: 'Cancelar' }, { texto: 'Cambiar', valor: 'cambiar', clase: 'btn-primario' }],
  })
  // "Cancelar" carries no value, so anything but the expected answer ends here with nothing sent.
  if (eleccion !== 'cambiar') return
  try {
    await post('/auth/cambiar-password', { actual: actual.value, nueva: nueva.value })
  } catch (e) { toast((e as Error).message, 'error'); return }
  toast('Contraseña cambiada', 'ok')
}

/**
 * Two dialogs stand before the request: an explanation to accept, then the password. Leaving
 * either one ends the function with the account untouched.
 */
async function borrarCuenta(ctx: Ctx) {
  const seguir = await confirmar(
    'Borrar mi cuenta',
    'Se borran tu cuenta y tus datos personales. Las viviendas, recibos e incidencias de la comunidad se quedan (sin tu nombre). No se puede deshacer.',
    'Continuar',
  )
  if (!seguir) return
  const password = campoPassword('password', 'current-password')
  const eleccion = await modal({
    titulo: 'Confirma con tu contraseña',
    cuerpo: h('div', null, campo('Contraseña', password)),
    botones: [{ texto: 'Cancelar' }, { texto: 'Borrar para siempre', valor: 'borrar', clase: 'btn-peligro' }],
  })
  if (eleccion !== 'borrar') return
  try {
    await del('/auth/cuenta', { password: password.value })
  } catch (e) { toast((e as Error).message, 'error'); return }
  toast('Cuenta borrada', 'ok')
  // Reached only when the deletion succeeded. A refusal, such as a wrong password, returns above
  // and keeps the user signed in.
  await ctx.cerrarSesion()
}

async function abrirTutorial() {
  // Loaded on demand under its release mark, as the shell loads it, so the page holds one copy.
  const url = '../tutorial.js?v=' + MARCA_TUTORIAL
  // The path is in a variable and marked for Vite to ignore, so it is resolved at run time and not
  // bundled. The cast restores the types that a variable path loses.
  const m = (await import(/* @vite-ignore */ url)) as typeof import('../tutorial.js')
  await m.verTutorial()
}

/**
 * The privacy page opens in another window, where noopener leaves it without a handle on this one.
 */
function pie(): HTMLElement {
  return h('p', { class: 'cuenta-pie suave pequeno centrado' },
    'Teselia ' + VERSION + ' · ',
    h('a', { href: __PRIVACIDAD_URL__, target: '_blank', rel: 'noopener noreferrer' }, 'Privacidad'),
    ' · ',
    webDelServicio(),
  )
}

// The public address without its scheme, as people write it.
function webDelServicio(): string {
  // Removes a leading http or https scheme and all trailing slashes; a path in between would stay.
  return __PUBLIC_URL__.replace(/^https?:\/\//, '').replace(/\/+$/, '')
}

/**
 * The autocomplete value tells password managers whether to fill in the current password or offer
 * a new one.
 */
function campoPassword(nombre: string, autocomplete: string): HTMLInputElement {
  return h('input', { type: 'password', name: nombre, autocomplete }) as HTMLInputElement
}

// Truth values travel as true/false or 1/0.
const esVerdad = (v: unknown) => v === true || v === 1 || v === '1'

const VERSION = '0.2.0'
/**
 * Becomes part of the tutorial's address. Browsers keep one module per full address, so a
 * different mark here than in the shell would load a second copy.
 */
const MARCA_TUTORIAL = 1
