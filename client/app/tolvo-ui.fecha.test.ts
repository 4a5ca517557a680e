/*
 * Checks the sheet that replaces the system picker on date, month, time and datetime-local fields.
 * The module is imported once and reacts to events on the page, so tests only insert a field and
 * tap it. Taps go through pulsar, the open sheet is read through the query helpers, and oir
 * records what reaches the field. The clock is fake and moves forward between tests, because
 * opening is blocked for a short time after a previous opening.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

beforeAll(async () => {
  // The clock is faked before the import so that the module's timers and its idea of today follow
  // the tests.
  vi.useFakeTimers()
  await import('./tolvo-ui.js')
})

/**
 * Grows by ten with each test and is never reset. Date carries values above 59 into the minutes,
 * so the seventh test starts at 09:42:10.
 */
let segundo = 0
beforeEach(() => {
  // Wednesday 20 May 2026, 09:41, local time; ten seconds later each test, past the double-open guard.
  vi.setSystemTime(new Date(2026, 4, 20, 9, 41, (segundo += 10)))
})

afterEach(() => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  document.body.replaceChildren()
  // One second is longer than the 600 ms opening guard, and it also lets leftover timers finish
  // before the next test.
  vi.advanceTimersByTime(1000)
})

function campo(html: string): HTMLInputElement {
  document.body.innerHTML = html
  return document.querySelector('input')!
}

function pulsar(objetivo: Element): { abajo: PointerEvent; clic: MouseEvent } {
  // The event must be cancelable, otherwise preventDefault would have no effect and
  // defaultPrevented could not show whether the system picker was stopped.
  const abajo = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 })
  objetivo.dispatchEvent(abajo)
  const clic = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 })
  objetivo.dispatchEvent(clic)
  return { abajo, clic }
}

const hojas = () => document.querySelectorAll('.tv-fecha')
const titulo = () => document.querySelector('.tv-fecha .tv-titulo')?.textContent
const grande = () => document.querySelector('.tv-fecha .tv-grande')?.textContent
const nav = () => [...document.querySelectorAll('.tv-fecha .tv-saltos > *')].map((b) => b.textContent)
/**
 * donde narrows the search when a label could appear in more than one place, such as a year in
 * both the header and the grid. The click goes to the first match.
 */
function pulsa(texto: string, donde = '.tv-fecha button') {
  const b = [...document.querySelectorAll<HTMLButtonElement>(donde)].find((x) => x.textContent === texto)
  if (!b) throw new Error('no hay botón ' + texto)
  b.click()
}
const dias = () => [...document.querySelectorAll<HTMLButtonElement>('.tv-fecha .tv-rejilla .tv-celda')]
const huecos = () => document.querySelectorAll('.tv-fecha .tv-hueco').length
const anterior = () => document.querySelector<HTMLButtonElement>('.tv-fecha [aria-label="Anterior"]')!.click()

function oir(c: HTMLInputElement): string[] {
  const eventos: string[] = []
  // The listeners sit on the body, so they hear only events that bubble, and each entry keeps the
  // field's value at that moment.
  document.body.addEventListener('input', () => eventos.push('input:' + c.value))
  document.body.addEventListener('change', () => eventos.push('change:' + c.value))
  return eventos
}

describe('abrir', () => {
  it('una pulsación abre una sola hoja, cancela el selector del sistema y el clic siguiente no abre otra', () => {
    const c = campo('<input type="date">')
    // The sheet opens on pointerdown, so the click that follows arrives with it already open and
    // must neither open a second one nor reach the system picker.
    const { abajo, clic } = pulsar(c)
    expect(abajo.defaultPrevented).toBe(true)
    expect(clic.defaultPrevented).toBe(true)
    expect(hojas()).toHaveLength(1)
  })

  it('dentro de 600 ms de abrir, otra pulsación no abre nada; después sí', () => {
    const c = campo('<input type="date">')
    pulsar(c)
    pulsa('Cancelar')
    // Closing the sheet does not lift the guard. The second tap comes 500 ms after opening and is
    // ignored; the third comes at 700 ms, past the 600 ms limit, and opens.
    vi.advanceTimersByTime(500)
    pulsar(c)
    expect(hojas()).toHaveLength(0)
    vi.advanceTimersByTime(200)
    pulsar(c)
    expect(hojas()).toHaveLength(1)
  })

  it('Intro o Espacio sobre el campo y showPicker abren la hoja; nunca dos a la vez', () => {
    const c = campo('<input type="time">')
    const tecla = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    c.dispatchEvent(tecla)
    expect(tecla.defaultPrevented).toBe(true)
    // Three ways of opening are used in a row on the same field while its sheet stays open, and
    // still only one sheet exists.
    c.showPicker()
    c.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    expect(hojas()).toHaveLength(1)
  })

  it('una pulsación en el texto de la etiqueta abre la hoja de su campo', () => {
    campo('<label><span>Día</span><input type="date" value="2026-01-09"></label>')
    // The tap lands on the span, not on the field, so the module has to find the input through its
    // label. The date reads as 9 January, the same day as in the value.
    pulsar(document.querySelector('span')!)
    expect(grande()).toBe('9 de enero de 2026')
  })

  it.each([
    ['data-native', '<input type="date" data-native>'],
    ['de solo lectura', '<input type="date" readonly>'],
    ['desactivado', '<input type="date" disabled>'],
    ['de texto', '<input type="text">'],
  ])('un campo %s conserva el comportamiento del sistema', (_, html) => {
    const { abajo } = pulsar(campo(html))
    expect(abajo.defaultPrevented).toBe(false)
    expect(hojas()).toHaveLength(0)
  })
})

describe('escribir en el campo', () => {
  it('fecha: un día y "Aceptar" escriben año-mes-día y lanzan input y change', () => {
    const c = campo('<input type="date" value="2026-11-13">')
    const eventos = oir(c)
    pulsar(c)
    expect(titulo()).toBe('Elige la fecha')
    expect(grande()).toBe('13 de noviembre de 2026')
    pulsa('27', '.tv-rejilla button')
    // Picking a day changes only the sheet. The field and its listeners hear nothing until
    // 'Aceptar'.
    expect(eventos).toEqual([])
    pulsa('Aceptar')
    expect(eventos).toEqual(['input:2026-11-27', 'change:2026-11-27'])
    expect(hojas()).toHaveLength(0)
  })

  // Accepting writes and announces the value even if it is the same one, so listeners cannot take
  // these events as proof of a change.
  it('"Aceptar" sin cambiar nada lanza igualmente input y change', () => {
    const c = campo('<input type="date" value="2026-11-13">')
    const eventos = oir(c)
    pulsar(c)
    pulsa('Aceptar')
    expect(eventos).toEqual(['input:2026-11-13', 'change:2026-11-13'])
  })

  it('mes: año-mes', () => {
    const c = campo('<input type="month" value="2026-03">')
    const eventos = oir(c)
    pulsar(c)
    expect(titulo()).toBe('Elige el mes')
    // The short name 'oct' is written back as month 10, with the year kept from the field.
    pulsa('oct', '.tv-rejilla button')
    pulsa('Aceptar')
    expect(eventos.at(-1)).toBe('change:2026-10')
  })

  it('fecha y hora: día, "Siguiente", hora y minuto, "Aceptar"', () => {
    const c = campo('<input type="datetime-local" value="2026-11-13T19:30" step="300">')
    const eventos = oir(c)
    pulsar(c)
    expect(titulo()).toBe('Fecha y hora')
    pulsa('14', '.tv-rejilla button')
    // The date half ends with 'Siguiente', and the chosen day then becomes the title of the time
    // half. Nothing is written until 'Aceptar' joins both as 2026-11-14T08:45.
    pulsa('Siguiente', '.tv-botones button')
    expect(titulo()).toBe('14 de noviembre de 2026')
    expect(grande()).toBe('19:30')
    // The minute column is looked up again after the hour is pressed, so that press lands on the
    // column then on screen.
    const [horas, minutos] = document.querySelectorAll('.tv-columna')
    ;[...horas.children].find((b) => b.textContent === '08')!.dispatchEvent(new MouseEvent('click'))
    ;[...document.querySelectorAll('.tv-columna')[1].children].find((b) => b.textContent === '45')!.dispatchEvent(new MouseEvent('click'))
    // A step of 300 seconds is five minutes, which gives 60 / 5 = 12 entries.
    expect(minutos.children).toHaveLength(12)
    pulsa('Aceptar')
    expect(eventos).toEqual(['input:2026-11-14T08:45', 'change:2026-11-14T08:45'])
  })

  it.each([
    ['Cancelar', () => pulsa('Cancelar')],
    ['×', () => document.querySelector<HTMLButtonElement>('.tv-fecha [aria-label="Cerrar"]')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['la sombra', () => pulsar(document.querySelector('.tv-sombra')!)],
  ])('%s cierra sin escribir ni lanzar eventos', (_, cerrar) => {
    const c = campo('<input type="date" value="2026-11-13">')
    const eventos = oir(c)
    pulsar(c)
    // A different day is picked first, so that closing has a pending choice to discard.
    pulsa('20', '.tv-rejilla button')
    cerrar()
    expect(hojas()).toHaveLength(0)
    expect(c.value).toBe('2026-11-13')
    expect(eventos).toEqual([])
  })
})

describe('calendario', () => {
  it('un campo vacío abre en hoy, marcado; una hora vacía en la hora actual y minuto 00', () => {
    pulsar(campo('<input type="date">'))
    expect(grande()).toBe('20 de mayo de 2026')
    expect(document.querySelector('.tv-hoy')?.textContent).toBe('20')
    pulsa('Cancelar')
    vi.advanceTimersByTime(700)
    pulsar(campo('<input type="time">'))
    expect(titulo()).toBe('Elige la hora')
    // At 09:41 an empty time field takes the current hour but starts at minute 00, not 41.
    expect(grande()).toBe('09:00')
  })

  // Weeks start on Monday. 1 February 2026 is a Sunday, which needs six blanks before it; 1 June
  // 2026 is a Monday and needs none.
  it.each([
    ['2026-02-10', 6],
    ['2026-06-10', 0],
  ])('el mes de %s empieza con %i huecos', (valor, n) => {
    pulsar(campo(`<input type="date" value="${valor}">`))
    expect(huecos()).toBe(n)
  })

  it('de enero hacia atrás se llega al diciembre del año anterior', () => {
    pulsar(campo('<input type="date" value="2026-01-15">'))
    // Going back from January must change the year as well as the month.
    anterior()
    expect(nav()).toEqual(['diciembre', '2025'])
    expect(dias()).toHaveLength(31)
  })

  it('un límite inferior desactiva los días anteriores; "Hoy" elige hoy aunque quede fuera', () => {
    const c = campo('<input type="date" value="2026-07-15" min="2026-07-10">')
    const eventos = oir(c)
    pulsar(c)
    // min is the 10th, and that day itself stays available; only the 1st to the 9th are disabled.
    expect(dias().filter((d) => d.disabled).map((d) => d.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    // The limit disables cells in the grid but does not hold back 'Hoy': 20 May lies before the
    // minimum of 10 July and is still accepted and written.
    pulsa('Hoy')
    expect(grande()).toBe('20 de mayo de 2026')
    pulsa('Aceptar')
    expect(eventos.at(-1)).toBe('change:2026-05-20')
  })

  it('año, un año y "Volver al día" vuelven al calendario del año nuevo', () => {
    pulsar(campo('<input type="date" value="2026-03-04">'))
    pulsa('2026', '.tv-saltos button')
    expect(titulo()).toBe('Elige el año')
    // The grid shows twelve years at a time, 2016 to 2027 here, with the current one among them.
    // Choosing a year goes straight back to the calendar with the month kept.
    expect(grande()).toBe('2016 – 2027')
    pulsa('2019', '.tv-rejilla button')
    expect(nav()).toEqual(['marzo', '2019'])
    pulsa('2019', '.tv-saltos button')
    pulsa('Volver al día')
    expect(titulo()).toBe('Elige la fecha')
  })

  it('el mes desde el calendario guarda el día; en la hoja de meses el año lleva a "Volver a los meses"', () => {
    pulsar(campo('<input type="date" value="2026-03-31">'))
    pulsa('marzo', '.tv-saltos button')
    pulsa('feb', '.tv-rejilla button')
    // February 2026 has no 31st, so the day is cut to 28. Left as it was, Date arithmetic would
    // spill over into March.
    expect(grande()).toBe('28 de febrero de 2026')
    pulsa('Cancelar')
    vi.advanceTimersByTime(700)
    pulsar(campo('<input type="month" value="2026-03">'))
    pulsa('2026', '.tv-saltos button')
    // The way back from the years depends on where they were opened: a month field has no calendar
    // of days and returns to its months.
    expect(document.querySelector('.tv-botones .tv-pri')?.textContent).toBe('Volver a los meses')
  })

  it('minutos según el paso: 900 s da cuatro; sin paso, sesenta; un minuto fuera del paso no se marca', () => {
    pulsar(campo('<input type="time" step="900" value="10:07">'))
    const minutos = () => [...document.querySelectorAll('.tv-columna')[1].children]
    expect(minutos().map((m) => m.textContent)).toEqual(['00', '15', '30', '45'])
    // The heading keeps 10:07 as the field has it, without rounding to a quarter of an hour. Since
    // 07 is not among the four minutes offered, none of them is marked.
    expect(grande()).toBe('10:07')
    expect(minutos().some((m) => m.classList.contains('tv-elegida'))).toBe(false)
    pulsa('Cancelar')
    vi.advanceTimersByTime(700)
    pulsar(campo('<input type="time">'))
    // With no step attribute the minutes go one by one, from 00 to 59.
    expect(minutos()).toHaveLength(60)
  })
})
