// First community: join with an invitation code, or create one and manage it.
import { post } from '../api.js'
import type { Ctx } from '../app.js'
import { campo, h, toast } from '../util.js'

/**
 * Greets with the text before the first space, so "Marta Vecina López" gives "¡Hola, Marta!". The
 * two cards work independently, each with its own form and button, and both finish by switching
 * ctx to the community obtained.
 */
export function vista(main: HTMLElement, ctx: Ctx): void {
  const nombre = String(ctx.usuario?.nombre ?? '').split(' ')[0]
  main.append(
    h('h1', null, `¡Hola, ${nombre}!`),
    h('p', null, 'Todavía no perteneces a ninguna comunidad. Únete con el código que te han dado o crea la tuya.'),
    tarjetaCodigo(ctx),
    tarjetaCrear(ctx))
}

function tarjetaCodigo(ctx: Ctx): HTMLElement {
  const codigo = h('input', { type: 'text', name: 'codigo', placeholder: 'Ej.: K7M2QX9A', maxlength: '12', autocapitalize: 'characters', autocomplete: 'off', spellcheck: 'false' })
  // Rewrites the field itself, so what is seen is what is sent: k7m2 goes out as K7M2. Setting
  // value from script fires no input event, so this doesn't loop.
  codigo.addEventListener('input', () => { codigo.value = codigo.value.toUpperCase() })
  const boton = h('button', { type: 'submit', class: 'btn btn-primario' }, 'Unirme')
  const unirme = async () => {
    let r: { comunidad_id: number }
    // On refusal the community stays unchanged and the code remains in the field to be corrected.
    try { r = await post('/unirse', { codigo: codigo.value }) } catch (err) { toast((err as Error).message, 'error'); return }
    toast('¡Ya formas parte de la comunidad!', 'ok')
    // Awaited so that unaVez keeps the button disabled until the switch has finished too.
    await ctx.cambiarComunidad(r.comunidad_id)
  }
  return h('div', { class: 'tarjeta' },
    h('h2', null, 'Tengo un código de invitación'),
    h('form', { onsubmit: unaVez(boton, unirme) },
      campo('Código', codigo),
      boton))
}

function tarjetaCrear(ctx: Ctx): HTMLElement {
  const nombre = h('input', { type: 'text', name: 'nombre', placeholder: 'Ej.: Comunidad Calle Mayor 3' })
  const direccion = h('input', { type: 'text', name: 'direccion', placeholder: 'Calle, número, código postal y ciudad' })
  const como = h('select', { name: 'como' },
    h('option', { value: 'gestora', selected: true }, 'Soy la gestora / administrador de fincas'),
    h('option', { value: 'vecino' }, 'Soy vecino/a y hago de presidente o administrador'))
  const boton = h('button', { type: 'submit', class: 'btn btn-primario' }, 'Crear comunidad')
  const crear = async () => {
    let r: { id: number }
    try {
      r = await post('/comunidades', { nombre: nombre.value, direccion: direccion.value, como: como.value })
    } catch (err) { toast((err as Error).message, 'error'); return }
    toast('Comunidad creada. Ahora añade las viviendas.', 'ok')
    // The switch must finish before navegar runs, so that the dwellings open for the new community
    // and not under the previous context.
    await ctx.cambiarComunidad(r.id)
    ctx.navegar('viviendas')
  }
  return h('div', { class: 'tarjeta' },
    h('h2', null, 'Crear una comunidad'),
    h('p', { class: 'suave' }, 'Sirve aunque la comunidad no tenga gestora: un vecino puede llevarla con la misma vista de gestión.'),
    h('form', { onsubmit: unaVez(boton, crear) },
      campo('Nombre', nombre),
      campo('Dirección', direccion),
      campo('¿Quién eres?', como),
      boton))
}

// A second press while the first is under way would create a second community, or spend
// the code and then report it as used: the button rests until the step has finished.
function unaVez(boton: HTMLButtonElement, paso: () => Promise<void>): (e: Event) => Promise<void> {
  return async (e) => {
    // Comes before the disabled check, because an ignored second submit would otherwise still make
    // the browser send the form and leave the page.
    e.preventDefault()
    // No await separates this check from the line that disables the button, so two quick submits
    // can't both pass.
    if (boton.disabled) return
    boton.disabled = true
    // The finally also covers failure: after a refused code or a rejected step the button works
    // again.
    try { await paso() } finally { boton.disabled = false }
  }
}
