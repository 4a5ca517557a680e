// "Mi vivienda": the resident's own units; for an owner, the tenant and their booking right.
// Also the owner's tenant invitation and the invitation-code window, which "Viviendas" reuses.
import type { Ctx } from '../app.js'
import { del, get, post, put } from '../api.js'
import { cabeceraVista, campo, confirmar, estadoChip, h, juntos, modal, pct, toast, vacio } from '../util.js'

/**
 * Loads the community record first, because the user's own unit ids in it decide whether the
 * invitations are requested at all. A tenant who owns nothing costs one call, an owner two. Both
 * loads finish before main is touched, so a failure in either rejects with nothing half drawn.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const com = await get<RegistroComunidad>(ctx.ruta(''))
  // Ids may come as numbers or strings, and a Set matches strictly, so '2' would not be found
  // among numbers. Both sides are converted with Number: here, and again at each lookup below.
  const propias = new Set((com.yo?.propias ?? []).map(Number))
  const unidades = com.unidades ?? []
  // only an owner has tenant invitations to look after; one who also runs the community gets
  // the whole list from the same call, of which only his units' tenants belong here
  const invitaciones = propias.size
    ? ((await get<{ invitaciones: Pendiente[] }>(ctx.ruta('/invitaciones'))).invitaciones ?? [])
      .filter((i) => i.rol === 'inquilino' && i.unidad_id != null && propias.has(Number(i.unidad_id)))
    : []

  // The heading goes by the number of units, not by who owns them: none or one gives the singular,
  // two or more the plural.
  main.append(cabeceraVista(unidades.length > 1 ? 'Mis viviendas' : 'Mi vivienda'))
  if (!unidades.length) {
    main.append(vacio('No tienes ninguna vivienda asignada en esta comunidad. Pídeselo a la administración.'))
    return
  }
  main.append(
    unidades.map((u) => tarjetaUnidad(ctx, u, propias.has(Number(u.id)))),
    invitaciones.length > 0 && seccionPendientes(ctx, invitaciones),
  )
}

/**
 * Draws one of three endings: an owned unit with a tenant gets the tenant's controls, an owned
 * unit without one gets the invitation button, and a unit the user does not own gets a sentence
 * about booking, with no controls.
 */
function tarjetaUnidad(ctx: Ctx, u: UnidadMia, mia: boolean): HTMLElement {
  // Null, a missing field and an empty string all mean that there is no tenant.
  const conInquilino = u.inquilino_id != null && u.inquilino_id !== ''
  // The coefficient is compared with null and '' instead of tested for truth, so a garage with 0
  // still shows its 0 %, while a unit that has none drops the line.
  return h('section', { class: 'tarjeta' },
    h('h2', null, u.nombre, ' ', estadoChip(TIPOS[u.tipo] ?? u.tipo)),
    u.coeficiente != null && u.coeficiente !== '' && h('p', null, 'Coeficiente de participación: ', h('strong', null, pct(u.coeficiente))),
    h('p', null, 'Propietario/a: ', u.propietario ? h('strong', null, u.propietario) : '—'),
    mia && conInquilino && inquilinoDeMiUnidad(ctx, u),
    mia && !conInquilino && [
      h('p', { class: 'suave' }, 'Si la tienes alquilada, invita a tu inquilino/a: podrá avisarte de averías desde la app y tú decides si las resuelves o las pasas a la comunidad.'),
      h('button', { type: 'button', class: 'btn btn-primario', onclick: () => invitarInquilino(ctx, u) }, '+ Invitar inquilino/a'),
    ],
    !mia && h('p', { class: 'suave' }, Number(u.inquilino_reserva) === 1
      ? 'Tu propietario/a te permite reservar zonas comunes.'
      : 'Para reservar zonas comunes, pide permiso a tu propietario/a.'),
  )
}

function inquilinoDeMiUnidad(ctx: Ctx, u: UnidadMia): HTMLElement[] {
  // Number maps true, 1 and '1' to 1, so each of those ticks the box.
  const casilla = h('input', { type: 'checkbox', checked: Number(u.inquilino_reserva) === 1, onchange: cambiarReserva })

  async function cambiarReserva() {
    // Read once before the request, so the value sent, the undo and the message agree. Unticking
    // sends false; if that is refused, the box goes back to true.
    const si = casilla.checked
    try {
      await put(ctx.ruta(`/unidades/${u.id}/inquilino`), { inquilino_reserva: si })
    } catch (e) {
      // the service kept the old right, so the box shows it again
      casilla.checked = !si
      toast((e as Error).message, 'error')
      return
    }
    // The box already shows the new state, so there is no navigation, unlike after removing the
    // tenant.
    toast(si ? 'Ahora puede reservar zonas comunes' : 'Ya no puede reservar', 'ok')
  }

  // Removes the tenant from the unit after a confirmation. The view is navigated to again only on
  // success, since the card must then offer an invitation instead of these controls.
  async function quitar() {
    if (!(await confirmar('Quitar inquilino', `${u.inquilino} dejará de tener acceso a la comunidad por ${u.nombre}.`, 'Quitar'))) return
    try { await del(ctx.ruta(`/unidades/${u.id}/inquilino`)) } catch (e) { toast((e as Error).message, 'error'); return }
    ctx.navegar('vivienda')
  }

  return [
    h('p', null, 'Inquilino/a: ', h('strong', null, u.inquilino ?? '')),
    h('label', { class: 'casilla' }, casilla, ' Puede reservar zonas comunes (pista, piscina, local…)'),
    h('div', { class: 'fila' }, h('button', { type: 'button', class: 'btn btn-pequeno', onclick: quitar }, 'Ya no vive aquí')),
  ]
}

function seccionPendientes(ctx: Ctx, invitaciones: Pendiente[]): HTMLElement {
  // Cancels at once, with no confirmation window. On failure the message is shown and the row
  // stays.
  async function anular(inv: Pendiente) {
    try { await del(ctx.ruta(`/invitaciones/${inv.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    ctx.navegar('vivienda')
  }
  // Each row is labelled with the name, else the e-mail, else 'Inquilino/a'. The fallback uses ||
  // because unfilled fields can arrive as empty strings, which ?? would let through: with both
  // empty, a row for Garaje 2 reads 'Inquilino/a · Garaje 2'.
  return h('section', { class: 'tarjeta' },
    h('h2', null, 'Invitaciones pendientes'),
    h('div', { class: 'lista' }, invitaciones.map((inv) => h('div', { class: 'fila-lista' },
      h('div', { class: 'crece' },
        h('strong', { translate: 'no' }, inv.codigo),
        h('div', null, h('small', { class: 'suave' }, juntos([inv.nombre || inv.email || 'Inquilino/a', inv.unidad])))),
      h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => anular(inv) }, 'Anular')))),
  )
}

// The kinds of unit, as both unit screens name them.
export const TIPOS: Record<string, string> = {
  vivienda: 'Vivienda',
  local: 'Local',
  garaje: 'Garaje',
  trastero: 'Trastero',
  otro: 'Otro',
}

// The owner's invitation for the tenant of one unit. Nothing is redrawn afterwards.
export async function invitarInquilino(ctx: Ctx, unidad: { id: number | string; nombre: string }): Promise<void> {
  // Neither field is checked before sending; left blank, they are posted as empty strings.
  const nombre = h('input', { type: 'text', maxlength: 120, autocomplete: 'off' })
  const email = h('input', { type: 'email', placeholder: 'Opcional: le enviamos el código por correo', autocomplete: 'off' })
  const si = await modal<boolean>({
    titulo: `Invitar inquilino/a de ${unidad.nombre}`,
    cuerpo: h('div', null, campo('Nombre', nombre), campo('Correo', email)),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Crear invitación', valor: true, clase: 'btn-primario' }],
  })
  if (!si) return
  let r: { codigo: string; enviado: boolean }
  try {
    // The role is fixed and the unit comes from the card that was clicked, so the owner chooses
    // neither in the form.
    r = await post(ctx.ruta('/invitaciones'), { rol: 'inquilino', unidad_id: unidad.id, nombre: nombre.value, email: email.value })
  } catch (e) {
    toast((e as Error).message, 'error')
    return
  }
  // Awaited, so the caller's promise settles only after the code window has closed.
  await mostrarCodigo(r.codigo, r.enviado)
}

// The code window: the code, the join link to pass on, and a way to share it.
export async function mostrarCodigo(codigo: string, enviado: boolean): Promise<void> {
  const enlace = enlaceInvitacion(codigo)
  // A click selects the whole link for copying by hand. The handler can refer to campoEnlace
  // inside its own initialiser because it runs only later, on the click.
  const campoEnlace = h('input', { type: 'text', readonly: true, value: enlace, 'aria-label': 'Enlace de invitación', onclick: () => campoEnlace.select() })
  const cuerpo = h('div', { class: 'centrado' },
    enviado && h('p', null, '✉ Le hemos enviado el código por correo.'),
    h('p', null, 'Código de invitación:'),
    h('p', { class: 'codigo-grande', translate: 'no' }, codigo),
    h('p', null, h('small', { class: 'suave' }, 'Caduca en 30 días y solo vale una vez. También puedes compartir este enlace:')),
    campoEnlace,
    h('p', null, h('button', { type: 'button', class: 'btn', onclick: () => compartir(codigo, enlace) }, 'Compartir')),
  )
  // The button carries no value and the result is ignored; what matters to callers is that the
  // promise resolves on closing, so they can act afterwards.
  await modal({ titulo: 'Invitación creada', cuerpo, botones: [{ texto: 'Hecho', clase: 'btn-primario' }] })
}

// The code goes in as it is: codes are letters and digits only.
export function enlaceInvitacion(codigo: string): string {
  // The pattern matches the end of the base with or without a slash, so exactly one slash precedes
  // the hash in either case.
  return __PUBLIC_URL__.replace(/\/?$/, '/') + '#/unirse?codigo=' + codigo
}

/**
 * Prefers the system share sheet and copies the link only where the browser has none.
 */
async function compartir(codigo: string, enlace: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    // a share the user cancels is not a failure
    try { await navigator.share({ title: 'Invitación a Teselia', text: `Únete a nuestra comunidad en Teselia con el código ${codigo}`, url: enlace }) } catch {}
    // Leaves whether the share succeeded or was cancelled, so a cancelled share does not end up
    // copying to the clipboard.
    return
  }
  try {
    await navigator.clipboard.writeText(enlace)
  } catch {
    // Copying can be refused, and navigator.clipboard may not exist at all; both land here, so the
    // message below appears only after a real copy. The link stays selectable in the window.
    return
  }
  toast('Enlace copiado', 'ok')
}

interface RegistroComunidad {
  yo?: { propias?: (number | string)[] }
  unidades?: UnidadMia[]
}

/**
 * Ids can be numbers or strings, so convert them before comparing.
 */
interface UnidadMia {
  id: number | string
  nombre: string
  tipo: string
  coeficiente?: number | string | null
  propietario?: string | null
  inquilino_id?: number | string | null
  inquilino?: string | null
  inquilino_reserva?: number | boolean
}

/**
 * The unit id is optional because a manager's invitation belongs to no unit; vista drops those
 * rows before drawing the list.
 */
interface Pendiente {
  id: number | string
  codigo: string
  rol: string
  unidad_id?: number | string | null
  nombre?: string
  email?: string
  unidad?: string
}
