// What the date sheet shows at each stage: month, year and day grids, and the clock.

import { boton, dos, el } from './dom.js'

export type TipoFecha = 'date' | 'time' | 'month' | 'datetime-local'
export type Etapa = 'month' | 'pick-year' | 'pick-month' | 'date' | 'time'

/**
 * The state behind the sheet, changed in place by the handlers below. a, m, d, hh and mi are the
 * chosen date and time, while va and vm are the year and month on display, so browsing leaves the
 * choice alone. Both m and vm count from 0.
 */
export interface EstadoFecha {
  campo: HTMLInputElement
  tipo: TipoFecha
  a: number; m: number; d: number; hh: number; mi: number
  min: string; max: string
  paso: number
  va: number; vm: number
  /**
   * First of the twelve years shown by the year grid.
   */
  pagina: number
  etapa: Etapa
  /**
   * The stage that the year grid goes back to.
   */
  vuelta: Etapa
}

interface Acciones { ir(e: Etapa, vuelta?: Etapa): void; pintar(): void; escribirValor(): void; cerrar(): void }
/**
 * mover only changes the state and draws nothing, so its caller has to repaint afterwards.
 */
interface Vista { titulo: string; grande: string; nav: HTMLElement[] | null; cuerpo: HTMLElement; extra?: HTMLElement; principal: HTMLElement; mover(n: number): void }

/**
 * Builds fresh elements for the current stage. Handlers write to s first and then call x.pintar or
 * x.ir, because the next view is computed from s.
 */
export function vistaFecha(s: EstadoFecha, x: Acciones): Vista {
  // escribirValor is handed over as a bare function and later called without its object, so it
  // must not depend on `this`.
  const aceptar = () => boton('Aceptar', 'tv-btn tv-pri', x.escribirValor)
  const salto = (texto: string, titulo: string, fn: () => void) => {
    const b = boton(texto, 'tv-salto', fn)
    b.title = titulo
    return b
  }
  const moverAnio = (n: number) => { s.va += n }
  switch (s.etapa) {
    case 'month':
      return {
        titulo: 'Elige el mes', grande: String(s.va),
        nav: [salto(String(s.va), 'Cambiar de vista', () => x.ir('pick-year', 'month'))],
        cuerpo: rejilla(3, MESES.map((nombre, i) => {
          // Padded text sorts like dates as long as years have four digits: with min 2024-03-15,
          // cut to 2024-03, February gives 2024-02 and is disabled, while March stays open.
          const ym = `${s.va}-${dos(i + 1)}`
          const fuera = (!!s.min && ym < s.min.slice(0, 7)) || (!!s.max && ym > s.max.slice(0, 7))
          // The day is cut to the new month's length: 31 January followed by a tap on April gives
          // 30 April.
          return celda(nombre.slice(0, 3), s.va === s.a && i === s.m, fuera, () => { s.a = s.va; s.m = i; s.d = Math.min(s.d, diasDelMes(s.a, i)); x.pintar() }, 'tv-mes')
        })),
        principal: aceptar(), mover: moverAnio,
      }
    case 'pick-year': {
      const rango = `${s.pagina} – ${s.pagina + 11}`
      return {
        titulo: 'Elige el año', grande: rango,
        nav: [el('strong', {}, rango)],
        cuerpo: rejilla(3, Array.from({ length: 12 }, (_, i) => {
          // Picking a year moves only the display; s.a keeps the old year until a month or a day
          // is picked.
          const anio = s.pagina + i
          return celda(String(anio), anio === s.va, false, () => { s.va = anio; x.ir(s.vuelta) })
        })),
        principal: boton(s.vuelta === 'date' ? 'Volver al día' : 'Volver a los meses', 'tv-btn tv-pri', () => x.ir(s.vuelta)),
        // One step is a whole page: from 2020 – 2031, n = 1 leads to 2032 – 2043.
        mover: (n) => { s.pagina += 12 * n },
      }
    }
    case 'pick-month':
      return {
        titulo: 'Elige el mes', grande: String(s.va),
        nav: [salto(String(s.va), 'Cambiar de vista', () => x.ir('pick-year', 'pick-month'))],
        cuerpo: rejilla(3, MESES.map((nombre, i) => celda(nombre.slice(0, 3), s.va === s.a && i === s.m, false, () => {
          // Unlike the year grid, this also changes the chosen date, so the day grid opens with a
          // day already marked in that month.
          s.vm = i; s.a = s.va; s.m = i
          // The chosen day stays; past the month's end it becomes the month's last day.
          s.d = Math.min(s.d, diasDelMes(s.a, i))
          x.ir('date')
        }, 'tv-mes'))),
        principal: boton('Volver al día', 'tv-btn tv-pri', () => x.ir('date')),
        mover: moverAnio,
      }
    case 'date': {
      const hoy = new Date()
      const hoyTxt = `${hoy.getFullYear()}-${dos(hoy.getMonth() + 1)}-${dos(hoy.getDate())}`
      // getDay counts from Sunday = 0, but the grid starts on Monday. A month that begins on a
      // Wednesday gives (3 + 6) % 7 = 2 empty cells; one that begins on a Sunday gives 6.
      const huecos = (new Date(s.va, s.vm, 1).getDay() + 6) % 7
      const celdas: HTMLElement[] = DIAS.map((d) => el('div', { class: 'tv-dia-sem' }, d))
      for (let i = 0; i < huecos; i++) celdas.push(el('div', { class: 'tv-hueco' }))
      for (let d = 1; d <= diasDelMes(s.va, s.vm); d++) {
        const ymd = `${s.va}-${dos(s.vm + 1)}-${dos(d)}`
        const fuera = (!!s.min && ymd < s.min) || (!!s.max && ymd > s.max)
        const c = celda(String(d), s.va === s.a && s.vm === s.m && d === s.d, fuera, () => { s.a = s.va; s.m = s.vm; s.d = d; x.pintar() })
        if (ymd === hoyTxt) c.classList.add('tv-hoy')
        celdas.push(c)
      }
      const mixto = s.tipo === 'datetime-local'
      return {
        titulo: mixto ? 'Fecha y hora' : 'Elige la fecha', grande: fechaLarga(s),
        nav: [salto(MESES[s.vm], 'Elegir el mes', () => x.ir('pick-month')), salto(String(s.va), 'Elegir el año', () => x.ir('pick-year', 'date'))],
        cuerpo: rejilla(7, celdas),
        extra: boton('Hoy', 'tv-btn tv-extra', () => {
          // The displayed month moves along with the choice, otherwise today could be chosen yet
          // out of sight.
          s.a = s.va = hoy.getFullYear(); s.m = s.vm = hoy.getMonth(); s.d = hoy.getDate(); x.pintar()
        }),
        principal: mixto ? boton('Siguiente', 'tv-btn tv-pri', () => x.ir('time')) : aceptar(),
        // Wraps across one year end, so n is expected to be 1 or -1: January 2024 with -1 becomes
        // December 2023. The chosen date is untouched.
        mover: (n) => {
          s.vm += n
          if (s.vm < 0) { s.vm = 11; s.va-- } else if (s.vm > 11) { s.vm = 0; s.va++ }
        },
      }
    }
    case 'time': {
      const horas = Array.from({ length: 24 }, (_, h) => celda(dos(h), h === s.hh, false, () => { s.hh = h; x.pintar() }))
      const minutos: HTMLElement[] = []
      // A step of 15 gives 00, 15, 30 and 45. paso must be above zero or the loop would not end,
      // and a minute that falls between steps has no marked cell.
      for (let mi = 0; mi < 60; mi += s.paso) minutos.push(celda(dos(mi), mi === s.mi, false, () => { s.mi = mi; x.pintar() }))
      const mixto = s.tipo === 'datetime-local'
      return {
        titulo: mixto ? fechaLarga(s) : 'Elige la hora', grande: `${dos(s.hh)}:${dos(s.mi)}`,
        nav: null,
        cuerpo: el('div', { class: 'tv-reloj' },
          el('div', { class: 'tv-columna' }, ...horas), el('div', { class: 'tv-dos-puntos' }, ':'), el('div', { class: 'tv-columna' }, ...minutos)),
        extra: mixto ? boton('Atrás', 'tv-btn tv-extra', () => x.ir('date')) : undefined,
        principal: aceptar(),
        // The clock has no pages to turn, hence also the null nav.
        mover: () => {},
      }
    }
  }
}

function rejilla(columnas: number, celdas: HTMLElement[]): HTMLElement {
  return el('div', { class: `tv-rejilla tv-col${columnas}` }, ...celdas)
}

function celda(texto: string, elegida: boolean, fuera: boolean, fn: () => void, clase = ''): HTMLButtonElement {
  const b = boton(texto, `tv-celda ${clase}${elegida ? ' tv-elegida' : ''}`, fn)
  if (elegida) b.setAttribute('aria-pressed', 'true')
  b.disabled = fuera
  return b
}

// Other page languages get their own long date: a "{0} de {1} de {2}" dictionary entry would
// also match ordinary sentences of the page.
function fechaLarga(s: EstadoFecha): string {
  const lang = document.documentElement.getAttribute('lang') || 'es'
  if (lang !== 'es') {
    // Noon avoids the midnight hour that some clock changes skip. A malformed lang makes the call
    // throw, and the Spanish form below is used instead.
    try { return new Date(s.a, s.m, s.d, 12).toLocaleDateString(lang, { day: 'numeric', month: 'long', year: 'numeric' }) } catch {}
  }
  return [s.d, 'de', MESES[s.m], 'de', s.a].join(' ')
}

/**
 * Takes m from 0. Day 0 of the following month is the last day of this one: a = 2024, m = 1 asks
 * for day 0 of March and gets 29. December works too, as month 12 rolls into the next year.
 */
export function diasDelMes(a: number, m: number): number {
  return new Date(a, m + 1, 0).getDate()
}

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre']
/**
 * Monday first, matching the empty cells counted in the day grid; changing one means changing the
 * other.
 */
const DIAS = ['L', 'M', 'X', 'J', 'V', 'S', 'D']
