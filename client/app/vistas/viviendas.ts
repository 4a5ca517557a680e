// "Viviendas y vecinos": the units with their coefficients, the members, and the invitation codes.
import type { Ctx } from '../app.js'
import { del, get, post, put } from '../api.js'
import { cabeceraVista, campo, confirmar, euros, h, juntos, modal, pct, toast, vacio, vaciar } from '../util.js'
import { TIPOS, mostrarCodigo } from './vivienda.js'

/**
 * The three lists are requested together, and `main` is touched in the last statement alone. If
 * one request rejects, the whole function rejects and `main` is left as it was.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const [u, m, i] = await Promise.all([
    get<{ unidades: Unidad[]; suma_coeficientes: number | string }>(ctx.ruta('/unidades')),
    get<{ miembros: Miembro[] }>(ctx.ruta('/miembros')),
    get<{ invitaciones: Invitacion[] }>(ctx.ruta('/invitaciones')),
  ])
  // A missing list becomes an empty array, so the tabs can use `length` and `map` without checks.
  // The sum may arrive as text: "99.5" becomes 99.5, while a missing sum gives NaN and then 0.
  const datos: Datos = {
    unidades: u.unidades ?? [], suma: Number(u.suma_coeficientes) || 0, miembros: m.miembros ?? [], invitaciones: i.invitaciones ?? [],
  }
  // `recargar` passes the open tab back in this same parameter, so the screen reopens where the
  // user was after a change.
  let actual = ctx.params.get('pestana') || 'unidades'
  // `actual` is read when the function is called, not when it is created. After a switch to
  // "vecinos", the reload carries "vecinos" even though the screen opened on another tab.
  const recargar = () => ctx.navegar('viviendas', { pestana: actual })

  const botones = PESTANAS.map(([clave, texto]) => {
    const n = clave === 'vecinos' ? ` (${datos.miembros.length})` : clave === 'invitaciones' ? ` (${datos.invitaciones.length})` : ''
    // the count is a text of its own, so the tab's name is found by the translation engine
    return h('button', { type: 'button', role: 'tab', 'data-pestana': clave, onclick: () => elegir(clave) }, texto, n)
  })
  const contenido = h('div', { class: 'pestana-contenido' })

  // Changing tab draws from the lists already loaded: no request, no change of address.
  function elegir(clave: string) {
    // This must come first: the highlighting of the buttons below and any later `recargar` both
    // read `actual`.
    actual = clave
    for (const b of botones) b.classList.toggle('activo', b.dataset.pestana === actual)
    vaciar(contenido)
    contenido.append(actual === 'unidades' ? pestanaUnidades(ctx, datos, recargar)
      : actual === 'vecinos' ? pestanaVecinos(ctx, datos, recargar)
        : pestanaInvitaciones(ctx, datos, recargar))
  }
  elegir(actual)
  main.append(cabeceraVista('Viviendas y vecinos'), h('div', { class: 'pestanas', role: 'tablist' }, botones), contenido)
}

/**
 * Both dialogs resolve to true once the service has accepted the change, so a cancel or a refusal
 * leaves the screen as it is, with no reload.
 */
function pestanaUnidades(ctx: Ctx, d: Datos, recargar: () => void): Node[] {
  // The count also gates the warning. With no units the sum is 0, a hundred points away from 100,
  // and an empty community would otherwise open with the warning box.
  const n = d.unidades.length
  // the deeds may round, so a hundredth either way still counts as 100 %
  const descuadre = n > 0 && Math.abs(d.suma - 100) > 0.01
  return [
    h('div', { class: 'fila' },
      h('button', { type: 'button', class: 'btn btn-primario', onclick: async () => { if (await editarUnidad(ctx, null, d.miembros)) recargar() } }, '+ Vivienda o local'),
      h('button', { type: 'button', class: 'btn', onclick: async () => { if (await generar(ctx)) recargar() } }, 'Crear varias de golpe')),
    h('p', { class: descuadre ? 'aviso-caja' : 'suave' }, `${n} unidades · los coeficientes suman ${pct(d.suma)}`),
    n ? h('div', { class: 'lista' }, d.unidades.map((u) => filaUnidad(ctx, u, d, recargar))) : vacio('Todavía no hay viviendas.'),
  ]
}

function filaUnidad(ctx: Ctx, u: Unidad, d: Datos, recargar: () => void): HTMLElement {
  // The owner's account comes before the free-text contact, and `||` lets an empty string fall
  // through as well as null. With no owner, contact "Ana" and tenant "Luis", the first two parts
  // are "Ana" and "inquilino/a: Luis". The IBAN itself is not printed, just the fact that there is
  // one.
  const quien = [u.propietario || u.contacto || 'Sin propietario', u.inquilino && `inquilino/a: ${u.inquilino}`, u.iban && 'con IBAN']
  // The row is not removed by hand. A refusal shows the service's message and returns before
  // `recargar`, so the unit stays listed; a success redraws from fresh data.
  async function borrar() {
    if (!(await confirmar('Borrar', `¿Borrar ${u.nombre}?`, 'Borrar'))) return
    try { await del(ctx.ruta(`/unidades/${u.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }
  // The debt goes through `Number` because it may be text: "0.00" is a truthy string but not above
  // zero, and a missing debt gives NaN, which fails the comparison too. The invite button depends
  // on `propietario_id`, so a unit that has just a contact text still offers it.
  return h('div', { class: 'fila-lista' },
    h('button', { type: 'button', class: 'fila-toque', onclick: async () => { if (await editarUnidad(ctx, u, d.miembros)) recargar() } },
      h('strong', null, u.nombre), ' ', h('small', { class: 'suave' }, juntos([TIPOS[u.tipo] ?? u.tipo, pct(u.coeficiente)])),
      h('div', null, h('small', { class: 'suave' }, juntos(quien)))),
    Number(u.deuda) > 0 && h('strong', { class: 'error' }, euros(u.deuda)),
    !tiene(u.propietario_id) && h('button', { type: 'button', class: 'btn btn-pequeno', onclick: async () => { if (await invitar(ctx, d.unidades, u, 'propietario')) recargar() } }, 'Invitar'),
    h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': `Borrar ${u.nombre}`, onclick: borrar }, '🗑'))
}

/**
 * Here `invitar` gets no unit and no role, so its dialog opens on "Ninguna" and on the owner role,
 * unlike the button of a unit row, which presets both.
 */
function pestanaVecinos(ctx: Ctx, d: Datos, recargar: () => void): Node[] {
  return [
    h('div', { class: 'fila' },
      h('button', { type: 'button', class: 'btn btn-primario', onclick: async () => { if (await invitar(ctx, d.unidades)) recargar() } }, '+ Invitar')),
    h('div', { class: 'lista' }, d.miembros.map((m) => filaMiembro(ctx, m, recargar))),
  ]
}

function filaMiembro(ctx: Ctx, m: Miembro, recargar: () => void): HTMLElement {
  const detalle = [
    [ROLES[m.rol] ?? m.rol, esVerdad(m.admin) && ' · gestiona'], m.cargo,
    m.propias && `dueño/a de ${m.propias}`, m.alquiladas && `vive en ${m.alquiladas}`, m.email, m.telefono,
  ]
  // Ids may be numbers or text, so "7" and 7 have to match. The user's own row gets neither
  // button, which keeps people from removing themselves or changing their own management flag
  // here. Without a user the right side is NaN, which equals nothing, and all rows keep their
  // buttons.
  const yo = Number(m.id) === Number(ctx.usuario?.id)

  // Both fields are sent even if one changed, so each must start from the stored value. The inputs
  // are held by this closure and read after the dialog has been answered.
  async function editar() {
    const cargo = h('input', { type: 'text', maxlength: 80, value: m.cargo ?? '', placeholder: 'Presidente/a, vicepresidente/a, secretario/a…' })
    const admin = h('input', { type: 'checkbox', checked: esVerdad(m.admin) })
    const si = await modal<boolean>({
      titulo: m.nombre,
      cuerpo: h('div', null, campo('Cargo', cargo), h('label', { class: 'casilla' }, admin, ' Gestiona la comunidad')),
      botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Guardar', valor: true, clase: 'btn-primario' }],
    })
    if (!si) return
    try { await put(ctx.ruta(`/miembros/${m.id}`), { cargo: cargo.value, admin: admin.checked }) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }

  async function quitar() {
    if (!(await confirmar('Quitar de la comunidad', `${m.nombre} dejará de tener acceso a la comunidad.`, 'Quitar'))) return
    try { await del(ctx.ruta(`/miembros/${m.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }

  return h('div', { class: 'fila-lista' },
    h('div', { class: 'crece' }, h('strong', null, m.nombre), h('div', null, h('small', { class: 'suave' }, juntos(detalle)))),
    !yo && h('button', { type: 'button', class: 'btn btn-pequeno', onclick: editar }, 'Editar'),
    !yo && h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': `Quitar a ${m.nombre}`, onclick: quitar }, '🗑'))
}

function pestanaInvitaciones(ctx: Ctx, d: Datos, recargar: () => void): Node {
  if (!d.invitaciones.length) return vacio('No hay invitaciones pendientes.')
  // Unlike deleting a unit or a member, this sends the request without asking first.
  async function anular(inv: Invitacion) {
    try { await del(ctx.ruta(`/invitaciones/${inv.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }
  // The code is marked as not translatable, since a changed letter would make it useless. The
  // expiry is cut to ten characters: "2026-11-14 11:00:00" shows as "2026-11-14". The second
  // argument of `mostrarCodigo` is where `invitar` passes whether the code was mailed, hence false
  // when it is merely looked up again.
  return h('div', { class: 'lista' }, d.invitaciones.map((inv) => h('div', { class: 'fila-lista' },
    h('div', { class: 'crece' },
      h('strong', { translate: 'no' }, inv.codigo),
      h('div', null, h('small', { class: 'suave' },
        juntos([ROLES[inv.rol] ?? inv.rol, inv.unidad, inv.nombre, inv.email, `caduca ${String(inv.caduca_en ?? '').slice(0, 10)}`])))),
    h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => mostrarCodigo(inv.codigo, false) }, 'Ver'),
    h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => anular(inv) }, 'Anular'))))
}

// The unit dialog, for a new unit (`u` empty) or an existing one. True once the service saved it.
export async function editarUnidad(ctx: Ctx, u: Unidad | null, miembros: Miembro[]): Promise<boolean> {
  const nombre = h('input', { type: 'text', maxlength: 60, placeholder: 'Ej.: 3ºB', value: u?.nombre ?? '' })
  const tipo = h('select', null, Object.entries(TIPOS).map(([k, t]) => h('option', { value: k }, t)))
  // Set after the options exist, because a select ignores a value that matches none of its
  // options.
  tipo.value = u?.tipo ?? 'vivienda'
  // A stored 0 must show as "0", so the test names null and the empty string instead of relying on
  // truthiness, which would blank the field.
  const coeficiente = h('input', {
    type: 'number', step: '0.0001', min: '0', max: '100', inputmode: 'decimal',
    value: u && u.coeficiente != null && u.coeficiente !== '' ? String(u.coeficiente) : '',
  })
  // the unit's own tenant cannot own it; tenants of other units can
  const dueno = u && h('select', null,
    h('option', { value: '' }, '— Sin asignar —'),
    miembros.filter((m) => !(m.rol === 'inquilino' && tiene(u.inquilino_id) && Number(m.id) === Number(u.inquilino_id)))
      .map((m) => h('option', { value: String(m.id) }, `${m.nombre} (${m.email})`)))
  // For a new unit `dueno` is null: the dialog has no owner field and the request carries a null
  // owner. An owner is therefore assigned by editing the unit once it exists.
  if (dueno) dueno.value = tiene(u?.propietario_id) ? String(u?.propietario_id) : ''
  const contacto = h('input', { type: 'text', maxlength: 255, placeholder: 'Nombre y correo si aún no usa la app', value: u?.contacto ?? '' })
  const iban = h('input', { type: 'text', maxlength: 34, placeholder: 'ES…', autocapitalize: 'characters', value: u?.iban ?? '' })

  const si = await modal<boolean>({
    titulo: u ? `Editar ${u.nombre}` : 'Nueva vivienda o local',
    cuerpo: h('div', null,
      h('div', { class: 'rejilla-2' }, campo('Nombre', nombre), campo('Tipo', tipo)),
      campo('Coeficiente de participación (%)', coeficiente, 'Viene en la escritura. Entre todas deben sumar 100 %.'),
      dueno && campo('Propietario/a con cuenta', dueno, 'Para que alguien aparezca aquí, invítale antes (o pídele el código).'),
      campo('Contacto (sin cuenta)', contacto),
      campo('IBAN (opcional)', iban, 'Para la remesa de adeudos. Si está vacío, esa fila sale sin IBAN.')),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Guardar', valor: true, clase: 'btn-primario' }],
  })
  if (!si) return false
  // An empty coefficient is sent as 0, and any other goes as the text typed, for example "3.25".
  // The "Sin asignar" option has an empty value, which `||` turns into null.
  const cuerpo = {
    nombre: nombre.value, tipo: tipo.value, coeficiente: coeficiente.value === '' ? 0 : coeficiente.value,
    contacto: contacto.value, iban: iban.value, propietario_id: dueno?.value || null,
  }
  // A refusal gives the caller the same false as a cancel, so the list is not reloaded; the toast
  // is what tells the two apart.
  try {
    if (u) await put(ctx.ruta(`/unidades/${u.id}`), cuerpo)
    else await post(ctx.ruta('/unidades'), cuerpo)
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  return true
}

// The bulk dialog: a building's floors and doors, and its shops, garages and storerooms.
export async function generar(ctx: Ctx): Promise<boolean> {
  // Each tuple keeps its live input, so the same elements fill the dialog and later build the
  // request. `as const` preserves the tuple type; without it `entrada.value` below would not
  // type-check.
  const campos = CAMPOS_GENERAR.map(([clave, texto, max, inicial]) =>
    [clave, texto, h('input', { type: 'number', min: '0', max: String(max), step: '1', inputmode: 'numeric', value: String(inicial) })] as const)
  const si = await modal<boolean>({
    titulo: 'Crear viviendas de golpe',
    cuerpo: h('div', null,
      h('p', { class: 'suave' }, 'Crea 1ºA, 1ºB, 2ºA… y, si quieres, garajes y trasteros, con el mismo coeficiente. Luego puedes ajustar cada uno.'),
      h('div', { class: 'rejilla-2' }, campos.map(([, texto, entrada]) => campo(texto, entrada)))),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Crear', valor: true, clase: 'btn-primario' }],
  })
  if (!si) return false
  let r: { creadas: number }
  try {
    // The values travel as text under the keys of `CAMPOS_GENERAR`. Untouched, the dialog sends
    // plantas "4", puertas "2" and "0" for the other three.
    r = await post(ctx.ruta('/unidades/generar'), Object.fromEntries(campos.map(([clave, , entrada]) => [clave, entrada.value])))
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  // The number comes from the service's answer and is not worked out from the fields.
  toast(`${r.creadas} unidades creadas`, 'ok')
  return true
}

// The management's invitation for any role, optionally preset to a unit and a role.
export async function invitar(ctx: Ctx, unidades: Unidad[], unidadFija?: Unidad | null, rolFijo?: string | null): Promise<boolean> {
  const rol = h('select', null, Object.entries(ROLES).map(([k, t]) =>
    h('option', { value: k }, k === 'gestor' ? 'Gestión (otra persona de la gestora)' : t)))
  // The presets are starting values, not locks: the user can still change both the role and the
  // unit.
  rol.value = rolFijo || 'propietario'
  const unidad = h('select', null, h('option', { value: '' }, '— Ninguna —'), unidades.map((u) => h('option', { value: String(u.id) }, u.nombre)))
  unidad.value = unidadFija ? String(unidadFija.id) : ''
  const nombre = h('input', { type: 'text', maxlength: 120, autocomplete: 'off' })
  const email = h('input', { type: 'email', placeholder: 'Opcional: le enviamos el código', autocomplete: 'off' })
  const admin = h('input', { type: 'checkbox' })
  const casilla = h('label', { class: 'casilla' }, admin, ' También gestiona la comunidad (presidente/a o administrador/a vecino/a)')
  // Setting `rol.value` from code fires no change event, so this runs once by hand as well.
  // Otherwise a dialog preset to "inquilino" would open with the box visible.
  const ajustarCasilla = () => { casilla.hidden = rol.value !== 'propietario' }
  rol.addEventListener('change', ajustarCasilla)
  ajustarCasilla()

  // `validar` returns a message for a tenant without a unit and null in all other cases. Owners
  // and managers may be invited with no unit, which is then sent as null.
  const si = await modal<boolean>({
    titulo: 'Invitar a la comunidad',
    cuerpo: h('div', null, campo('Como', rol), campo('Vivienda o local', unidad), campo('Nombre', nombre), campo('Correo', email), casilla),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Crear invitación', valor: true, clase: 'btn-primario', validar: () => (rol.value === 'inquilino' && !unidad.value ? 'Elige la vivienda del inquilino' : null) },
    ],
  })
  if (!si) return false
  let r: { codigo: string; enviado: boolean }
  try {
    r = await post(ctx.ruta('/invitaciones'), {
      rol: rol.value, unidad_id: unidad.value || null, nombre: nombre.value, email: email.value, admin: admin.checked,
    })
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  // Awaited so that the caller's reload, which navigates, does not start before the code has been
  // dealt with. The invitation already exists at this point, so the result is true.
  await mostrarCodigo(r.codigo, r.enviado)
  return true
}

/**
 * Zero counts as present; null, undefined and the empty string do not. These constants sit below
 * the functions that use them, which works because those functions run after the module has been
 * evaluated.
 */
const tiene = (v: unknown) => v !== null && v !== undefined && v !== ''
/**
 * Flags can arrive as boolean, number or text. Plain truthiness would take the text "0" for true.
 */
const esVerdad = (v: unknown) => v === true || v === 1 || v === '1'

export { TIPOS }

/**
 * The keys are the role codes exchanged with the service, and their order is the order of the
 * options in the invitation dialog. The lists fall back to the raw code for a role that is not
 * here.
 */
export const ROLES: Record<string, string> = {
  gestor: 'Gestión',
  propietario: 'Propietario/a',
  inquilino: 'Inquilino/a',
}

/**
 * The order is that of the tabs. `elegir` compares the first two keys and treats anything else as
 * the invitations, so a new tab also needs a branch there.
 */
const PESTANAS: [string, string][] = [['unidades', 'Viviendas'], ['vecinos', 'Vecinos'], ['invitaciones', 'Invitaciones']]

/**
 * Read by position in `generar`: request key, label, maximum and starting value.
 */
const CAMPOS_GENERAR: [string, string, number, number][] = [
  ['plantas', 'Plantas', 40, 4],
  ['puertas', 'Puertas por planta', 12, 2],
  ['locales', 'Locales', 20, 0],
  ['garajes', 'Garajes', 200, 0],
  ['trasteros', 'Trasteros', 200, 0],
]

/**
 * One snapshot shared by the three tabs. They read it and do not alter it; a change reaches the
 * screen through `recargar`. `suma` is already a number here, while the coefficients of the units
 * stay as received.
 */
interface Datos { unidades: Unidad[]; suma: number; miembros: Miembro[]; invitaciones: Invitacion[] }

/**
 * Ids and amounts may be numbers or text, which is why the code converts them with `Number` or
 * `String` before comparing or filling a field.
 */
export interface Unidad {
  id: number | string
  nombre: string
  tipo: string
  coeficiente: number | string | null
  propietario_id: number | string | null
  propietario?: string | null
  /**
   * Free text for someone without an account. It is independent of `propietario_id`, and the row
   * shows it when there is no owner name.
   */
  contacto?: string | null
  inquilino_id?: number | string | null
  inquilino?: string | null
  iban?: string | null
  deuda?: number | string
}

export interface Miembro {
  id: number | string
  nombre: string
  email: string
  telefono?: string | null
  rol: string
  admin: boolean | number
  cargo?: string | null
  /**
   * Ready-made text, as is `alquiladas`: the row prints it as it comes, and an empty one adds no
   * phrase.
   */
  propias?: string | null
  alquiladas?: string | null
}

interface Invitacion {
  id: number | string
  codigo: string
  rol: string
  unidad?: string | null
  nombre?: string | null
  email?: string | null
  caduca_en?: string
}
