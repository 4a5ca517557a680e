// The toolkit every screen is built with: elements, formatting, toasts, dialogs, fields, files.
// It needs nothing from the rest of the app.

export type Hijo = Node | string | number | boolean | null | undefined | Hijo[]
/**
 * Null, undefined and false values are allowed on purpose: h skips them, so a caller can write a
 * conditional attribute inline.
 */
export type Atributos = Record<string, unknown> | null | undefined

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Atributos, ...hijos: Hijo[]): HTMLElementTagNameMap[K]
export function h(tag: string, attrs?: Atributos, ...hijos: Hijo[]): HTMLElement
/**
 * Attributes are applied in object order before the children exist, so a select's value has to be
 * set after h returns, as selectorIdioma does.
 */
export function h(tag: string, attrs?: Atributos, ...hijos: Hijo[]): HTMLElement {
  const el = document.createElement(tag)
  for (const [clave, valor] of Object.entries(attrs ?? {})) {
    // Skipping false rather than writing it matters for attributes such as hidden, whose mere
    // presence, even as "false", turns them on. Zero and the empty string still pass.
    if (valor == null || valor === false) continue
    // The event name is what follows "on", with its case kept: onclick listens for "click", but
    // onClick would listen for "Click".
    if (clave.startsWith('on') && typeof valor === 'function') el.addEventListener(clave.slice(2), valor as EventListener)
    else if (clave === 'class') el.className = String(valor)
    else if (clave === 'value') (el as HTMLInputElement).value = String(valor)
    else if (clave === 'checked' || clave === 'disabled') (el as HTMLInputElement)[clave] = Boolean(valor)
    else el.setAttribute(clave, valor === true ? '' : String(valor))
  }
  for (const n of aplanar(hijos)) el.appendChild(n)
  return el
}

export function vaciar(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild)
}

// Nested lists flattened in order; nothing and false dropped; other values become text,
// so 0 shows as "0".
function aplanar(hijos: unknown[], fuera: Node[] = []): Node[] {
  for (const c of hijos) {
    // The recursive call fills the same output array, which keeps nested children in reading
    // order.
    if (Array.isArray(c)) aplanar(c, fuera)
    else if (c == null || c === false) continue
    else if (c instanceof Node) fuera.push(c)
    else fuera.push(document.createTextNode(String(c)))
  }
  return fuera
}

// Page-wide: every module writes conditional children (an element, or nothing) straight
// into append, so append learns to flatten lists and drop nothing/false. Done once.
const MARCA_APPEND = Symbol.for('teselia.append')
/**
 * The mark is a registered symbol on the prototype, so if this module is evaluated twice in one
 * page the second run finds it and does not wrap append again.
 */
function cambiarAppend(): void {
  const proto = Element.prototype as any
  if (proto[MARCA_APPEND]) return
  // Taken before the replacement below; the new function calls it, and looking append up at call
  // time would recurse forever.
  const original = proto.append as (...n: (Node | string)[]) => void
  proto.append = function (this: Element, ...hijos: unknown[]) {
    // append([a, [null, 'x']], false, 0) adds a, "x" and "0": only null, undefined and false are
    // dropped.
    const limpios = hijos.flat(Infinity).filter((c) => c != null && c !== false)
    original.apply(this, limpios.map((c) => (c instanceof Node ? c : String(c))))
  }
  proto[MARCA_APPEND] = true
}
cambiarAppend()

/**
 * Merges a wider signature into the DOM types, so that nested lists and empty children passed to
 * append type-check.
 */
declare global {
  interface ParentNode { append(...hijos: Hijo[]): void }
}

// ---- device storage: a missing or refusing store reads as empty and ignores writes ----

export function leer(clave: string): string {
  // An absent key also gives the empty string, so callers cannot tell "never saved" from "saved as
  // empty". Reaching localStorage can itself throw, hence its place inside the try.
  try { return localStorage.getItem(clave) ?? '' } catch { return '' }
}
export function guardar(clave: string, valor: string): void {
  // A full store loses the write silently too; a caller that must know has to read the value back.
  try { localStorage.setItem(clave, valor) } catch {}
}
export function borrar(clave: string): void {
  try { localStorage.removeItem(clave) } catch {}
}

// ---- dates ----

const dos = (n: number) => String(n).padStart(2, '0')

/**
 * Read from the page on each call, not cached, so a change of language reaches the next text that
 * is formatted.
 */
export function idioma(): string {
  return document.documentElement.getAttribute('lang') || 'es'
}

/**
 * Uses the local calendar fields. toISOString would give the UTC day, which just after midnight in
 * Madrid is still yesterday.
 */
export function fechaISO(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`
}

export function hoyISO(): string {
  return fechaISO(new Date())
}

// Read at local noon so that a daylight-saving change never lands on the wrong day.
function aMediodia(iso: string): Date {
  // Only the first ten characters count, so a full timestamp is accepted and its time ignored.
  const [a, m, d] = iso.slice(0, 10).split('-').map(Number)
  return new Date(a, m - 1, d, 12)
}

export function sumarDias(iso: string, dias: number): string {
  const d = aMediodia(iso)
  // setDate carries over month and year ends: 2024-01-31 plus 1 asks for day 32 and becomes
  // 2024-02-01. Negative counts go back the same way.
  d.setDate(d.getDate() + dias)
  return fechaISO(d)
}

/**
 * Sunday comes first because the list is indexed with getDay().
 */
const DIAS_ES = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado']
const MESES_ES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre']

// In Spanish the fixed lists; in another page language each name is made when read.
function nombresEn(base: string[], fechaDe: (i: number) => Date, opcion: Intl.DateTimeFormatOptions): readonly string[] {
  // Only numeric indexes are translated; length and the array methods come from the base list. A
  // method such as map still yields translated names, since it reads the items through the proxy.
  return new Proxy(base, {
    get(t, p, r) {
      const lang = idioma()
      if (typeof p !== 'string' || !/^\d+$/.test(p) || lang.startsWith('es')) return Reflect.get(t, p, r)
      const i = Number(p)
      if (i >= t.length) return undefined
      // A language tag that Intl rejects throws, and the Spanish name is used instead.
      try { return new Intl.DateTimeFormat(lang, opcion).format(fechaDe(i)) } catch { return t[i] }
    },
  })
}
/**
 * 7 January 2024 was a Sunday, so index 0 gives Sunday and index 6 gives Saturday the 13th.
 */
export const DIAS = nombresEn(DIAS_ES, (i) => new Date(2024, 0, 7 + i, 12), { weekday: 'long' })
export const MESES = nombresEn(MESES_ES, (i) => new Date(2024, i, 15, 12), { month: 'long' })

export function fechaLarga(iso: string): string {
  const d = aMediodia(iso)
  // Other languages get their own long form rather than a "{0} {1} de {2}" dictionary entry,
  // which would also match, and reorder, ordinary sentences that users write.
  const lang = idioma()
  // Only the exact tag "es" skips this branch; a regional one such as "es-MX" uses the platform's
  // long form. If the tag is rejected, control falls through to the Spanish sentence, as in
  // "martes 5 de marzo" for 2024-03-05.
  if (lang !== 'es') {
    try { return d.toLocaleDateString(lang, { weekday: 'long', day: 'numeric', month: 'long' }) } catch {}
  }
  return [DIAS[d.getDay()], d.getDate(), 'de', MESES[d.getMonth()]].join(' ')
}

export function fechaCorta(iso: string): string {
  // Plain text work with no Date, so no time zone can move the day: 2024-03-05 becomes 05/03/2024.
  const [a, m, d] = iso.slice(0, 10).split('-')
  return `${d}/${m}/${a}`
}

export function duracion(minutos?: number | null): string {
  // Rounding comes before the hour split, so 59.6 becomes 60 and shows "1h", not "60m". Null and
  // unreadable input count as 0; 125 gives "2h 05m" and 120 just "2h".
  const m = Math.round(Number(minutos) || 0)
  if (m <= 0) return '0m'
  if (m < 60) return `${m}m`
  const resto = m % 60
  return `${Math.floor(m / 60)}h` + (resto ? ` ${dos(resto)}m` : '')
}

export function cuentaAtras(instante: string): string {
  // Clamped at zero, so a past instant stays at 00:00. There is no hours part: 75 minutes left
  // shows as 75:00.
  const s = Math.max(0, Math.round((new Date(instante).getTime() - Date.now()) / 1000))
  return `${dos(Math.floor(s / 60))}:${dos(s % 60)}`
}

/**
 * Converted to the device's time zone, unlike fecha, which shows the text as received.
 */
export function horaDe(instante: string): string {
  const d = new Date(instante)
  try {
    return new Intl.DateTimeFormat(idioma(), { hour: '2-digit', minute: '2-digit' }).format(d)
  } catch {
    return `${dos(d.getHours())}:${dos(d.getMinutes())}`
  }
}

// ---- formatters ----

function formato(opciones: Intl.NumberFormatOptions): Intl.NumberFormat {
  try { return new Intl.NumberFormat(idioma(), opciones) } catch { return new Intl.NumberFormat('es', opciones) }
}
/**
 * Null, empty, unreadable and infinite values become 0, so the formatters below never print "NaN".
 */
const numero = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0 }

export function euros(v: number | string | null | undefined): string {
  return formato({ style: 'currency', currency: 'EUR' }).format(numero(v))
}

/**
 * The value is already a percentage and is not multiplied: 6.5 shows as "6,5 %" in Spanish.
 */
export function pct(v: number | string | null | undefined): string {
  // a hard space: the sign never wraps to a line of its own
  return formato({ maximumFractionDigits: 4 }).format(numero(v)) + '\u00a0%'
}

// Shown as the service sent it: no time-zone conversion.
export function fecha(v: string | null | undefined, conHora = false): string {
  if (!v) return ''
  const [dia, hora] = String(v).replace('T', ' ').split(' ')
  // Only a plain YYYY-MM-DD day is reordered; other text is shown unchanged.
  const texto = /^\d{4}-\d{2}-\d{2}$/.test(dia) ? fechaCorta(dia) : dia
  return conHora && hora ? `${texto} ${hora.slice(0, 5)}` : texto
}

// The service stamps instants in UTC as "YYYY-MM-DD HH:MM:SS".
export function haceTiempo(instante: string): string {
  // Without the added Z, Date would read the stamp as local time and the age would be off by the
  // zone's offset. A stamp that carries its own zone is left alone.
  const d = new Date(String(instante).replace(' ', 'T') + (/[zZ]|[+-]\d\d:?\d\d$/.test(instante) ? '' : 'Z'))
  const s = Math.round((Date.now() - d.getTime()) / 1000)
  // An instant slightly in the future, from clocks that disagree, gives a negative age and also
  // reads "ahora".
  if (s < 60) return 'ahora'
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`
  if (s < 86400) return `hace ${Math.floor(s / 3600)} h`
  if (s < 7 * 86400) return `hace ${Math.floor(s / 86400)} d`
  try { return new Intl.DateTimeFormat(idioma(), { dateStyle: 'short' }).format(d) } catch { return fechaCorta(fechaISO(d)) }
}

// ---- small pieces ----

export function estadoChip(texto: string, color?: string): HTMLSpanElement {
  return h('span', { class: color ? `chip ${color}` : 'chip' }, texto)
}

// Pieces of a line ("Vivienda · 6,5 %") as texts of their own, so the translation engine
// finds each whole; empty pieces are dropped.
export function juntos(partes: Hijo[], separador = ' · '): Node[] {
  const fuera: Node[] = []
  for (const p of partes) {
    if (p == null || p === false || p === '') continue
    // The separator is added only once something precedes it, so a dropped first piece leaves no
    // stray dot.
    if (fuera.length) fuera.push(document.createTextNode(separador))
    fuera.push(...aplanar([p]))
  }
  return fuera
}

export function vacio(texto: string): HTMLParagraphElement {
  return h('p', { class: 'vacio' }, texto)
}

export function cabeceraVista(titulo: string, ...extra: Hijo[]): HTMLDivElement {
  return h('div', { class: 'cab-vista' }, h('h1', null, titulo), h('div', { class: 'fila' }, extra))
}

/**
 * Shared by the whole page, which keeps the ids that the aria attributes point to unique.
 */
let serieCampo = 0

/**
 * The input sits inside the label, so a click on the text reaches it without a "for" attribute. An
 * accessible name already set on the input is kept.
 */
export function campo(etiqueta: string, entrada: HTMLElement, ayuda?: string): HTMLLabelElement {
  const n = ++serieCampo
  const texto = h('span', { class: 'campo-texto', id: `campo-${n}` }, etiqueta)
  const pie = ayuda ? h('small', { class: 'campo-ayuda', id: `campo-${n}-ayuda` }, ayuda) : null
  // The field is named by its label text alone: the help text (and any button that a
  // page-wide service puts inside the label) must not become part of its name.
  if (!entrada.hasAttribute('aria-label') && !entrada.hasAttribute('aria-labelledby')) entrada.setAttribute('aria-labelledby', texto.id)
  if (pie) entrada.setAttribute('aria-describedby', pie.id)
  return h('label', { class: 'campo' }, texto, entrada, pie)
}

// ---- toasts ----

export type TipoToast = 'info' | 'ok' | 'error' | 'aviso'

const TOAST_MAX = 5000
const TOAST_SALIDA = 180

/**
 * The toast area is created on first use and shared afterwards.
 */
export function toast(mensaje: string, tipo: TipoToast = 'info', ms = 4000): HTMLDivElement {
  let zona = document.getElementById('toasts')
  if (!zona) {
    zona = h('div', { id: 'toasts', class: 'toasts', 'aria-live': 'polite' })
    document.body.appendChild(zona)
  }
  const el = h('div', { class: `toast toast-${tipo}`, role: 'status', title: 'Toca o desliza para cerrar' }, mensaje)
  zona.appendChild(el)
  const cerrar = () => {
    // The timer and a swipe can both ask to close; whichever comes second finds the toast leaving
    // or gone and does nothing.
    if (!el.isConnected || el.classList.contains('saliendo')) return
    el.classList.add('saliendo')
    setTimeout(() => el.remove(), TOAST_SALIDA)
  }
  // No toast is permanent: zero, negative or too long times all become TOAST_MAX.
  setTimeout(cerrar, ms <= 0 || ms > TOAST_MAX ? TOAST_MAX : ms)
  deslizable(el, cerrar)
  return el
}

function deslizable(el: HTMLElement, cerrar: () => void): void {
  // Null means no press is being followed, so moves of a hovering mouse are ignored.
  let x0: number | null = null
  const volver = () => { x0 = null; el.style.transform = ''; el.style.opacity = '' }
  el.addEventListener('pointerdown', (e) => {
    x0 = e.clientX
    // Capture keeps the move and release events coming when the pointer leaves the toast. It may
    // be refused, and dragging then works only over the element.
    try { el.setPointerCapture(e.pointerId) } catch {}
  })
  el.addEventListener('pointermove', (e) => {
    if (x0 == null) return
    const d = e.clientX - x0
    el.style.transform = `translateX(${d}px)`
    // Fades with distance: 80 px gives half opacity, and from 136 px on it stays at 0.15.
    el.style.opacity = String(Math.max(0.15, 1 - Math.abs(d) / 160))
  })
  el.addEventListener('pointerup', (e) => {
    if (x0 == null) return
    const d = Math.abs(e.clientX - x0)
    // A swipe away or a tap closes; a half-hearted drag puts it back.
    if (d > 60 || d < 6) { x0 = null; cerrar() } else volver()
  })
  el.addEventListener('pointercancel', volver)
}

// ---- modal windows ----

export interface BotonModal<T = unknown> {
  texto: string
  valor?: T
  clase?: string
  /**
   * Runs before closing. A non-empty message is shown and keeps the window open; an empty result
   * lets the button close it.
   */
  validar?: () => string | null | undefined | void | Promise<string | null | undefined | void>
}

export interface OpcionesModal<T = unknown> {
  titulo: string
  cuerpo?: Node | null
  botones?: BotonModal<T>[]
  alAbrir?: (cerrar: (valor?: T) => void) => void
}

let serieModal = 0

/**
 * Resolves with the pressed button's valor, or with undefined on Escape or a click on the
 * backdrop. A button without valor looks the same to the caller as a dismissal.
 */
export function modal<T = unknown>(op: OpcionesModal<T>): Promise<T | undefined> {
  return new Promise((resolver) => {
    const id = `modal-titulo-${++serieModal}`
    const error = h('p', { class: 'error modal-error', role: 'alert', hidden: true })
    const botones: BotonModal<T>[] = op.botones?.length ? op.botones : [{ texto: 'Cerrar' }]
    let cerrado = false
    const cerrar = (valor?: T) => {
      // Settles once. If the window is dismissed while validar is still pending, the button's
      // later close is ignored.
      if (cerrado) return
      cerrado = true
      // velo and alTeclear are declared further down; this works because cerrar cannot run until
      // they have been set.
      velo.remove()
      document.removeEventListener('keydown', alTeclear)
      resolver(valor)
    }
    const pulsar = async (b: BotonModal<T>) => {
      if (b.validar) {
        const fallo = await b.validar()
        if (fallo) { error.textContent = fallo; error.hidden = false; return }
      }
      cerrar(b.valor)
    }
    const ventana = h('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id },
      h('h2', { class: 'modal-titulo', id }, op.titulo),
      h('div', { class: 'modal-cuerpo' }, op.cuerpo, error),
      h('div', { class: 'modal-botones' }, botones.map((b) =>
        h('button', { type: 'button', class: b.clase ? `btn ${b.clase}` : 'btn', onclick: () => pulsar(b) }, b.texto))))
    // Clicks inside the window bubble up to here, so the target check lets only a click on the
    // backdrop itself close it.
    const velo = h('div', { class: 'velo', tabindex: '-1', onclick: (e: Event) => { if (e.target === velo) cerrar() } }, ventana)
    const alTeclear = (e: KeyboardEvent) => { if (e.key === 'Escape') cerrar() }
    document.addEventListener('keydown', alTeclear)
    document.body.appendChild(velo)
    // Called once the window is in the page, so the callback can measure or change it, and before
    // the first control is looked up for focus.
    op.alAbrir?.(cerrar)
    // The search follows document order, so a field in the body gets the focus ahead of the
    // buttons.
    const primero = ventana.querySelector<HTMLElement>('input, select, textarea, button')
    ;(primero ?? velo).focus()
  })
}

export async function confirmar(titulo: string, mensaje: string, si = 'Aceptar', no = 'Cancelar'): Promise<boolean> {
  const v = await modal<boolean>({
    titulo,
    cuerpo: h('p', null, mensaje),
    botones: [{ texto: no, valor: false }, { texto: si, valor: true, clase: 'btn-primario' }],
  })
  // A dismissal yields undefined, which counts as a no. The refusing button comes first and takes
  // the focus, so a hasty Enter declines.
  return v === true
}

// ---- language and theme selectors (only when their page-wide service is there) ----

interface MotorIdiomas {
  langs: (readonly [string, string] | { code: string; name: string })[]
  getLang(): string
  setLang(codigo: string): unknown
}
interface ServicioTema { actual(): string; elegir(v: string): void }

export function selectorIdioma(): HTMLLabelElement | null {
  const motor = (window as any).tolvoI18n as MotorIdiomas | undefined
  if (!motor) return null
  const actual = motor.getLang()
  const sel = h('select', { 'aria-label': 'Idioma', translate: 'no', onchange: () => motor.setLang(sel.value) },
    (motor.langs ?? []).map((p) => {
      // The language service may list its entries as pairs or as objects; both end up as code and
      // name.
      const [codigo, nombre] = Array.isArray(p) ? p : [(p as any).code, (p as any).name]
      return h('option', { value: codigo, selected: codigo === actual }, nombre)
    }))
  // Has to follow the creation of the options, because a select ignores a value that none of its
  // options has.
  sel.value = actual
  return campo('🌐 Idioma', sel)
}

const TEMAS = [['auto', 'Automático'], ['claro', 'Claro'], ['oscuro', 'Oscuro']] as const

export function selectorTema(): HTMLDivElement | null {
  const tema = (window as any).teseliaTema as ServicioTema | undefined
  if (!tema) return null
  // The pressed state is read back from the service rather than taken from the click, so the
  // buttons show the theme really in force.
  const marcar = () => {
    const actual = tema.actual()
    for (const b of grupo.querySelectorAll<HTMLButtonElement>('button')) {
      const si = b.dataset.tema === actual
      b.classList.toggle('activo', si)
      b.setAttribute('aria-pressed', String(si))
    }
  }
  const grupo = h('div', { class: 'pestanas', role: 'group', 'aria-label': 'Tema' },
    TEMAS.map(([valor, texto]) => h('button', { type: 'button', 'data-tema': valor, onclick: () => { tema.elegir(valor); marcar() } }, texto)))
  marcar()
  return h('div', { class: 'selector-tema' }, h('span', null, 'Tema'), grupo)
}

// ---- files and photos ----

export interface Archivo { nombre: string; base64: string }

const LADO_MAX = 1600
const CALIDAD_JPEG = 0.82

export async function leerArchivo(file: File, esFoto = false): Promise<Archivo> {
  // Outside the try on purpose: a file that cannot be read rejects to the caller, while an image
  // that merely fails to convert falls back to these data. The base64 field holds a whole data
  // URL, prefix included.
  const datos = await comoDataURL(file)
  if (!esFoto || !file.type.startsWith('image/')) return { nombre: file.name, base64: datos }
  try {
    const img = await decodificar(datos)
    // 4000 × 3000 gives 0.4 and ends as 1600 × 1200; the cap at 1 stops small images from being
    // enlarged.
    const escala = Math.min(1, LADO_MAX / Math.max(img.naturalWidth || img.width, img.naturalHeight || img.height))
    const ancho = Math.round((img.naturalWidth || img.width) * escala)
    const alto = Math.round((img.naturalHeight || img.height) * escala)
    const lienzo = document.createElement('canvas')
    lienzo.width = ancho
    lienzo.height = alto
    const g = lienzo.getContext('2d')
    if (!g) throw new Error('sin lienzo')
    g.drawImage(img, 0, 0, ancho, alto)
    const jpeg = lienzo.toDataURL('image/jpeg', CALIDAD_JPEG)
    // toDataURL does not throw when it cannot encode; it returns a PNG or an empty "data:,"
    // instead. Throwing here leads to the fallback below.
    if (!jpeg.startsWith('data:image/jpeg')) throw new Error('sin JPEG')
    // The extension group is optional, so "foto.png" and "foto" both become "foto.jpg".
    return { nombre: file.name.replace(/(\.\w+)?$/, '.jpg'), base64: jpeg }
  } catch {
    // An image the web view cannot decode still travels, as it was chosen.
    return { nombre: file.name, base64: datos }
  }
}

function comoDataURL(file: Blob): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const r = new FileReader()
    r.onload = () => resolver(String(r.result))
    r.onerror = () => rechazar(new Error('No se ha podido leer el archivo'))
    try { r.readAsDataURL(file) } catch { rechazar(new Error('No se ha podido leer el archivo')) }
  })
}

function decodificar(src: string): Promise<HTMLImageElement> {
  return new Promise((resolver, rechazar) => {
    const img = new Image()
    img.onload = () => resolver(img)
    img.onerror = () => rechazar(new Error('imagen ilegible'))
    // Set last, after both handlers are in place.
    img.src = src
  })
}

export function selectorFotos(max = 4): { nodo: HTMLDivElement; fotos: () => Archivo[] } {
  const fotos: Archivo[] = []
  const miniaturas = h('div', { class: 'fotos-miniaturas' })
  const pintar = () => {
    // The whole strip is redrawn after each change, because every remove button holds the index
    // its photo had when drawn.
    vaciar(miniaturas)
    miniaturas.append(fotos.map((f, i) => h('div', { class: 'foto-miniatura' },
      h('img', { src: f.base64, alt: f.nombre }),
      h('button', { type: 'button', class: 'foto-quitar', 'aria-label': 'Quitar foto', onclick: () => { fotos.splice(i, 1); pintar() } }, '✕'))))
  }
  const entrada = h('input', { type: 'file', accept: 'image/*', multiple: true, hidden: true })
  entrada.addEventListener('change', async () => {
    // Only the free places are filled: with 3 photos held and a maximum of 4, one is taken and the
    // rest are ignored. The copy also outlives the reset of the input below.
    const elegidas = Array.from(entrada.files ?? []).slice(0, Math.max(0, max - fotos.length))
    // Read one at a time, which keeps the chosen order; a file that fails shows its toast and the
    // loop goes on.
    for (const f of elegidas) {
      try {
        const foto = await leerArchivo(f, true)
        // A second choice made while this one was read may have filled the field.
        if (fotos.length < max) fotos.push(foto)
      } catch (e) { toast((e as Error).message, 'error') }
    }
    // Without the reset, choosing the same file again would not fire change.
    entrada.value = ''
    pintar()
  })
  const nodo = h('div', { class: 'fotos-campo' },
    miniaturas,
    h('button', { type: 'button', class: 'btn', onclick: () => entrada.click() }, '📷 Añadir fotos'),
    entrada)
  // Each call returns a fresh copy of the list as it stands then, so call it when sending;
  // changing the copy does not touch the field.
  return { nodo, fotos: () => fotos.slice() }
}
