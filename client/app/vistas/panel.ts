// "Panel": the management's front page: first step or coefficient warning, the year's figures,
// supplier visits due, quick actions, the parcel log, latest incidents, debtors and meetings.
import type { Ctx } from '../app.js'
import { get, post } from '../api.js'
import type { Comunidad } from '../rutas.js'
import { campo, estadoChip, euros, fecha, h, juntos, modal, pct, toast, vacio } from '../util.js'
import { listaDe } from './inicio.js'

/**
 * Builds the management's front page from the community record and four lists, then offers actions
 * that send the user on or change the parcel log. The record is fetched first and stored on the
 * shared context; the lists follow together, and drawing starts once they are in. The section
 * builders take that data and return elements, while the notice builders return null when there is
 * nothing to warn about. Changes to parcels are not patched into the page: after a successful post
 * the panel is navigated to again, so it is drawn from fresh data.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const com = await get<Comunidad>(ctx.ruta(''))
  ctx.com = com
  // The four requests run side by side, so the wait is that of the slowest. A rejection from any
  // of them ends the function before the page is touched.
  const [incidencias, morosos, proveedores, paquetes] = await Promise.all([
    listaDe<Incidencia>(ctx.ruta('/incidencias?vista=gestion'), 'incidencias'),
    listaDe<Moroso>(ctx.ruta('/morosos'), 'morosos'),
    listaDe<Proveedor>(ctx.ruta('/proveedores'), 'proveedores'),
    listaDe<Paquete>(ctx.ruta('/paquetes'), 'paquetes'),
  ])
  // Without a management summary the figures start from an empty object, so the unit count below
  // becomes 0 and the first-step box is chosen.
  const g: Gestion = com.resumen?.gestion ?? {}
  const juntas: Junta[] = com.resumen?.juntas ?? []
  const c = com.comunidad
  const nUnidades = Number(g.unidades) || 0
  const recargar = () => ctx.navegar('panel')
  // Shared by the quick action and the parcel section's button. Cancelling or failing gives false,
  // and the page stays as it is.
  const nuevoPaquete = async () => { if (await anotarPaquete(ctx)) recargar() }

  main.append(
    h('h1', null, c.nombre),
    h('p', { class: 'suave' }, juntos([c.direccion, `${nUnidades} unidades`])),
    avisoUnidades(nUnidades, Number(g.suma_coeficientes) || 0),
    cifras(g, new Date().getFullYear()),
    avisoRevisiones(proveedores),
    h('div', { class: 'fila panel-acciones' },
      h('a', { class: 'btn btn-primario', href: '#/dinero?pestana=cuotas&nueva=1' }, '+ Emitir cuotas o derrama'),
      h('a', { class: 'btn', href: '#/dinero?pestana=cobros&nuevo=1' }, '+ Apuntar cobro'),
      h('a', { class: 'btn', href: '#/tablon' }, '+ Anuncio'),
      h('a', { class: 'btn', href: '#/juntas' }, '+ Junta'),
      h('a', { class: 'btn', href: '#/informe' }, 'Informe para imprimir'),
      h('button', { type: 'button', class: 'btn', onclick: nuevoPaquete }, '+ Paquete')),
    seccionPaquetes(ctx, paquetes, nuevoPaquete, recargar),
    h('div', { class: 'panel-listas' }, seccionIncidencias(incidencias), seccionMorosos(morosos)),
    juntas.length > 0 && h('section', null, h('h2', null, 'Juntas convocadas'),
      h('div', { class: 'lista' }, juntas.map((j) => h('a', { class: 'fila-lista', href: `#/junta?id=${j.id}` },
        h('div', { class: 'crece' }, h('strong', null, j.titulo), h('div', null, h('small', { class: 'suave' }, fecha(j.fecha, true)))))))),
  )
}

// Whole days from today to a date, both taken at local noon so a 23- or 25-hour day still
// counts as one. No value for an empty date.
export function diasHasta(iso: string | null | undefined): number | undefined {
  if (!iso) return undefined
  // Only the first ten characters count, so "2026-04-01 10:00:00" is treated as 2026-04-01.
  const [a, m, d] = String(iso).slice(0, 10).split('-').map(Number)
  // Built from its parts to get local time; a bare ISO date handed to Date would be read as UTC.
  // Months count from 0, hence the subtraction.
  const fechaDada = new Date(a, m - 1, d, 12, 0, 0)
  const hoy = new Date()
  hoy.setHours(12, 0, 0, 0)
  // Rounding absorbs the clock change. In Madrid, noon on 2026-03-27 to noon on 2026-03-30 is 71
  // hours, or 2.96 days, which gives 3; cutting off the fraction would give 2.
  const dias = Math.round((fechaDada.getTime() - hoy.getTime()) / 86_400_000)
  // Text that is not a date ends up as NaN here and is reported like an empty date, so callers
  // have one case to test.
  return Number.isFinite(dias) ? dias : undefined
}

// The first step without units; otherwise a warning when the coefficients miss 100 by more
// than a hundredth (deeds round).
export function avisoUnidades(unidades: number, suma: number): HTMLElement | null {
  // Checked before the sum, because with no units the sum says nothing: 0 units with a sum of 37
  // still shows the first step.
  if (unidades === 0) {
    return h('section', { class: 'tarjeta resaltada' },
      h('h2', null, 'Primer paso: las viviendas'),
      h('p', null, 'Añade las viviendas y locales con su coeficiente de participación. Después invita a los propietarios.'),
      h('a', { class: 'btn btn-primario', href: '#/viviendas' }, 'Añadir viviendas'))
  }
  // The gap counts in both directions: 99.98 and 100.02 warn, while 99.995 passes.
  if (Math.abs(suma - 100) > 0.01) {
    return h('p', { class: 'aviso-caja' },
      `Los coeficientes suman ${pct(suma)}, no 100 %. Los recibos se reparten igualmente en proporción, pero conviene revisarlos en Viviendas.`)
  }
  return null
}

/**
 * The first card's style follows the number of debtors, not the amount: no debtors with 0.50
 * overdue still gives the good style. Missing or non-numeric counts become 0.
 */
export function cifras(g: Gestion, anio: number): HTMLElement {
  const morosos = Number(g.morosos) || 0
  const abiertas = Number(g.incidencias_abiertas) || 0
  return h('div', { class: 'rejilla-4 panel-cifras' },
    h('a', { class: morosos > 0 ? 'dato mal' : 'dato bien', href: '#/dinero?pestana=morosos' },
      h('span', null, 'Deuda vencida'), h('strong', null, euros(g.deuda_vencida)), h('small', null, `${morosos} unidades con deuda`)),
    h('a', { class: abiertas > 0 ? 'dato aviso' : 'dato', href: '#/incidencias' },
      h('span', null, 'Incidencias abiertas'), h('strong', null, String(abiertas))),
    h('a', { class: 'dato', href: '#/gastos' },
      h('span', null, `Gastado ${anio}`), h('strong', null, euros(g.gastado_anio)), h('small', null, `de ${euros(g.presupuesto_anio)} presupuestados`)),
    h('a', { class: 'dato', href: '#/dinero?pestana=cobros' },
      h('span', null, `Cobrado ${anio}`), h('strong', null, euros(g.cobrado_anio))))
}

// Suppliers whose visit is at most 30 days away, overdue ones included, in the service's order.
export function avisoRevisiones(proveedores: Proveedor[]): HTMLElement | null {
  // The day count is kept beside its supplier so the sentence below need not work it out again. On
  // 2026-03-01, a visit on 2026-03-31 is 30 days away and stays, one on 2026-04-01 is 31 and drops
  // out, and a missing date has no count and drops out too.
  const debidos = proveedores.map((p) => ({ p, dias: diasHasta(p.proxima_revision) }))
    .filter((x): x is { p: Proveedor; dias: number } => x.dias !== undefined && x.dias <= 30)
  if (!debidos.length) return null
  return h('div', { class: 'aviso-caja panel-revisiones' },
    h('h2', null, 'Revisiones de proveedores'),
    // name, trade and sentence as texts of their own, so the translation finds the sentence whole
    debidos.map(({ p, dias }) => h('p', null,
      p.nombre, p.oficio ? ` (${p.oficio})` : '', `: revisión ${cuando(dias)}, ${fecha(p.proxima_revision)}. `,
      h('a', { href: '#/gastos' }, 'Ver gastos'))))
}

/**
 * The sign picks the wording: -1 reads "vencida hace 1 día(s)", 0 reads "hoy" and 30 reads "en 30
 * día(s)".
 */
export const cuando = (dias: number) =>
  dias < 0 ? `vencida hace ${-dias} día(s)` : dias === 0 ? 'hoy' : `en ${dias} día(s)`

function seccionPaquetes(ctx: Ctx, paquetes: Paquete[], nuevo: () => void, recargar: () => void): HTMLElement {
  // A refusal shows its message and returns before the reload, so the row and its button stay for
  // another try.
  const recogido = async (p: Paquete) => {
    try {
      await post(ctx.ruta(`/paquetes/${p.id}/recogido`), {})
    } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    recargar()
  }
  return h('section', null,
    h('div', { class: 'fila cab-seccion' }, h('h2', { class: 'crece' }, 'Paquetería'),
      h('button', { type: 'button', class: 'btn btn-pequeno', onclick: nuevo }, '+ Anotar')),
    paquetes.length
      ? h('div', { class: 'lista' }, paquetes.map((p) => h('div', { class: 'fila-lista' },
        h('div', { class: 'crece' }, h('strong', null, p.unidad), h('div', null, h('small', { class: 'suave' }, p.nota))),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => recogido(p) }, 'Recogido'))))
      : vacio('No hay paquetes pendientes. Solo los ve la vivienda a la que van.'))
}

/**
 * Uses || rather than ??, so an empty string also falls through: a place wins over a unit, and
 * with neither the incident belongs to the common areas.
 */
export const lugarDe = (i: { lugar?: string | null; unidad?: string | null }) => i.lugar || i.unidad || 'Zonas comunes'
/**
 * Replaces every underscore, so "en_curso" reads "en curso"; a null state gives an empty string.
 */
export const estadoLegible = (estado: string) => String(estado ?? '').replace(/_/g, ' ')

/**
 * Shows the first six in the order received and leaves the rest to the link. The chip's colour is
 * chosen from the raw state, before it is made legible, and the urgent flag goes through Number so
 * that 0, false and a missing value all show no mark.
 */
function seccionIncidencias(lista: Incidencia[]): HTMLElement {
  return h('section', null,
    h('div', { class: 'fila cab-seccion' }, h('h2', { class: 'crece' }, 'Incidencias'), h('a', { href: '#/incidencias' }, 'Todas')),
    lista.length
      ? h('div', { class: 'lista' }, lista.slice(0, 6).map((i) => h('a', { class: 'fila-lista', href: `#/incidencia?id=${i.id}` },
        h('div', { class: 'crece' },
          h('strong', null, Number(i.urgente) ? '🚨 ' : '', i.titulo),
          h('div', null, h('small', { class: 'suave' }, juntos([lugarDe(i), i.proveedor || 'sin asignar'])))),
        estadoChip(estadoLegible(i.estado), i.estado === 'abierta' ? 'naranja' : 'azul'))))
      : vacio('Nada pendiente.'))
}

/**
 * Also limited to the first six received. An empty owner name is replaced by "sin propietario",
 * and the rows are plain blocks, not links.
 */
function seccionMorosos(lista: Moroso[]): HTMLElement {
  return h('section', null,
    h('div', { class: 'fila cab-seccion' }, h('h2', { class: 'crece' }, 'Morosos'), h('a', { href: '#/dinero?pestana=morosos' }, 'Ver')),
    lista.length
      ? h('div', { class: 'lista' }, lista.slice(0, 6).map((m) => h('div', { class: 'fila-lista' },
        h('div', { class: 'crece' },
          h('strong', null, m.unidad),
          h('div', null, h('small', { class: 'suave' }, juntos([m.propietario || 'sin propietario', `desde ${fecha(m.desde)}`])))),
        h('strong', { class: 'error' }, euros(m.deuda)))))
      : vacio('Nadie debe nada. 🎉'))
}

// The parcel dialog; true once the service has noted it.
export async function anotarPaquete(ctx: Ctx): Promise<boolean> {
  // The units are fetched on opening, since the panel does not load them itself. A failed request
  // or an empty list ends with a message and false before any dialog appears.
  let unidades: { id: number | string; nombre: string }[]
  try {
    unidades = (await get<{ unidades: { id: number | string; nombre: string }[] }>(ctx.ruta('/unidades'))).unidades ?? []
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  if (!unidades.length) {
    toast('Primero añade las viviendas', 'aviso')
    return false
  }
  // Option values are strings, so the chosen id is posted as a string, for example "12", even when
  // the service gave a number.
  const unidad = h('select', null, unidades.map((u) => h('option', { value: String(u.id) }, u.nombre)))
  unidad.value = String(unidades[0].id)
  const nota = h('input', { type: 'text', maxlength: 190, placeholder: 'Amazon, sobre, bulto…' })
  // The check trims the note, so one made only of spaces is refused and the dialog stays open with
  // the message.
  const si = await modal<boolean>({
    titulo: 'Anotar paquete',
    cuerpo: h('div', null, campo('Vivienda', unidad), campo('Qué es', nota, 'Solo lo ve esa vivienda, en su inicio.')),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Anotar', valor: true, clase: 'btn-primario', validar: () => (nota.value.trim() ? null : 'Di qué paquete es') },
    ],
  })
  if (!si) return false
  try {
    // Trimmed again for sending, as the check leaves the field untouched: "  Amazon  " is sent as
    // "Amazon".
    await post(ctx.ruta('/paquetes'), { unidad_id: unidad.value, nota: nota.value.trim() })
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  toast('Paquete anotado', 'ok')
  // True is returned only past the post, and the caller relies on it to reload.
  return true
}

/**
 * Every figure is optional because an empty object stands in when the record carries no summary.
 */
interface Gestion {
  unidades?: number; suma_coeficientes?: number; morosos?: number; deuda_vencida?: number; incidencias_abiertas?: number
  gastado_anio?: number; presupuesto_anio?: number; cobrado_anio?: number
}
interface Incidencia { id: number | string; titulo: string; urgente?: number | boolean; lugar?: string | null; unidad?: string | null; proveedor?: string | null; estado: string }
interface Moroso { unidad: string; propietario?: string | null; desde: string; deuda: number | string }
interface Proveedor { nombre: string; oficio?: string | null; proxima_revision?: string | null }
interface Paquete { id: number | string; unidad: string; nota: string }
interface Junta { id: number | string; titulo: string; fecha: string }
