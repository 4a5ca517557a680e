// Question dialogs and the one-time what's-new note.

import { escribir, leer } from './almacen.js'
import { boton, el } from './dom.js'
import { abrirMarco } from './marco.js'

type Item = string | { t?: string; d?: string }

/**
 * input adds a field and turns the answer into its text; single drops the cancel button; danger
 * only recolours the main one.
 */
interface Peticion {
  title: string
  text?: string
  items?: Item[]
  input?: 'text' | 'password'
  value?: string
  ok?: string
  cancel?: string
  danger?: boolean
  single?: boolean
}

// Finishes with the field's text, true for the main button, or undefined for any other way out.
function dialogo(p: Peticion): Promise<string | true | undefined> {
  return new Promise((resolver) => {
    // The callback may name responder before its line because function declarations are hoisted.
    // responder needs marco, so it can run only after abrirMarco has returned.
    const marco = abrirMarco('tv-dialogo', () => responder(undefined))
    // The way out shared by every button: the frame closes before the caller's code continues, so
    // a follow-up dialog does not open over this one.
    function responder(r: string | true | undefined) { marco.cerrar(); resolver(r) }
    const hoja = marco.hoja
    hoja.setAttribute('role', 'alertdialog')
    hoja.setAttribute('aria-modal', 'true')
    const titulo = el('h2', { class: 'tv-titulo' }, p.title)
    // A random id keeps the label tied to its own title when two dialogs are in the page.
    titulo.id = 'tv-t-' + Math.random().toString(36).slice(2)
    hoja.setAttribute('aria-labelledby', titulo.id)
    const cuerpo = el('div', { class: 'tv-cuerpo tv-texto' })
    hoja.append(el('div', { class: 'tv-cabeza' }, titulo), cuerpo)
    const items = p.items ?? []
    if (p.text) cuerpo.append(el('p', { class: items.length ? 'tv-entrada' : 'tv-parrafo' }, p.text))
    if (items.length) cuerpo.append(el('ol', { class: 'tv-items' }, ...items.map(itemDialogo)))
    let campo: HTMLInputElement | null = null
    if (p.input) {
      campo = el('input', { type: p.input, class: 'tv-campo' }) as HTMLInputElement
      campo.value = p.value ?? ''
      // Enter in the field answers like the main button.
      campo.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); responder(campo!.value) } })
      cuerpo.append(campo)
    }
    // The field is read at the click, not now. An emptied field still answers with an empty
    // string, which differs from undefined.
    const ok = boton(p.ok || 'Aceptar', p.danger ? 'tv-btn tv-peligro' : 'tv-btn tv-pri', () => responder(campo ? campo.value : true))
    const fila = el('div', { class: 'tv-botones' })
    if (!p.single) fila.append(boton(p.cancel || 'Cancelar', 'tv-btn', () => responder(undefined)))
    fila.append(ok)
    hoja.append(fila)
    setTimeout(() => (campo ?? ok).focus(), 30)
  })
}

/**
 * Plain strings may be split into title and detail; objects bring both parts ready. The smaller
 * detail style goes only to split strings.
 */
function itemDialogo(item: Item, i: number): HTMLElement {
  let titulo: string | undefined
  let detalle: string | undefined
  if (typeof item === 'string') {
    const partido = partirTitulo(item)
    if (partido) [titulo, detalle] = partido
    else detalle = item
  } else {
    titulo = item.t
    detalle = item.d
  }
  const texto = el('div', { class: 'tv-item-texto' },
    titulo ? el('strong', {}, titulo) : null,
    detalle ? el('div', { class: titulo && typeof item === 'string' ? 'tv-detalle' : '' }, detalle) : null)
  return el('li', { class: 'tv-item' }, el('span', { class: 'tv-num', 'aria-hidden': 'true' }, String(i + 1)), texto)
}

// "Title: detail" splits only with a 3 to 60 character title and white space after the colon.
function partirTitulo(t: string): [string, string] | null {
  // "Copias: ahora son diarias" gives "Copias" and "ahora son diarias". "Abre a las 10:30" stays
  // whole, since a digit follows the colon.
  const m = /^([^:]{3,60}):(\s[\s\S]+)$/.exec(t)
  return m ? [m[1], m[2].trim()] : null
}

/**
 * For "¿Borrar?", an empty line and "No se puede deshacer", primera is the question and resto the
 * last line; the blank line is trimmed away.
 */
function lineasDe(texto: string) {
  const lineas = String(texto ?? '').split(/\r?\n/)
  const resto = lineas.slice(1)
  return { primera: lineas[0].trim(), resto: resto.join('\n').trim(), hayResto: resto.some((l) => l.trim()) }
}

export async function confirmar(texto: string, op: { title?: string; ok?: string; cancel?: string; danger?: boolean } = {}): Promise<boolean> {
  const l = lineasDe(texto)
  // An explicit title wins and keeps the text whole. Otherwise the first line of several becomes
  // the title, and a single line goes under "Confirmar".
  const [title, text] = op.title ? [op.title, texto] : l.hayResto ? [l.primera, l.resto] : ['Confirmar', texto]
  return (await dialogo({ title, text, ok: op.ok, cancel: op.cancel, danger: op.danger })) === true
}

export async function preguntar(texto: string, valor = '', op: { title?: string; ok?: string; password?: boolean } = {}): Promise<string | null> {
  const l = lineasDe(texto)
  const [title, text] = op.title ? [op.title, texto] : [l.primera, l.resto || undefined]
  const r = await dialogo({ title, text, input: op.password ? 'password' : 'text', value: valor ?? '', ok: op.ok })
  // An empty answer is returned as '', so callers must test for null to detect a cancel.
  return typeof r === 'string' ? r : null
}

export async function avisar(texto: string, op: { title?: string; ok?: string } = {}): Promise<void> {
  await dialogo({ title: op.title || 'Aviso', text: texto, ok: op.ok || 'Entendido', single: true })
}
/* ---------- what's-new note ---------- */

let instalacionNueva = false

/**
 * Has to be called before the first novedades, which reads the flag when deciding whether to show
 * a note.
 */
export function fijarInstalacionNueva(nueva: boolean) {
  instalacionNueva = nueva
}

interface OpcionesNovedades { intro?: string }

export function novedades(clave: string | { clave?: string; titulo?: string; lineas?: Item[] | string; intro?: string },
  titulo?: string, lineas?: Item[] | string, op: OpcionesNovedades = {}): void {
  // The object form is unpacked and sent through the positional form, so both follow the same
  // path.
  if (clave && typeof clave === 'object') {
    const r = clave
    return novedades(r.clave ?? '', r.titulo, r.lineas, { intro: r.intro })
  }
  const marca = 'tolvo.novedades.' + (clave || 'app')
  const leido = leer(marca)
  // An unreadable store also ends here: without a memory the note would come back on each visit.
  if (leido === undefined || leido === '1') return
  const crudos: Item[] = Array.isArray(lineas) ? lineas : String(lineas ?? '').split(/\r?\n/)
  const items = crudos
    .map((i) => (typeof i === 'string' ? i.trim() : i))
    .filter((i) => (typeof i === 'string' ? i !== '' : !!i && (!!i.t || !!i.d)))
  // Leaves before marking, so an empty call does not use up the key for a later one with content.
  if (!items.length) return
  // Marked before it is shown; if the mark cannot be saved, the note is not shown at all.
  if (!escribir(marca, '1')) return
  // A first install has nothing to compare with: the note is marked and never shown.
  if (instalacionNueva) return
  void dialogo({ title: titulo || 'Novedades', text: op.intro, items, ok: 'Entendido', single: true })
}

export function notaDeLaPagina(guion: HTMLScriptElement | null) {
  const cambios = guion?.getAttribute('data-cambios')
  if (cambios == null) return
  const app = guion!.getAttribute('data-app') || 'app'
  const version = guion!.getAttribute('data-version') || '1'
  const lineas = cambios.split('|').map((t) => t.trim()).filter(Boolean)
  // The version is part of the key, so raising data-version makes a new note appear once.
  novedades(`${app}.${version}`, guion!.getAttribute('data-titulo') || 'Novedades', lineas)
}
