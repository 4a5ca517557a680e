/*
 * Checks the button and choice sheet that stand in for a select element. The module is loaded once
 * and its object shared by the tests; pintar puts markup in the body and enhances it, and abrir
 * clicks the resulting button. Choices made in the sheet must reach the select as a value and
 * events, while changes made directly to the select must come back to the button, through a quick
 * reaction or the 400 ms sweep. Timers are fake, so tests decide when that sweep happens.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TolvoUI } from './tolvo-ui.js'

let ui: TolvoUI

beforeAll(async () => {
  // Fake timers come before the import so that timers the module starts run on the controlled
  // clock.
  vi.useFakeTimers()
  await import('./tolvo-ui.js')
  ui = (window as unknown as { tolvoUI: TolvoUI }).tolvoUI
})

afterEach(() => {
  // The sheet is closed before the body is emptied, so the module gets to end it instead of having
  // its elements pulled away.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  document.body.replaceChildren()
})

function pintar(html: string): HTMLSelectElement {
  document.body.innerHTML = html
  ui.enhance(document.body)
  return document.querySelector('select')!
}

/**
 * The button sits directly after its select. For a select that was not enhanced this is null
 * despite the cast, so those tests read nextElementSibling themselves.
 */
const botonDe = (sel: HTMLSelectElement) => sel.nextElementSibling as HTMLButtonElement
const hoja = () => document.querySelector('.tv-hoja')
const filas = () => [...document.querySelectorAll<HTMLButtonElement>('.tv-hoja [role=option]')]
const textos = () => filas().map((f) => f.textContent)

function abrir(sel: HTMLSelectElement) {
  botonDe(sel).click()
  // Gives delayed parts of opening, such as moving the focus, time to finish before a test looks.
  vi.advanceTimersByTime(30)
}

const FRUTAS = '<select class="ancho" aria-label="Fruta"><option value="a">Manzana</option><option value="b" selected>Pera</option><option value="c">Uva</option></select>'

describe('botón que sustituye a la lista', () => {
  it('toma su lugar, su clase y su nombre, y la lista queda oculta fuera del teclado', () => {
    const sel = pintar(FRUTAS)
    const b = botonDe(sel)
    expect(b.tagName).toBe('BUTTON')
    expect(b.className).toBe('tv-sel ancho')
    expect(b.getAttribute('aria-label')).toBe('Fruta')
    expect(b.textContent).toBe('Pera')
    expect(sel.classList.contains('tv-hidden')).toBe(true)
    // With tabIndex -1 and aria-hidden the select leaves the tab order and the accessibility tree,
    // so a keyboard or screen reader user meets only the button.
    expect(sel.tabIndex).toBe(-1)
    expect(sel.getAttribute('aria-hidden')).toBe('true')
  })

  it('elegir otra opción fija el valor y lanza input y después change; el botón la muestra', () => {
    const sel = pintar(FRUTAS)
    const eventos: string[] = []
    // Listening on the body shows that the events bubble. Recording the value with each one shows
    // that the select already holds 'c' when input fires, not just by the time of change.
    document.body.addEventListener('input', () => eventos.push('input:' + sel.value))
    document.body.addEventListener('change', () => eventos.push('change:' + sel.value))
    abrir(sel)
    expect(hoja()?.querySelector('.tv-titulo')?.textContent).toBe('Fruta')
    // Focus starts on the row of the current choice, 'Pera', at index 1.
    expect(document.activeElement).toBe(filas()[1])
    filas()[2].click()
    expect(eventos).toEqual(['input:c', 'change:c'])
    expect(botonDe(sel).textContent).toBe('Uva')
    expect(hoja()).toBeNull()
    expect(document.activeElement).toBe(botonDe(sel))
  })

  it('elegir la opción ya elegida cierra sin ningún evento', () => {
    const sel = pintar(FRUTAS)
    const oido = vi.fn()
    sel.addEventListener('change', oido)
    sel.addEventListener('input', oido)
    abrir(sel)
    // Row 1 is already the selected one. One spy listens for both input and change, so neither may
    // fire.
    filas()[1].click()
    expect(hoja()).toBeNull()
    expect(oido).not.toHaveBeenCalled()
  })

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['una pulsación en la sombra', () => {
      const s = document.querySelector('.tv-sombra')!
      // Sends pointerdown and then click, the sequence of a real tap.
      s.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
      s.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }],
    ['la ×', () => document.querySelector<HTMLButtonElement>('.tv-hoja [aria-label="Cerrar"]')!.click()],
  ])('%s cierra sin cambiar el valor y devuelve el foco al botón', (_, cerrar) => {
    const sel = pintar(FRUTAS)
    const oido = vi.fn()
    sel.addEventListener('change', oido)
    abrir(sel)
    cerrar()
    expect(hoja()).toBeNull()
    expect(sel.value).toBe('b')
    expect(oido).not.toHaveBeenCalled()
    expect(document.activeElement).toBe(botonDe(sel))
  })

  // These selects must be left alone: no button after them and no hiding class.
  it.each([
    ['varias elecciones', '<select multiple><option>a</option></select>'],
    ['data-native', '<select data-native><option>a</option></select>'],
    ['lista abierta de varias filas', '<select size="4"><option>a</option></select>'],
  ])('%s conserva la lista del sistema', (_, html) => {
    const sel = pintar(html)
    expect(sel.nextElementSibling).toBeNull()
    expect(sel.classList.contains('tv-hidden')).toBe(false)
  })

  it('mejorar dos veces no crea un segundo botón', () => {
    const sel = pintar(FRUTAS)
    // A second pass over the same markup must recognise the select it has already treated.
    ui.enhance(document.body)
    expect(document.querySelectorAll('.tv-sel')).toHaveLength(1)
    expect(botonDe(sel).classList.contains('tv-sel')).toBe(true)
  })

  it('una lista desactivada desactiva el botón, que no abre nada; una oculta oculta el botón', async () => {
    const sel = pintar(FRUTAS)
    sel.disabled = true
    // No time passes, so the sweep is not what updates the button; awaiting only lets pending
    // microtasks run. Disabling and hiding must therefore show at once.
    await vi.advanceTimersByTimeAsync(0)
    expect(botonDe(sel).disabled).toBe(true)
    // Sent by hand because click() does nothing on a disabled button, which would leave the
    // handler untested.
    botonDe(sel).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(hoja()).toBeNull()
    sel.hidden = true
    await vi.advanceTimersByTimeAsync(0)
    expect(botonDe(sel).hidden).toBe(true)
    sel.hidden = false
    await vi.advanceTimersByTimeAsync(0)
    expect(botonDe(sel).hidden).toBe(false)
  })

  it('una opción elegida sin texto: "Elegir…" atenuado en el botón y "—" con la marca en la hoja', () => {
    const sel = pintar('<select><option value=""></option><option value="x">Equis</option></select>')
    const txt = botonDe(sel).querySelector('.tv-sel-txt')!
    expect(txt.textContent).toBe('Elegir…')
    expect(txt.classList.contains('tv-vacio')).toBe(true)
    abrir(sel)
    // The row's text includes its tick, so an empty option that is selected reads as a dash
    // followed by the mark.
    expect(textos()[0]).toBe('—✓')
    expect(filas()[0].getAttribute('aria-selected')).toBe('true')
  })
})

describe('barrido cada 400 ms', () => {
  it('sigue un valor puesto sin evento y opciones cambiadas después de pintar', () => {
    const sel = pintar(FRUTAS)
    // Setting value from code fires no event, so only the sweep can notice it.
    sel.value = 'a'
    vi.advanceTimersByTime(400)
    expect(botonDe(sel).textContent).toBe('Manzana')
    sel.options[0].text = 'Manzana roja'
    const kiwi = document.createElement('option')
    kiwi.value = 'k'
    kiwi.text = 'Kiwi'
    sel.append(kiwi)
    // The new option is selected after being added. The sweep has to pick up the renamed, added
    // and selected options together.
    sel.value = 'k'
    vi.advanceTimersByTime(400)
    expect(botonDe(sel).textContent).toBe('Kiwi')
  })

  it('devuelve el botón junto a la lista cuando una pantalla lo saca o mueve la lista', () => {
    const sel = pintar('<div id="a">' + FRUTAS + '</div><div id="b"></div>')
    const b = botonDe(sel)
    // Taking the button out must bring back the same element, not a new one.
    b.remove()
    vi.advanceTimersByTime(400)
    expect(sel.nextElementSibling).toBe(b)
    // append moves the select alone and leaves its button behind in 'a'. The next sweep has to
    // carry it over to 'b'.
    document.getElementById('b')!.append(sel)
    vi.advanceTimersByTime(400)
    expect(sel.nextElementSibling).toBe(b)
    expect(b.parentElement!.id).toBe('b')
  })
})

describe('hoja de elección', () => {
  const opciones = (n: number) => Array.from({ length: n }, (_, i) => `<option value="${i}">Opción ${i}</option>`).join('')

  // The search field appears from ten options up; nine do without it.
  it.each([[9, false], [10, true]])('con %i opciones, campo de búsqueda: %s', (n, hay) => {
    const sel = pintar(`<select>${opciones(n)}</select>`)
    abrir(sel)
    const busca = document.querySelector<HTMLInputElement>('.tv-buscar')
    expect(!!busca).toBe(hay)
    if (busca) expect(busca.placeholder).toBe('Buscar…')
  })

  it('la búsqueda no distingue acentos ni mayúsculas, y vacía lo lista todo otra vez', () => {
    // Eight generated options and two named ones make ten, just enough to get the search field.
    const sel = pintar(`<select>${opciones(8)}<option>Café con leche</option><option>Té verde</option></select>`)
    abrir(sel)
    const busca = document.querySelector<HTMLInputElement>('.tv-buscar')!
    // When there is a search field it takes the initial focus, instead of the selected row.
    expect(document.activeElement).toBe(busca)
    // 'CAFE' finds 'Café con leche' because case and accents are dropped in the comparison, and
    // none of the other nine options contains it.
    busca.value = 'CAFE'
    busca.dispatchEvent(new Event('input'))
    expect(textos()).toEqual(['Café con leche'])
    busca.value = ''
    busca.dispatchEvent(new Event('input'))
    expect(filas()).toHaveLength(10)
  })

  it('grupos: una cabecera cada vez que cambia el grupo; ocultas fuera; desactivadas sin elegir', () => {
    // Headers follow changes of group in list order and are not merged by name, so 'Frutas'
    // appears twice. 'Suelta' has no group and gets no header, the hidden option is left out, and
    // 'Col' is listed but cannot be chosen.
    const sel = pintar(`<select>
      <optgroup label="Frutas"><option>Pera</option><option hidden>Oculta</option></optgroup>
      <option>Suelta</option>
      <optgroup label="Verduras"><option disabled>Col</option></optgroup>
      <optgroup label="Frutas"><option>Uva</option></optgroup>
    </select>`)
    abrir(sel)
    const lista = document.querySelector('.tv-lista')!
    // Headers are prefixed with '#' to tell them from options, and the tick is removed because the
    // selected row, 'Pera', carries one.
    expect([...lista.children].map((c) => (c.classList.contains('tv-grupo') ? '#' : '') + c.textContent!.replace('✓', '')))
      .toEqual(['#Frutas', 'Pera', 'Suelta', '#Verduras', 'Col', '#Frutas', 'Uva'])
    const col = filas().find((f) => f.textContent === 'Col')!
    expect(col.disabled).toBe(true)
  })

  // aria-label wins over title when both are present. A wrapping label contributes its whole text,
  // which includes the current choice shown by the button inside it: 'Estado Abierta'. With no
  // name at all a general title is used.
  it.each([
    ['su aria-label', '<select aria-label="Por nombre" title="t"><option>x</option></select>', 'Por nombre'],
    ['su title', '<select title="Por título"><option>x</option></select>', 'Por título'],
    ['la etiqueta que la envuelve, con la elección actual', '<label><span>Estado</span> <select><option>Abierta</option></select></label>', 'Estado Abierta'],
    ['la etiqueta que la nombra por id', '<label for="s">Zona</label><select id="s"><option>x</option></select>', 'Zona'],
    ['nada', '<select><option>x</option></select>', 'Elige una opción'],
  ])('título de la hoja: %s', (_, html, titulo) => {
    abrir(pintar(html))
    expect(hoja()!.querySelector('.tv-titulo')!.textContent).toBe(titulo)
  })
})
