// Choice picker: each drop-down gets a button that opens the app's own sheet, and a sweep
// keeps the buttons in step with their drop-downs.

import { el } from './dom.js'
import { abrirMarco } from './marco.js'

// Drop-down → its replacement button, and the last text written on each button (the
// translation engine may rewrite what is shown; comparing against our own text stops the
// sweep from undoing its work every 400 ms).
const botones = new WeakMap<HTMLSelectElement, HTMLButtonElement>()
/**
 * Weak keys let a drop-down or button that has left the page be collected along with its entry.
 */
const textoPuesto = new WeakMap<HTMLButtonElement, string>()

/**
 * querySelectorAll finds only descendants, so the element itself is tested first. Repeated calls
 * are fine: mejorar recognises a drop-down it has already handled.
 */
export function enhance(elemento: Element) {
  if (elemento instanceof HTMLSelectElement) mejorar(elemento)
  for (const s of elemento.querySelectorAll('select')) mejorar(s)
}

function mejorar(sel: HTMLSelectElement) {
  const ya = botones.get(sel)
  if (ya) { colocar(sel, ya); return }
  // Multiple choice, visible list boxes and anything marked data-native keep the browser's own
  // control.
  if (sel.multiple || sel.hasAttribute('data-native') || sel.size > 1 || Number(sel.getAttribute('size')) > 1) return
  // The choice's text runs in its own direction, so a long Latin name in a right-to-left page
  // is cut at its end, not at its start.
  const boton = el('button', { type: 'button', class: ['tv-sel', ...sel.classList].join(' '), 'aria-haspopup': 'listbox' },
    el('span', { class: 'tv-sel-txt', dir: 'auto' }), el('span', { class: 'tv-caret', 'aria-hidden': 'true' })) as HTMLButtonElement
  const estilo = sel.getAttribute('style')
  if (estilo) boton.setAttribute('style', estilo)
  const nombre = sel.getAttribute('aria-label') || sel.getAttribute('title')
  if (nombre) boton.setAttribute('aria-label', nombre)
  sel.after(boton)
  // Registered before the first alinear, which finds the button through this map.
  botones.set(sel, boton)
  // Added after the button copied the class list, or the button would be hidden too. The select
  // stays in the page as the holder of the value, and barrido finds it by this class.
  sel.classList.add('tv-hidden')
  sel.tabIndex = -1
  sel.setAttribute('aria-hidden', 'true')
  boton.addEventListener('click', (e) => {
    e.preventDefault()
    if (!sel.disabled) abrirEleccion(sel, boton)
  })
  sel.addEventListener('change', () => alinear(sel))
  // alinear writes only to the button, a sibling outside the observed select, so it cannot trigger
  // this observer again.
  new MutationObserver(() => alinear(sel)).observe(sel, { childList: true, subtree: true, attributes: true, characterData: true })
  alinear(sel)
}

function colocar(sel: HTMLSelectElement, boton: HTMLButtonElement) {
  // The test matters because the sweep comes through here repeatedly: an unconditional move would
  // disturb focus and wake the page's observer each time.
  if (sel.nextSibling !== boton) sel.after(boton)
}

function alinear(sel: HTMLSelectElement) {
  const boton = botones.get(sel)
  if (!boton) return
  // With nothing selected the index is -1, and the button falls back to "Elegir…" in the faded
  // style.
  const op = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null
  const texto = (op?.text ?? '').trim()
  const mostrado = texto || 'Elegir…'
  if (textoPuesto.get(boton) !== mostrado) {
    const hueco = boton.firstElementChild as HTMLElement
    hueco.textContent = mostrado
    hueco.classList.toggle('tv-vacio', !texto)
    textoPuesto.set(boton, mostrado)
  }
  // Written only on a difference, which spares the page needless attribute changes on every sweep.
  if (boton.disabled !== sel.disabled) boton.disabled = sel.disabled
  const oculto = sel.hidden || sel.style.display === 'none'
  if (boton.hidden !== oculto) boton.hidden = oculto
}

// Screens may set a value or redraw a container without any event: this catches both.
export function barrido() {
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select.tv-hidden')) {
    const boton = botones.get(sel)
    if (!boton) continue
    colocar(sel, boton)
    alinear(sel)
  }
}

function abrirEleccion(sel: HTMLSelectElement, boton: HTMLButtonElement) {
  const marco = abrirMarco('tv-eleccion', cerrar)
  // Hoisted, so it can be passed to abrirMarco above. Focus returns to the button last, once the
  // sheet is closed, so keyboard users continue where they were.
  function cerrar() {
    marco.cerrar()
    alinear(sel)
    boton.focus()
  }
  const cerrarBtn = el('button', { type: 'button', class: 'tv-x', 'aria-label': 'Cerrar' }, '×')
  cerrarBtn.addEventListener('click', cerrar)
  const lista = el('div', { class: 'tv-lista tv-cuerpo', role: 'listbox' })
  // The search box appears from ten options up.
  const busca = sel.options.length > 9 ? el('input', { type: 'search', class: 'tv-buscar', placeholder: 'Buscar…' }) as HTMLInputElement : null
  marco.hoja.append(el('div', { class: 'tv-cabeza' }, el('h2', { class: 'tv-titulo' }, tituloEleccion(sel)), cerrarBtn))
  if (busca) {
    marco.hoja.append(el('div', { class: 'tv-busca' }, busca))
    busca.addEventListener('input', () => pintarLista(busca.value))
  }
  marco.hoja.append(lista)

  // Rebuilds the whole list on each keystroke; an empty search shows every option that is not
  // hidden.
  function pintarLista(buscado: string) {
    lista.replaceChildren()
    const clave = plano(buscado)
    let grupo: HTMLOptGroupElement | null = null
    for (const op of sel.options) {
      if (op.hidden) continue
      if (clave && !plano(op.text).includes(clave)) continue
      const suyo = op.parentElement instanceof HTMLOptGroupElement ? op.parentElement : null
      // Reached only by options that passed the filter, so a group without matches gets no
      // heading. The heading appears when the group changes, not before each row.
      if (suyo && (suyo !== grupo)) lista.append(el('div', { class: 'tv-grupo', role: 'presentation' }, suyo.label))
      grupo = suyo
      const elegida = op.value === sel.value
      const fila = el('button', {
        type: 'button', role: 'option', class: 'tv-fila' + (elegida ? ' tv-elegida' : ''),
        'aria-selected': String(elegida),
      }, el('span', {}, op.text.trim() || '—'), elegida ? el('span', { class: 'tv-tick', 'aria-hidden': 'true' }, '✓') : null) as HTMLButtonElement
      if (op.disabled) { fila.disabled = true; fila.setAttribute('aria-disabled', 'true') }
      else fila.addEventListener('click', () => { fijarValor(sel, op.value); cerrar() })
      lista.append(fila)
    }
  }
  pintarLista('')
  setTimeout(() => {
    const elegida = lista.querySelector<HTMLElement>('.tv-elegida')
    // Centres the chosen row: at offset 500 in a list at offset 100, with 300 visible and a row of
    // 44, the scroll is 500 - 100 - (300 - 44) / 2 = 272.
    if (elegida) lista.scrollTop = elegida.offsetTop - lista.offsetTop - (lista.clientHeight - elegida.offsetHeight) / 2
    ;(busca ?? elegida ?? lista.querySelector<HTMLElement>('.tv-fila'))?.focus()
  }, 30)
}

function fijarValor(sel: HTMLSelectElement, valor: string) {
  // Picking the current value again fires nothing, as with a native drop-down.
  if (valor === sel.value) return
  sel.value = valor
  // Setting a value from script raises no events, so both are sent by hand, bubbling and in the
  // native order: input, then change. The change also refreshes the button through alinear.
  sel.dispatchEvent(new Event('input', { bubbles: true }))
  sel.dispatchEvent(new Event('change', { bubbles: true }))
}

/**
 * Takes the first name that is not empty: aria-label, title, the label around the select, a label
 * pointing to its id, then a general phrase.
 */
function tituloEleccion(sel: HTMLSelectElement): string {
  const nombre = sel.getAttribute('aria-label') || sel.getAttribute('title')
  if (nombre) return nombre
  const envoltura = sel.closest('label')
  if (envoltura) {
    const partes: string[] = []
    for (const n of envoltura.childNodes) {
      if (n === sel || n.contains(sel)) continue
      const t = (n.textContent ?? '').trim()
      if (t) partes.push(t)
    }
    const t = partes.join(' ').trim()
    if (t) return t
  }
  if (sel.id) {
    for (const l of document.getElementsByTagName('label')) {
      // Comparing htmlFor directly means ids with characters special to CSS need no escaping.
      if (l.htmlFor === sel.id) { const t = (l.textContent ?? '').trim(); if (t) return t }
    }
  }
  return 'Elige una opción'
}

// Accent- and case-blind form used by the search.
function plano(t: string): string {
  // NFD splits a letter from its accent, which the pattern then removes: "Málaga" becomes "malaga"
  // and "Peña" becomes "pena". Both the search and the option text pass through here.
  return t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
}
