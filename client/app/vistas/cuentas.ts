// "Cuentas": the community's accounts of a year, read-only, as the owners see them.
import type { Ctx } from '../app.js'
import { get } from '../api.js'
import { cabeceraVista, euros, fecha, h, juntos, vacio } from '../util.js'

/**
 * Amounts may arrive as numbers or as numeric text, so code that calculates with them converts
 * them first.
 */
export interface Partida {
  partida: string
  presupuesto: number | string
  gastado: number | string
  gastado_origen?: string
}

export interface GastoCuentas {
  id?: number | string
  concepto: string
  fecha: string
  partida: string
  proveedor?: string | null
  importe: number | string
}

export interface Cuentas {
  partidas?: Partida[]
  gastos?: GastoCuentas[]
  cobrado?: number | string
}

// A heading with its bar: full and red when overspent, full in the normal colour without budget.
export function barraPartida(p: Partida): HTMLElement {
  const P = Number(p.presupuesto) || 0
  const G = Number(p.gastado) || 0
  // 250 of 1000 gives 25; 1200 of 1000 would give 120 and is capped at 100 so the bar stays inside
  // its frame. Without a budget the width is fixed at 100, which also avoids dividing by zero. The
  // class depends on G > P alone, so 50 spent against no budget is marked as overspent too.
  const lleno = P > 0 ? Math.min(100, (100 * G) / P) : 100
  return h('div', { class: 'partida' },
    h('div', { class: 'partida-linea' },
      h('span', null, p.partida),
      // amounts apart from the words, so each part finds its translation
      h('span', { class: 'num' }, euros(G), ' de ', P > 0 ? euros(P) : 'sin presupuesto')),
    h('div', { class: G > P ? 'barra pasada' : 'barra' }, h('span', { style: `width: ${lleno}%` })))
}

// The year of a route parameter: absent, 0 or not a number is the current year.
export function anioDe(v: string | null): number {
  const n = Number(v)
  // Fractions such as "2025.5" also fall back to the current year.
  return v && Number.isInteger(n) && n !== 0 ? n : new Date().getFullYear()
}

/**
 * Each amount is rounded to whole cents before adding, so binary fractions do not pile up: 250 and
 * "50.5" become 25000 + 5050 = 30050, then 300.5. An empty list gives 0.
 */
export const suma = (l: Partida[], campo: 'presupuesto' | 'gastado') =>
  l.reduce((s, p) => s + Math.round((Number(p[campo]) || 0) * 100), 0) / 100

/**
 * The year in the address drives the request, the title and the links, so moving between years is
 * plain navigation.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const anio = anioDe(ctx.params.get('anio'))
  const c = await get<Cuentas>(ctx.ruta(`/cuentas?anio=${anio}`))
  const partidas = c.partidas ?? []
  const gastos = c.gastos ?? []
  // The link forward appears only for past years; the current year offers just the previous one.
  const actual = new Date().getFullYear()
  main.append(
    cabeceraVista(`Cuentas ${anio}`,
      h('a', { class: 'btn btn-pequeno', href: `#/cuentas?anio=${anio - 1}` }, `‹ ${anio - 1}`),
      anio < actual && h('a', { class: 'btn btn-pequeno', href: `#/cuentas?anio=${anio + 1}` }, `${anio + 1} ›`)),
    h('div', { class: 'rejilla-3 cifras-dinero' },
      h('div', { class: 'dato' }, h('span', null, 'Presupuesto'), h('strong', null, euros(suma(partidas, 'presupuesto')))),
      h('div', { class: 'dato' }, h('span', null, 'Gastado'), h('strong', null, euros(suma(partidas, 'gastado')))),
      h('div', { class: 'dato' }, h('span', null, 'Cobrado a vecinos'), h('strong', null, euros(c.cobrado)))),
    h('section', { class: 'tarjeta' }, h('h2', null, 'Por partidas'),
      partidas.length ? partidas.map(barraPartida) : vacio('Sin presupuesto este año.')),
    h('section', null, h('h2', null, 'Gastos'),
      gastos.length ? h('div', { class: 'lista' }, gastos.map((g) => filaGasto(g))) : vacio('Sin gastos apuntados.')))
}

/**
 * Extra nodes go after the amount. Call it through an arrow function when mapping: passed directly
 * to map, it would receive the index and the array as extras. An empty supplier becomes null, so
 * it leaves no trailing separator.
 */
export function filaGasto(g: GastoCuentas, ...extra: (Node | false | null)[]): HTMLElement {
  return h('div', { class: 'fila-lista' },
    h('div', { class: 'crece' }, h('strong', null, g.concepto),
      h('div', null, h('small', { class: 'suave' }, juntos([fecha(g.fecha), g.partida, g.proveedor || null])))),
    h('strong', { class: 'num' }, euros(g.importe)), ...extra)
}
