// "Mis comunidades": every community the user manages, with the totals across them.
import type { Ctx } from '../app.js'
import { get } from '../api.js'
import { cabeceraVista, estadoChip, euros, fecha, h, juntos, vacio } from '../util.js'

/**
 * One request brings both the totals and the list, so the figures at the top are the service's own
 * and are not added up from the cards. Nothing is appended before the answer arrives: a failed
 * request rejects to the caller with main untouched.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { total, comunidades } = await get<Cartera>('/gestion/cartera')
  // A missing or non-numeric total becomes 0, so the comparisons that pick the colours work on
  // real numbers and NaN is not shown.
  const deuda = Number(total.deuda_vencida) || 0
  const abiertas = Number(total.incidencias_abiertas) || 0
  const sinAsignar = Number(total.sin_asignar) || 0
  main.append(
    cabeceraVista('Mis comunidades'),
    h('p', { class: 'suave' }, `${total.comunidades} comunidades · ${total.unidades} viviendas · ${total.propietarios} propietarios`),
    h('div', { class: 'rejilla-3 panel-cifras' },
      h('div', { class: deuda > 0 ? 'dato mal' : 'dato bien' }, h('span', null, 'Deuda vencida'), h('strong', null, euros(deuda))),
      h('div', { class: abiertas > 0 ? 'dato aviso' : 'dato' }, h('span', null, 'Incidencias abiertas'), h('strong', null, String(abiertas))),
      h('div', { class: sinAsignar > 0 ? 'dato mal' : 'dato bien' }, h('span', null, 'Sin proveedor'), h('strong', null, String(sinAsignar)))),
  )
  // The totals stay on screen above the empty text; returning here avoids adding an empty list
  // container.
  if (!comunidades.length) {
    main.append(vacio('No gestionas ninguna comunidad.'))
    return
  }
  main.append(h('div', { class: 'pila cartera-lista' }, comunidades.map((c) => tarjeta(ctx, c))))
}

/**
 * The whole card is the button that switches to its community. The first chip shows either the
 * debt or "Al día"; the second appears only with open incidents: 3 open and 2 unassigned read "3
 * incid. · 2 sin asignar", while 0 unassigned leaves just "3 incid.".
 */
export function tarjeta(ctx: Ctx, c: ComunidadCartera): HTMLElement {
  const abiertas = Number(c.incidencias_abiertas) || 0
  const sinAsignar = Number(c.sin_asignar) || 0
  const j = c.proxima_junta
  return h('button', { type: 'button', class: 'tarjeta cartera-comunidad', onclick: () => ctx.cambiarComunidad(c.id) },
    // a button holds phrasing content only: its lines are spans laid out as blocks
    h('span', { class: 'crece' },
      h('strong', null, c.nombre),
      h('small', { class: 'suave' }, juntos([c.direccion, `${c.unidades} viviendas`, `${c.propietarios} propietarios`])),
      h('small', null, j ? `Junta: ${j.titulo} · ${fecha(j.fecha, true)}` : 'Sin juntas convocadas')),
    h('span', { class: 'cartera-chips' },
      Number(c.morosos) > 0 ? estadoChip(`${euros(c.deuda_vencida)} debidos`, 'naranja') : estadoChip('Al día', 'verde'),
      abiertas > 0 && h('span', { class: 'chip azul' }, juntos([`${abiertas} incid.`, sinAsignar > 0 && `${sinAsignar} sin asignar`]))))
}

interface ComunidadCartera {
  id: number; nombre: string; direccion?: string; unidades: number; propietarios: number
  /**
   * Null when no meeting is called; the card then says so in words.
   */
  proxima_junta: { titulo: string; fecha: string } | null
  morosos: number; deuda_vencida: number; incidencias_abiertas: number; sin_asignar: number
}
interface Cartera {
  total: { comunidades: number; unidades: number; propietarios: number; deuda_vencida: number; incidencias_abiertas: number; sin_asignar: number }
  comunidades: ComunidadCartera[]
}
