// Live translation: every screen writes Spanish, and this script rewrites the page into the
// chosen language as it is drawn. Each text node and translated attribute remembers its Spanish
// source, so a switch (back to Spanish too) always starts from the source, never from a
// translation. Loaded as a classic script; it knows nothing of the app.

type Par = { fuente: string; visto: string; gen: number }
// `inicio`, `fin` and `minimo` are what any match must have, checked before the pattern runs.
type Patron = { re: RegExp; huecos: string[]; traduccion: string; inicio: string; fin: string; minimo: number }

const LANGS: [string, string][] = [
  ['es', 'Español'], ['en', 'English'], ['ca', 'Català'], ['pt', 'Português'], ['de', 'Deutsch'],
  ['fr', 'Français'], ['it', 'Italiano'], ['pl', 'Polski'], ['ru', 'Русский'], ['zh', '中文'],
  ['ja', '日本語'], ['ko', '한국어'], ['ar', 'العربية'], ['hi', 'हिन्दी'],
]
const CLAVE = 'tolvo_lang'
const ATRIBUTOS = ['placeholder', 'title', 'aria-label', 'alt', 'value']
const SALTADOS = new Set(['script', 'style', 'textarea', 'code', 'pre', 'noscript'])
const CAPTIONES = new Set(['button', 'submit', 'reset'])
const SEL_SALTADOS = [...SALTADOS].join(',')
const SEL_ATRIBUTOS = ATRIBUTOS.map((a) => (a === 'value' ? 'input[value]' : `[${a}]`)).join(',')
const OBSERVAR: MutationObserverInit = {
  childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ATRIBUTOS,
}
const HUECO = /\{(\d+)\}/g
const BLANCO = /\s/
// Results of `t` per dictionary; bounded so that user texts cannot grow it without end.
const TOPE_CACHE = 20000

const guion = document.currentScript as HTMLScriptElement | null
const base = baseDiccionarios(guion)
const version = typeof (window as any).TOLVO_I18N_V === 'number' ? (window as any).TOLVO_I18N_V : 1

let lang = elegirIdioma()
let exactas = new Map<string, string>()
let patrones: Patron[] = []
let cache = new Map<string, string>()
// Raised at every dictionary load: a pair seen under the current one needs no new lookup.
let gen = 0
let ocupado = false
let peticion = 0
let observador: MutationObserver | null = null
let selector: HTMLSelectElement | null = null
// Held weakly, so a node dropped by its screen takes its pair with it.
const textos = new WeakMap<Node, Par>()
const atributos = new WeakMap<Element, Map<string, Par>>()
let parTitulo: Par | null = null

envolverCuadros()
window.tolvoI18n = { t, setLang, getLang: () => lang, langs: LANGS.map((p) => [p[0], p[1]] as [string, string]) }
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arrancar, { once: true })
else arrancar()

function arrancar(): void {
  lang = elegirIdioma()
  observador = new MutationObserver(alCambiar)
  vigilar()
  crearSelector()
  const n = ++peticion
  void cargar(lang).then((dic) => { if (n === peticion) aplicar(lang, dic) })
}

async function setLang(codigo: string): Promise<void> {
  if (!esCodigo(codigo)) return
  try { localStorage.setItem(CLAVE, codigo) } catch {}
  // When switches overlap, the one asked for last wins, as the stored choice does.
  const n = ++peticion
  const dic = await cargar(codigo)
  if (n === peticion) aplicar(codigo, dic)
}

function aplicar(codigo: string, dic: Record<string, string>): void {
  construir(dic)
  lang = codigo
  const raiz = document.documentElement
  raiz.setAttribute('lang', codigo)
  raiz.setAttribute('dir', codigo === 'ar' ? 'rtl' : 'ltr')
  pasadaCompleta()
  if (selector) selector.value = codigo
}

function elegirIdioma(): string {
  let guardado: string | null = null
  try { guardado = localStorage.getItem(CLAVE) } catch {}
  if (guardado && esCodigo(guardado)) return guardado
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  const preferido = (nav?.languages && nav.languages[0]) || nav?.language || 'es'
  const codigo = preferido.toLowerCase().split('-')[0]
  return esCodigo(codigo) ? codigo : 'en'
}

function esCodigo(c: unknown): c is string {
  return typeof c === 'string' && LANGS.some((p) => p[0] === c)
}

// Relative to the page when the script names a base; otherwise beside the script itself.
function baseDiccionarios(s: HTMLScriptElement | null): string {
  const dada = s?.getAttribute('data-base')
  try {
    if (dada != null) return new URL(dada, document.baseURI).href
    if (s?.src) return new URL('i18n/', s.src).href
  } catch {}
  return dada ?? 'i18n/'
}

async function cargar(codigo: string): Promise<Record<string, string>> {
  if (codigo === 'es') return {}
  try {
    const r = await fetch(`${base}${codigo}.json?v=${version}`)
    if (!r.ok) return {}
    const datos: unknown = await r.json()
    if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return {}
    const dic: Record<string, string> = {}
    for (const [k, v] of Object.entries(datos)) if (typeof v === 'string') dic[k] = v
    return dic
  } catch {
    return {}
  }
}

function construir(dic: Record<string, string>): void {
  const ex = new Map<string, string>()
  const pat: (Patron & { largo: number; orden: number })[] = []
  for (const [clave, traduccion] of Object.entries(dic)) {
    const trozos = clave.split(/\{(\d+)\}/)
    if (trozos.length === 1) { ex.set(clave, traduccion); continue }
    const literales = trozos.filter((_, i) => i % 2 === 0)
    // A key made only of slots would swallow every text.
    if (!literales.join('')) continue
    const huecos = trozos.filter((_, i) => i % 2 === 1)
    const re = new RegExp('^' + literales.map(escapar).join('(.+?)') + '$', 's')
    pat.push({
      re, huecos, traduccion, inicio: literales[0], fin: literales[literales.length - 1],
      minimo: literales.join('').length + huecos.length, largo: clave.length, orden: pat.length,
    })
  }
  pat.sort((a, b) => b.largo - a.largo || a.orden - b.orden)
  exactas = ex
  patrones = pat.map(({ largo: _l, orden: _o, ...p }) => p)
  cache = new Map()
  gen++
}

function escapar(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

function t(texto: string): string {
  if (lang === 'es' || !texto || typeof texto !== 'string') return texto
  const hecha = cache.get(texto)
  if (hecha !== undefined) return hecha
  const fuera = traducirTexto(texto)
  if (cache.size >= TOPE_CACHE) cache.clear()
  cache.set(texto, fuera)
  return fuera
}

function traducirTexto(texto: string): string {
  let i = 0
  let j = texto.length
  while (i < j && BLANCO.test(texto[i])) i++
  while (j > i && BLANCO.test(texto[j - 1])) j--
  if (i === j) return texto
  const nucleo = texto.slice(i, j).replace(/\s+/g, ' ')
  const hecha = traducirNucleo(nucleo)
  return hecha == null ? texto : texto.slice(0, i) + hecha + texto.slice(j)
}

function traducirNucleo(nucleo: string): string | null {
  const exacta = exactas.get(nucleo)
  if (exacta !== undefined) return exacta
  for (const p of patrones) {
    if (nucleo.length < p.minimo || !nucleo.startsWith(p.inicio) || !nucleo.endsWith(p.fin)) continue
    const m = p.re.exec(nucleo)
    if (!m) continue
    const partes = new Map<string, string>()
    p.huecos.forEach((h, i) => { if (!partes.has(h)) partes.set(h, t(m[i + 1])) })
    return p.traduccion.replace(HUECO, (_, h: string) => partes.get(h) ?? '')
  }
  return null
}

// The common step of text nodes, attributes and the title: a value that differs from what the
// engine last left there was written by someone else and becomes the new source. Gives back
// the text to show, or null when the pair already holds for the current dictionary. A value
// that shows as it stands needs no pair (its own text is its source), so none is made for it;
// a pair that no longer holds is rewritten in place.
function traducirValor(par: Par | undefined, actual: string): string | null {
  let fuente = actual
  if (par && par.visto === actual) {
    if (par.gen === gen) return null
    fuente = par.fuente
  }
  return lang === 'es' ? fuente : t(fuente)
}

function recordar(par: Par | undefined, actual: string, fuera: string): Par | undefined {
  if (par) {
    if (par.visto !== actual) par.fuente = actual
    par.visto = fuera
    par.gen = gen
    return undefined
  }
  return fuera === actual ? undefined : { fuente: actual, visto: fuera, gen }
}

function nodoTexto(n: Text): void {
  const actual = n.data
  const par = textos.get(n)
  const fuera = traducirValor(par, actual)
  if (fuera === null) return
  const nuevo = recordar(par, actual, fuera)
  if (nuevo) textos.set(n, nuevo)
  if (fuera !== actual) n.data = fuera
}

function atributosDe(el: Element): void {
  if (!el.hasAttributes()) return
  let pares = atributos.get(el)
  for (const nombre of ATRIBUTOS) {
    const actual = el.getAttribute(nombre)
    if (actual == null) continue
    if (nombre === 'value' && !(el.localName === 'input' && CAPTIONES.has((el.getAttribute('type') ?? '').toLowerCase()))) continue
    const par = pares?.get(nombre)
    const fuera = traducirValor(par, actual)
    if (fuera === null) continue
    const nuevo = recordar(par, actual, fuera)
    if (nuevo) {
      if (!pares) atributos.set(el, (pares = new Map()))
      pares.set(nombre, nuevo)
    }
    if (fuera !== actual) el.setAttribute(nombre, fuera)
  }
}

// A pass stops at a skipped element. A part of the tree without one, the usual case for what a
// screen adds, is read by the browser's own search: its text nodes by a walker, the elements
// with a translated attribute by a selector, without a visit to every element from here.
function pasada(n: Node): void {
  if (n.nodeType === 3) {
    const padre = n.parentElement
    if (!padre || !SALTADOS.has(padre.localName)) nodoTexto(n as Text)
  } else if (n.nodeType === 1) {
    const el = n as Element
    if (SALTADOS.has(el.localName)) return
    // A small part (a row, a card) is cheaper walked here than searched by the browser; past
    // the budget the browser's search takes over, and what was already done is left as is.
    if (pasadaCorta(el, { resto: TOPE_CORTA })) return
    if (el.querySelector(SEL_SALTADOS)) pasadaConSaltos(el)
    else pasadaLibre(el)
  }
}

const TOPE_CORTA = 64

function pasadaCorta(el: Element, cuenta: { resto: number }): boolean {
  if (--cuenta.resto < 0) return false
  atributosDe(el)
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3) {
      if (--cuenta.resto < 0) return false
      nodoTexto(n as Text)
    } else if (n.nodeType === 1 && !SALTADOS.has((n as Element).localName)) {
      if (!pasadaCorta(n as Element, cuenta)) return false
    }
  }
  return true
}

function pasadaLibre(raiz: Element): void {
  if (raiz.matches(SEL_ATRIBUTOS)) atributosDe(raiz)
  const conAtributos = raiz.querySelectorAll(SEL_ATRIBUTOS)
  for (let i = 0; i < conAtributos.length; i++) atributosDe(conAtributos[i])
  const w = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT)
  for (let n = w.nextNode(); n; n = w.nextNode()) nodoTexto(n as Text)
}

// Elements and texts in document order, stepping over each skipped element's subtree.
function pasadaConSaltos(raiz: Element): void {
  const w = document.createTreeWalker(raiz, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
  let n: Node | null = raiz
  while (n) {
    if (n.nodeType === 3) {
      nodoTexto(n as Text)
    } else if (SALTADOS.has((n as Element).localName)) {
      n = w.nextSibling()
      while (!n && w.parentNode()) n = w.nextSibling()
      continue
    } else {
      atributosDe(n as Element)
    }
    n = w.nextNode()
  }
}

function titulo(): void {
  const actual = document.title
  const fuera = traducirValor(parTitulo ?? undefined, actual)
  if (fuera === null) return
  parTitulo = recordar(parTitulo ?? undefined, actual, fuera) ?? parTitulo
  if (fuera !== actual) document.title = fuera
}

// The engine's own writes are not watched: they would only come back as changes to drop.
function vigilar(): void {
  observador?.observe(document.documentElement, OBSERVAR)
}

function pasadaCompleta(): void {
  ocupado = true
  // What is queued now is covered by the pass.
  observador?.disconnect()
  try {
    pasada(document.documentElement)
    titulo()
  } finally {
    ocupado = false
    vigilar()
  }
}

function alCambiar(cambios: MutationRecord[]): void {
  if (ocupado) return
  ocupado = true
  observador?.disconnect()
  try {
    // A node inside a subtree this batch already passed over was handled with it.
    const hechos = new Set<Node>()
    const libres = new Set<Node>()
    const cubierto = (n: Node): boolean => {
      if (!hechos.size) return false
      const vistos: Node[] = []
      let cubre = false
      for (let a = n.parentNode; a && !libres.has(a); a = a.parentNode) {
        // Below a skipped element a pass of its own translates what the outer one left.
        if (a.nodeType === 1 && SALTADOS.has((a as Element).localName)) break
        if (hechos.has(a)) { cubre = true; break }
        vistos.push(a)
      }
      // Remembered only as a shortcut: a miss costs a second visit, never a skipped node.
      if (!cubre) for (const v of vistos) libres.add(v)
      return cubre
    }
    let conAtributos: Set<Element> | null = null
    for (let i = 0; i < cambios.length; i++) {
      const c = cambios[i]
      if (c.type === 'attributes') {
        const el = c.target as Element
        if (!conAtributos) conAtributos = new Set()
        if (!conAtributos.has(el)) { conAtributos.add(el); atributosDe(el) }
      } else if (c.type === 'characterData') {
        if (!cubierto(c.target)) pasada(c.target)
      } else {
        const nuevos = c.addedNodes
        for (let j = 0; j < nuevos.length; j++) {
          const n = nuevos[j]
          if (hechos.has(n) || cubierto(n)) continue
          pasada(n)
          hechos.add(n)
        }
      }
    }
    titulo()
  } finally {
    ocupado = false
    vigilar()
  }
}

function crearSelector(): void {
  if (document.getElementById('tolvo-lang') || guion?.getAttribute('data-picker') === 'off' || !document.body) return
  const caja = document.createElement('div')
  caja.id = 'tolvo-lang'
  caja.setAttribute('translate', 'no')
  caja.style.cssText = 'position:fixed;z-index:2147483647;bottom:10px;right:10px;display:flex;gap:4px;align-items:center;'
    + 'font:14px system-ui,sans-serif;background:rgba(255,255,255,.9);padding:4px 6px;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.25);'
  const pos = guion?.getAttribute('data-pos')
  if (pos) caja.style.cssText += 'top:auto;bottom:auto;left:auto;right:auto;' + pos
  const sel = document.createElement('select')
  sel.setAttribute('aria-label', 'Language')
  for (const [codigo, nombre] of LANGS) {
    const o = document.createElement('option')
    o.value = codigo
    o.textContent = nombre
    sel.appendChild(o)
  }
  sel.value = lang
  sel.addEventListener('change', () => { void setLang(sel.value) })
  caja.append('🌐', sel)
  document.body.appendChild(caja)
  selector = sel
}

// The web view's own blocking boxes show their message in the chosen language too.
function envolverCuadros(): void {
  for (const nombre of ['alert', 'confirm', 'prompt'] as const) {
    const original = (window as any)[nombre]
    if (typeof original !== 'function') continue
    ;(window as any)[nombre] = function (this: unknown, mensaje?: unknown, ...resto: unknown[]) {
      return original.call(window, typeof mensaje === 'string' ? t(mensaje) : mensaje, ...resto)
    }
  }
}

declare global {
  interface Window {
    tolvoI18n: {
      t(texto: string): string
      setLang(codigo: string): Promise<void>
      getLang(): string
      langs: [string, string][]
    }
  }
}
export {}
