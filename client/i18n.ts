// Live translation: every screen writes Spanish, and this script rewrites the page into the
// chosen language as it is drawn. Each text node and translated attribute remembers its Spanish
// source, so a switch (back to Spanish too) always starts from the source, never from a
// translation. Loaded as a classic script; it knows nothing of the app.

type Par = { fuente: string; visto: string; gen: number }
type Patron = { re: RegExp; huecos: string[]; traduccion: string }

const LANGS: [string, string][] = [
  ['es', 'Español'], ['en', 'English'], ['ca', 'Català'], ['pt', 'Português'], ['de', 'Deutsch'],
  ['fr', 'Français'], ['it', 'Italiano'], ['pl', 'Polski'], ['ru', 'Русский'], ['zh', '中文'],
  ['ja', '日本語'], ['ko', '한국어'], ['ar', 'العربية'], ['hi', 'हिन्दी'],
]
const CLAVE = 'tolvo_lang'
const ATRIBUTOS = ['placeholder', 'title', 'aria-label', 'alt', 'value']
const SALTADOS = new Set(['script', 'style', 'textarea', 'code', 'pre', 'noscript'])
const CAPTIONES = new Set(['button', 'submit', 'reset'])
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
  observador.observe(document.documentElement, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ATRIBUTOS,
  })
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
    pat.push({ re, huecos, traduccion, largo: clave.length, orden: pat.length })
  }
  pat.sort((a, b) => b.largo - a.largo || a.orden - b.orden)
  exactas = ex
  patrones = pat.map(({ re, huecos, traduccion }) => ({ re, huecos, traduccion }))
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
    const m = p.re.exec(nucleo)
    if (!m) continue
    const partes = new Map<string, string>()
    p.huecos.forEach((h, i) => { if (!partes.has(h)) partes.set(h, t(m[i + 1])) })
    return p.traduccion.replace(HUECO, (_, h: string) => partes.get(h) ?? '')
  }
  return null
}

// The common step of text nodes, attributes and the title: a value that differs from what the
// engine last left there was written by someone else and becomes the new source.
function traducirValor(par: Par | undefined, actual: string): { par: Par; fuera: string } | null {
  if (par && par.visto === actual) {
    if (par.gen === gen) return null
  } else {
    par = { fuente: actual, visto: actual, gen: -1 }
  }
  const fuera = lang === 'es' ? par.fuente : t(par.fuente)
  par.visto = fuera
  par.gen = gen
  return { par, fuera }
}

function nodoTexto(n: Text): void {
  const actual = n.data
  const r = traducirValor(textos.get(n), actual)
  if (!r) return
  textos.set(n, r.par)
  if (r.fuera !== actual) n.data = r.fuera
}

function atributosDe(el: Element): void {
  if (!el.hasAttributes()) return
  let pares = atributos.get(el)
  for (const nombre of ATRIBUTOS) {
    const actual = el.getAttribute(nombre)
    if (actual == null) continue
    if (nombre === 'value' && !(el.localName === 'input' && CAPTIONES.has((el.getAttribute('type') ?? '').toLowerCase()))) continue
    const r = traducirValor(pares?.get(nombre), actual)
    if (!r) continue
    if (!pares) atributos.set(el, (pares = new Map()))
    pares.set(nombre, r.par)
    if (r.fuera !== actual) el.setAttribute(nombre, r.fuera)
  }
}

function pasada(n: Node): void {
  if (n.nodeType === 3) {
    const padre = n.parentElement
    if (!padre || !SALTADOS.has(padre.localName)) nodoTexto(n as Text)
  } else if (n.nodeType === 1) {
    if (SALTADOS.has((n as Element).localName)) return
    atributosDe(n as Element)
    for (let h = n.firstChild; h; h = h.nextSibling) pasada(h)
  }
}

function titulo(): void {
  const actual = document.title
  const r = traducirValor(parTitulo ?? undefined, actual)
  if (!r) return
  parTitulo = r.par
  if (r.fuera !== actual) document.title = r.fuera
}

function pasadaCompleta(): void {
  ocupado = true
  try {
    pasada(document.documentElement)
    titulo()
  } finally {
    ocupado = false
    // What is queued now is the engine's own writes and changes the pass already covered.
    observador?.takeRecords()
  }
}

function alCambiar(cambios: MutationRecord[]): void {
  if (ocupado) return
  ocupado = true
  try {
    for (const c of cambios) {
      if (c.type === 'characterData') pasada(c.target)
      else if (c.type === 'attributes') atributosDe(c.target as Element)
      else for (const n of c.addedNodes) pasada(n)
    }
    titulo()
  } finally {
    ocupado = false
    observador?.takeRecords()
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
