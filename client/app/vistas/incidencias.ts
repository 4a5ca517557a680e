// "Incidencias": the list in both faces, and the form that opens a new incident with photos.
import type { Ctx } from '../app.js'
import { get, post } from '../api.js'
import { cabeceraVista, campo, estadoChip, h, haceTiempo, juntos, modal, selectorFotos, toast, vacio, vaciar } from '../util.js'

/**
 * Keyed by the incident's `estado`. A state with no entry here is still drawn: `fila` falls back
 * to the raw code and passes no colour.
 */
export const ESTADOS: Record<string, { texto: string; color?: string }> = {
  abierta: { texto: 'Abierta', color: 'naranja' },
  asignada: { texto: 'Asignada', color: 'azul' },
  en_curso: { texto: 'En curso', color: 'azul' },
  resuelta: { texto: 'Resuelta', color: 'verde' },
  cerrada: { texto: 'Cerrada' },
}

/**
 * `fila` draws no scope chip for `comunidad`, and swaps the `propietario` entry for "Decide tú"
 * when the decision belongs to the reader.
 */
export const AMBITOS: Record<string, { texto: string; color?: string }> = {
  propietario: { texto: 'Espera al propietario', color: 'morado' },
  privada: { texto: 'Privada' },
  comunidad: { texto: 'Comunidad' },
}

/**
 * Ids and counts may come as numbers or as text, and `urgente` as a number or a boolean, so
 * convert with `Number` or `esUno` before comparing.
 */
export interface EntradaIncidencia {
  id: number | string
  titulo: string
  urgente: number | boolean
  estado: string
  ambito: string
  unidad_id: number | string | null
  unidad?: string | null
  lugar?: string | null
  autor?: string | null
  actualizada_en: string
  fotos: number | string
  proveedor?: string | null
}

type Filtro = 'abiertas' | 'todas'

const PESTANAS: [Filtro, string][] = [['abiertas', 'Abiertas'], ['todas', 'Todas']]

export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const gestion = ctx.modo === 'gestion'
  // A reply without the list counts as empty, but a failed request rejects. On the first load that
  // fails the whole view before anything is appended; on a tab press `elegir` catches it.
  const leerLista = async (f: Filtro) =>
    (await get<{ incidencias: EntradaIncidencia[] }>(ctx.ruta(`/incidencias?estado=${f}${gestion ? '&vista=gestion' : ''}`))).incidencias ?? []
  let filtro: Filtro = 'abiertas'
  const primeras = await leerLista(filtro)
  const contenido = h('div', { class: 'incidencias-lista' })
  // The empty text depends on `filtro` at the time of the call, so `filtro` must be set before
  // drawing.
  const pintar = (entradas: EntradaIncidencia[]) => {
    vaciar(contenido)
    contenido.append(entradas.length
      ? h('div', { class: 'lista' }, entradas.map((e) => fila(ctx, e)))
      : vacio(filtro === 'abiertas' ? 'No hay incidencias abiertas. ¡Todo en orden!' : 'No hay incidencias.'))
  }

  // Only the latest press draws: an earlier answer arriving late is dropped.
  let turno = 0
  const pestanas = PESTANAS.map(([clave, texto]) =>
    h('button', { type: 'button', role: 'tab', 'data-filtro': clave, onclick: () => elegir(clave) }, texto))
  const marcar = () => {
    for (const b of pestanas) {
      const si = b.dataset.filtro === filtro
      b.classList.toggle('activo', si)
      b.setAttribute('aria-selected', String(si))
    }
  }
  // The pressed tab is marked before its answer arrives. With two quick presses the first holds
  // `mio` 1 and the second 2; when the first answer comes, 1 no longer equals `turno` and its rows
  // are ignored.
  async function elegir(clave: Filtro) {
    const anterior = filtro
    filtro = clave
    marcar()
    const mio = ++turno
    try {
      const entradas = await leerLista(clave)
      if (mio === turno) pintar(entradas)
    } catch (e) {
      // A press that has been overtaken also fails silently: no toast, and the newer tab keeps its
      // mark.
      if (mio !== turno) return
      // the rows already shown stay, under the tab they belong to
      filtro = anterior
      marcar()
      toast((e as Error).message, 'error')
    }
  }

  async function nueva() {
    const id = await nuevaIncidencia(ctx)
    // There is no id after a cancel or a refusal, and then the list simply stays on screen.
    if (id) ctx.navegar('incidencia', { id })
  }

  marcar()
  pintar(primeras)
  main.append(
    cabeceraVista(gestion ? 'Incidencias de la comunidad' : 'Incidencias',
      h('button', { type: 'button', class: 'btn btn-primario', onclick: nueva }, '+ Nueva')),
    h('div', { class: 'pestanas', role: 'tablist' }, pestanas),
    contenido)

  // The Home's shortcut: the form opens over the list, and Back does not bring it again.
  if (ctx.params.get('nueva')) {
    // `replaceState` fires no `hashchange`, so the address loses `nueva` without the list being
    // drawn a second time.
    history.replaceState(history.state, '', `${location.pathname}${location.search}#/incidencias`)
    // Not awaited, so `vista` finishes while the form is still open.
    void nueva()
  }
}

function fila(ctx: Ctx, e: EntradaIncidencia): HTMLElement {
  const propias = (ctx.com?.yo?.propias ?? []).map(Number)
  // Null and empty ids are ruled out first because `Number` turns both into 0. Ids are compared as
  // numbers, so a `unidad_id` of '4' matches an own unit 4.
  const meEspera = e.ambito === 'propietario' && e.unidad_id !== null && e.unidad_id !== '' && propias.includes(Number(e.unidad_id))
  // Text such as '2' becomes 2; anything that is not a number becomes 0, which leaves the photo
  // count out of the line.
  const fotos = Number(e.fotos) || 0
  const estado = ESTADOS[e.estado]
  const ambito = meEspera ? { texto: 'Decide tú', color: 'morado' } : AMBITOS[e.ambito]
  // The place shown is the unit, else the free-text place, else the common areas: an empty
  // `unidad` with `lugar` 'Portal' gives "Portal".
  return h('a', { class: meEspera ? 'fila-lista resaltada' : 'fila-lista', href: `#/incidencia?id=${e.id}` },
    h('div', { class: 'crece' },
      h('strong', null, esUno(e.urgente) && '🚨 ', e.titulo),
      h('div', null, h('small', { class: 'suave' }, juntos([
        e.unidad || e.lugar || 'Zonas comunes', e.autor, haceTiempo(e.actualizada_en),
        fotos > 0 && `📷 ${fotos}`, e.proveedor && `→ ${e.proveedor}`,
      ])))),
    h('span', { class: 'incidencia-chips' },
      estadoChip(estado?.texto ?? e.estado, estado?.color),
      e.ambito !== 'comunidad' && estadoChip(ambito?.texto ?? e.ambito, ambito?.color)))
}

// The new-incident form. Gives the new id, or nothing when cancelled or refused.
export async function nuevaIncidencia(ctx: Ctx): Promise<number | undefined> {
  const yo = ctx.com?.yo
  const admin = ctx.esAdmin
  const propias = new Set((yo?.propias ?? []).map(Number))
  const unidades = ctx.com?.unidades ?? []
  const titulo = h('input', { type: 'text', maxlength: 160, required: true, placeholder: 'Ej.: Gotera en el techo del baño' })
  const detalles = h('textarea', { rows: 3, placeholder: 'Cuéntalo con detalle: desde cuándo, dónde exactamente…' })
  // Someone who neither administers nor owns a unit is not offered the common areas, so the select
  // holds just the units in `ctx.com`, or nothing at all.
  const conComunes = admin || propias.size > 0
  const donde = h('select', null,
    conComunes && h('option', { value: '' }, 'Zonas comunes (portal, ascensor, garaje…)'),
    unidades.map((u) => h('option', { value: String(u.id) }, `Mi vivienda: ${u.nombre}`)))
  // someone who only rents starts on his home; the others on the common areas
  donde.value = conComunes || !unidades.length ? '' : String(unidades[0].id)
  const lugar = h('input', { type: 'text', maxlength: 120, placeholder: 'Ej.: Baño, portal, garaje…' })
  const quien = h('select', null,
    h('option', { value: 'privada' }, 'Me encargo yo (privada)'),
    h('option', { value: 'comunidad' }, 'Que la gestione la comunidad'))
  quien.value = 'privada'
  const filaQuien = campo('¿Quién la resuelve?', quien,
    'Las averías dentro de tu vivienda suelen ser privadas; las de tuberías generales o fachada, de la comunidad.')
  // The common areas have the value '', which `Number` would read as 0, hence the separate test.
  // With own unit 4 and rented unit 7, choosing 4 shows the row and choosing 7 hides it.
  const ajustar = () => { filaQuien.hidden = !(donde.value !== '' && propias.has(Number(donde.value))) }
  donde.addEventListener('change', ajustar)
  // Setting `donde.value` from code fires no `change` event, so the starting choice needs this
  // call.
  ajustar()
  const urgente = h('input', { type: 'checkbox' })
  const fotos = selectorFotos(4)

  // The title's length is checked after trimming, so "  ab  " counts as 2 and keeps the window
  // open with the message, while "abc" passes. The text itself is posted untrimmed.
  const si = await modal<boolean>({
    titulo: 'Nueva incidencia',
    cuerpo: h('div', { class: 'pila incidencia-pila' },
      yo?.rol === 'inquilino' && !admin && h('p', { class: 'aviso-caja' },
        'Le llegará a tu propietario/a, que decidirá si la resuelve él o la pasa a la administración. Verás el estado aquí.'),
      campo('¿Qué pasa?', titulo),
      campo('Detalles', detalles),
      campo('¿Dónde?', donde),
      campo('Lugar concreto', lugar),
      filaQuien,
      h('label', { class: 'casilla' }, urgente, ' Es urgente (agua, gas, electricidad, alguien atrapado…)'),
      fotos.nodo),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Enviar', valor: true, clase: 'btn-primario', validar: () => (titulo.value.trim().length < 3 ? 'Escribe qué pasa' : null) },
    ],
  })
  if (!si) return undefined
  let r: { id: number | string; ambito: string }
  try {
    // A hidden `quien` still holds a value, 'privada' at the start, so visibility decides whether
    // it is used; otherwise `comunidad` is sent. The empty choice of the common areas becomes a
    // null unit, and a chosen unit goes as text.
    r = await post(ctx.ruta('/incidencias'), {
      titulo: titulo.value,
      descripcion: detalles.value,
      lugar: lugar.value,
      unidad_id: donde.value || null,
      ambito: filaQuien.hidden ? 'comunidad' : quien.value,
      urgente: urgente.checked,
      fotos: fotos.fotos(),
    })
  } catch (e) {
    toast((e as Error).message, 'error')
    return undefined
  }
  // The message follows the scope in the reply, not the one sent: a tenant's form posts
  // `comunidad`, yet the answer may say `propietario`.
  toast(r.ambito === 'propietario' ? 'Enviada a tu propietario/a' : r.ambito === 'privada' ? 'Apuntada como privada' : 'Enviada a la administración', 'ok')
  return Number(r.id)
}

/**
 * A plain truth test would not do, since the text '0' is truthy in JavaScript.
 */
const esUno = (v: unknown) => v === 1 || v === true || v === '1'
