// "Informe": the one-page report for paper: debtors, open incidents and the next meeting.
// The page prints without the app's frame while it is shown.
import type { Ctx } from '../app.js'
import { euros, fecha, h, hoyISO, vacio } from '../util.js'
import { listaDe } from './inicio.js'
import { estadoLegible, lugarDe } from './panel.js'

/**
 * Milliseconds between drawing the report and opening the print dialog by itself.
 */
export const ESPERA_IMPRIMIR = 400

/**
 * Loads the three lists at once and draws them. If one fails, the promise rejects before the body
 * class or the timer is set, so there is nothing to undo. Otherwise the caller must run the
 * returned function on leaving.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<() => void> {
  const [morosos, incidencias, juntas] = await Promise.all([
    listaDe<Moroso>(ctx.ruta('/morosos'), 'morosos'),
    listaDe<Incidencia>(ctx.ruta('/incidencias?vista=gestion&estado=abiertas'), 'incidencias'),
    listaDe<Junta>(ctx.ruta('/juntas'), 'juntas'),
  ])
  const proxima = proximaJunta(juntas)
  const c = ctx.com?.comunidad ?? { nombre: '' }
  // The class sits on `body`, outside `main`, so emptying `main` would not remove it; the returned
  // function does.
  document.body.classList.add('imprimiendo')

  main.append(h('article', { class: 'informe' },
    h('h1', null, c.nombre),
    h('p', { class: 'suave' }, `Informe del ${fecha(hoyISO())}`, c.direccion ? ` · ${c.direccion}` : ''),
    h('h2', null, 'Morosos'),
    morosos.length
      ? tabla(['Vivienda', 'Propietario', 'Desde', 'Deuda'], morosos.map((m) => [m.unidad, m.propietario || '—', fecha(m.desde), euros(m.deuda)]), 3)
      : vacio('Nadie debe nada.'),
    h('h2', null, 'Incidencias abiertas'),
    incidencias.length
      ? tabla(['Qué pasa', 'Dónde', 'Estado'], incidencias.map((i) => [
        [Number(i.urgente) ? 'Urgente · ' : '', i.titulo], lugarDe(i), estadoLegible(i.estado)]))
      : vacio('No hay incidencias abiertas.'),
    h('h2', null, 'Próxima junta'),
    proxima
      ? h('p', null, h('strong', null, proxima.titulo), ` · ${fecha(proxima.fecha, true)}`, proxima.lugar ? ` · ${proxima.lugar}` : '')
      : vacio('No hay junta convocada.')),
  h('p', { class: 'no-imprimir fila' },
    h('button', { type: 'button', class: 'btn btn-primario', onclick: () => window.print() }, 'Imprimir'),
    ' ',
    h('a', { href: '#/panel' }, 'Volver al panel')))

  const reloj = setTimeout(() => window.print(), ESPERA_IMPRIMIR)
  return () => {
    // Leaving before the 400 ms are up cancels the dialog; once it has opened, this does nothing.
    clearTimeout(reloj)
    document.body.classList.remove('imprimiendo')
  }
}

// The convened meeting whose date text sorts first; past dates are not set aside.
export function proximaJunta<T extends { estado: string; fecha: string }>(juntas: T[]): T | undefined {
  // `filter` makes a new array, so sorting leaves the caller's list in its order. Comparing text
  // works because year-first, zero-padded dates sort by time: '2026-02-01 18:00' comes before
  // '2026-03-10 19:00'. With no convened meeting the result is undefined.
  return juntas.filter((j) => j.estado === 'convocada').sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0))[0]
}

/**
 * The array form lets one cell hold several pieces, such as the "Urgente · " prefix and the title.
 */
type Celda = string | (string | number)[]

/**
 * `columnaNum` counts from 0 and marks both heading and cells: the debtors' table passes 3 for
 * "Deuda". The default -1 matches no column.
 */
function tabla(cabeceras: string[], filas: Celda[][], columnaNum = -1): HTMLTableElement {
  return h('table', { class: 'tabla' },
    h('thead', null, h('tr', null, cabeceras.map((t, i) => h('th', { class: i === columnaNum ? 'num' : null, scope: 'col' }, t)))),
    h('tbody', null, filas.map((f) => h('tr', null, f.map((v, i) => h('td', { class: i === columnaNum ? 'num' : null }, v))))))
}

interface Moroso { unidad: string; propietario?: string | null; desde: string; deuda: number | string }
interface Incidencia { titulo: string; urgente?: number | boolean; lugar?: string | null; unidad?: string | null; estado: string }
interface Junta { titulo: string; fecha: string; lugar?: string | null; estado: string }
