// Page-wide pickers and dialogs: every drop-down and date field of the page gets the app's own
// sheet in front of it, and `window.tolvoUI` offers question dialogs, the one-time what's-new
// note and the guided tour. Loaded as a classic script; it knows nothing of the app.
// Sections: set-up · storage · sheet frame · choice picker · dialogs · what's-new · tour ·
// date picker · helpers · styles.

const ventana = window as unknown as { tolvoUI?: TolvoUI }

let instalacionNueva = false
let fechaAbierta = false
let ultimaApertura = -Infinity
// Drop-down → its replacement button, and the last text written on each button (the
// translation engine may rewrite what is shown; comparing against our own text stops the
// sweep from undoing its work every 400 ms).
const botones = new WeakMap<HTMLSelectElement, HTMLButtonElement>()
const textoPuesto = new WeakMap<HTMLButtonElement, string>()

function iniciar() {
  const guion = guionPropio()
  const appId = guion?.getAttribute('data-app') || 'app'
  anadirEstilos()
  ventana.tolvoUI = { enhance, confirm: confirmar, prompt: preguntar, alert: avisar, novedades, tutorial }
  instalacionNueva = esInstalacionNueva(appId)
  notaDeLaPagina(guion)
  escucharCamposFecha()
  setInterval(barrido, 400)
  cuandoListo(() => {
    enhance(document.body)
    new MutationObserver((cambios) => {
      for (const c of cambios) for (const n of c.addedNodes) if (n instanceof Element) enhance(n)
    }).observe(document.body, { childList: true, subtree: true })
  })
}

function guionPropio(): HTMLScriptElement | null {
  const actual = document.currentScript
  if (actual instanceof HTMLScriptElement) return actual
  return document.querySelector<HTMLScriptElement>('script[src*="tolvo-ui"]')
}

function cuandoListo(fn: () => void) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true })
  else fn()
}

/* ---------- device storage: undefined means the store could not be read ---------- */

function leer(clave: string): string | null | undefined {
  try { return localStorage.getItem(clave) } catch { return undefined }
}

function escribir(clave: string, valor: string): boolean {
  try { localStorage.setItem(clave, valor); return true } catch { return false }
}

function esInstalacionNueva(appId: string): boolean {
  try {
    const s = localStorage
    const marca = 'tolvo.instalada.' + appId
    if (s.getItem(marca) != null) return false
    let nueva = true
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i) ?? ''
      if (k.includes(appId) || k.startsWith('tolvo.novedades.') || /token|sesion|session/i.test(k)) { nueva = false; break }
    }
    s.setItem(marca, String(Date.now()))
    return nueva
  } catch {
    return false
  }
}

/* ---------- sheet frame ---------- */

interface Marco { sombra: HTMLElement; hoja: HTMLElement; cerrar(): void }

// `alDescartar` is what Escape or a press on the shade means for the sheet's owner.
function abrirMarco(clase: string, alDescartar: () => void, centrado = false): Marco {
  const hoja = el('div', { class: 'tv-hoja ' + clase })
  const sombra = el('div', { class: 'tv-sombra' + (centrado ? ' tv-centrado' : '') }, hoja)
  aplicarTema(sombra)
  // Closing needs press and release on the shade: a press that opened the sheet (date
  // fields open on pointerdown) must not close it on its own release.
  let abajo = false
  sombra.addEventListener('pointerdown', (e) => { abajo = e.target === sombra })
  sombra.addEventListener('click', (e) => { if (e.target === sombra && abajo) alDescartar(); abajo = false })
  const tecla = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); alDescartar() } }
  document.addEventListener('keydown', tecla)
  if (document.body) document.body.append(sombra)
  else cuandoListo(() => document.body.append(sombra))
  return {
    sombra,
    hoja,
    cerrar() { document.removeEventListener('keydown', tecla); sombra.remove() },
  }
}

// Without page-defined sheet colours, sheets take the body's colours at each opening, so
// they follow a theme switch.
function aplicarTema(sombra: HTMLElement) {
  if (getComputedStyle(document.documentElement).getPropertyValue('--tv-surface').trim()) return
  const cuerpo = document.body ? getComputedStyle(document.body) : null
  const fondo = cuerpo?.backgroundColor ?? ''
  const transparente = !fondo || fondo === 'transparent' || /rgba\([^)]*,\s*0(\.0*)?\s*\)$/.test(fondo) || /\/\s*0%?\s*\)$/.test(fondo)
  sombra.style.setProperty('--tv-surface', transparente ? '#fff' : fondo)
  if (cuerpo?.color) sombra.style.setProperty('--tv-text', cuerpo.color)
}

/* ---------- choice picker ---------- */

function enhance(elemento: Element) {
  if (elemento instanceof HTMLSelectElement) mejorar(elemento)
  for (const s of elemento.querySelectorAll('select')) mejorar(s)
}

function mejorar(sel: HTMLSelectElement) {
  const ya = botones.get(sel)
  if (ya) { colocar(sel, ya); return }
  if (sel.multiple || sel.hasAttribute('data-native') || sel.size > 1 || Number(sel.getAttribute('size')) > 1) return
  const boton = el('button', { type: 'button', class: ['tv-sel', ...sel.classList].join(' '), 'aria-haspopup': 'listbox' },
    el('span', { class: 'tv-sel-txt' }), el('span', { class: 'tv-caret', 'aria-hidden': 'true' })) as HTMLButtonElement
  const estilo = sel.getAttribute('style')
  if (estilo) boton.setAttribute('style', estilo)
  const nombre = sel.getAttribute('aria-label') || sel.getAttribute('title')
  if (nombre) boton.setAttribute('aria-label', nombre)
  sel.after(boton)
  botones.set(sel, boton)
  sel.classList.add('tv-hidden')
  sel.tabIndex = -1
  sel.setAttribute('aria-hidden', 'true')
  boton.addEventListener('click', (e) => {
    e.preventDefault()
    if (!sel.disabled) abrirEleccion(sel, boton)
  })
  sel.addEventListener('change', () => alinear(sel))
  new MutationObserver(() => alinear(sel)).observe(sel, { childList: true, subtree: true, attributes: true, characterData: true })
  alinear(sel)
}

function colocar(sel: HTMLSelectElement, boton: HTMLButtonElement) {
  if (sel.nextSibling !== boton) sel.after(boton)
}

function alinear(sel: HTMLSelectElement) {
  const boton = botones.get(sel)
  if (!boton) return
  const op = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null
  const texto = (op?.text ?? '').trim()
  const mostrado = texto || 'Elegir…'
  if (textoPuesto.get(boton) !== mostrado) {
    const hueco = boton.firstElementChild as HTMLElement
    hueco.textContent = mostrado
    hueco.classList.toggle('tv-vacio', !texto)
    textoPuesto.set(boton, mostrado)
  }
  if (boton.disabled !== sel.disabled) boton.disabled = sel.disabled
  const oculto = sel.hidden || sel.style.display === 'none'
  if (boton.hidden !== oculto) boton.hidden = oculto
}

// Screens may set a value or redraw a container without any event: this catches both.
function barrido() {
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select.tv-hidden')) {
    const boton = botones.get(sel)
    if (!boton) continue
    colocar(sel, boton)
    alinear(sel)
  }
}

function abrirEleccion(sel: HTMLSelectElement, boton: HTMLButtonElement) {
  const marco = abrirMarco('tv-eleccion', cerrar)
  function cerrar() {
    marco.cerrar()
    alinear(sel)
    boton.focus()
  }
  const cerrarBtn = el('button', { type: 'button', class: 'tv-x', 'aria-label': 'Cerrar' }, '×')
  cerrarBtn.addEventListener('click', cerrar)
  const lista = el('div', { class: 'tv-lista tv-cuerpo', role: 'listbox' })
  const busca = sel.options.length > 9 ? el('input', { type: 'search', class: 'tv-buscar', placeholder: 'Buscar…' }) as HTMLInputElement : null
  marco.hoja.append(el('div', { class: 'tv-cabeza' }, el('h2', { class: 'tv-titulo' }, tituloEleccion(sel)), cerrarBtn))
  if (busca) {
    marco.hoja.append(el('div', { class: 'tv-busca' }, busca))
    busca.addEventListener('input', () => pintarLista(busca.value))
  }
  marco.hoja.append(lista)

  function pintarLista(buscado: string) {
    lista.replaceChildren()
    const clave = plano(buscado)
    let grupo: HTMLOptGroupElement | null = null
    for (const op of sel.options) {
      if (op.hidden) continue
      if (clave && !plano(op.text).includes(clave)) continue
      const suyo = op.parentElement instanceof HTMLOptGroupElement ? op.parentElement : null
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
    if (elegida) lista.scrollTop = elegida.offsetTop - lista.offsetTop - (lista.clientHeight - elegida.offsetHeight) / 2
    ;(busca ?? elegida ?? lista.querySelector<HTMLElement>('.tv-fila'))?.focus()
  }, 30)
}

function fijarValor(sel: HTMLSelectElement, valor: string) {
  if (valor === sel.value) return
  sel.value = valor
  sel.dispatchEvent(new Event('input', { bubbles: true }))
  sel.dispatchEvent(new Event('change', { bubbles: true }))
}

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
      if (l.htmlFor === sel.id) { const t = (l.textContent ?? '').trim(); if (t) return t }
    }
  }
  return 'Elige una opción'
}

// Accent- and case-blind form used by the search.
function plano(t: string): string {
  return t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
}

/* ---------- dialogs ---------- */

type Item = string | { t?: string; d?: string }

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
    const marco = abrirMarco('tv-dialogo', () => responder(undefined))
    function responder(r: string | true | undefined) { marco.cerrar(); resolver(r) }
    const hoja = marco.hoja
    hoja.setAttribute('role', 'alertdialog')
    hoja.setAttribute('aria-modal', 'true')
    const titulo = el('h2', { class: 'tv-titulo' }, p.title)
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
      campo.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); responder(campo!.value) } })
      cuerpo.append(campo)
    }
    const ok = boton(p.ok || 'Aceptar', p.danger ? 'tv-btn tv-peligro' : 'tv-btn tv-pri', () => responder(campo ? campo.value : true))
    const fila = el('div', { class: 'tv-botones' })
    if (!p.single) fila.append(boton(p.cancel || 'Cancelar', 'tv-btn', () => responder(undefined)))
    fila.append(ok)
    hoja.append(fila)
    setTimeout(() => (campo ?? ok).focus(), 30)
  })
}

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
  const m = /^([^:]{3,60}):(\s[\s\S]+)$/.exec(t)
  return m ? [m[1], m[2].trim()] : null
}

function lineasDe(texto: string) {
  const lineas = String(texto ?? '').split(/\r?\n/)
  const resto = lineas.slice(1)
  return { primera: lineas[0].trim(), resto: resto.join('\n').trim(), hayResto: resto.some((l) => l.trim()) }
}

async function confirmar(texto: string, op: { title?: string; ok?: string; cancel?: string; danger?: boolean } = {}): Promise<boolean> {
  const l = lineasDe(texto)
  const [title, text] = op.title ? [op.title, texto] : l.hayResto ? [l.primera, l.resto] : ['Confirmar', texto]
  return (await dialogo({ title, text, ok: op.ok, cancel: op.cancel, danger: op.danger })) === true
}

async function preguntar(texto: string, valor = '', op: { title?: string; ok?: string; password?: boolean } = {}): Promise<string | null> {
  const l = lineasDe(texto)
  const [title, text] = op.title ? [op.title, texto] : [l.primera, l.resto || undefined]
  const r = await dialogo({ title, text, input: op.password ? 'password' : 'text', value: valor ?? '', ok: op.ok })
  return typeof r === 'string' ? r : null
}

async function avisar(texto: string, op: { title?: string; ok?: string } = {}): Promise<void> {
  await dialogo({ title: op.title || 'Aviso', text: texto, ok: op.ok || 'Entendido', single: true })
}

/* ---------- what's-new note ---------- */

interface OpcionesNovedades { intro?: string }

function novedades(clave: string | { clave?: string; titulo?: string; lineas?: Item[] | string; intro?: string },
  titulo?: string, lineas?: Item[] | string, op: OpcionesNovedades = {}): void {
  if (clave && typeof clave === 'object') {
    const r = clave
    return novedades(r.clave ?? '', r.titulo, r.lineas, { intro: r.intro })
  }
  const marca = 'tolvo.novedades.' + (clave || 'app')
  const leido = leer(marca)
  if (leido === undefined || leido === '1') return
  const crudos: Item[] = Array.isArray(lineas) ? lineas : String(lineas ?? '').split(/\r?\n/)
  const items = crudos
    .map((i) => (typeof i === 'string' ? i.trim() : i))
    .filter((i) => (typeof i === 'string' ? i !== '' : !!i && (!!i.t || !!i.d)))
  if (!items.length) return
  if (!escribir(marca, '1')) return
  // A first install has nothing to compare with: the note is marked and never shown.
  if (instalacionNueva) return
  void dialogo({ title: titulo || 'Novedades', text: op.intro, items, ok: 'Entendido', single: true })
}

function notaDeLaPagina(guion: HTMLScriptElement | null) {
  const cambios = guion?.getAttribute('data-cambios')
  if (cambios == null) return
  const app = guion!.getAttribute('data-app') || 'app'
  const version = guion!.getAttribute('data-version') || '1'
  const lineas = cambios.split('|').map((t) => t.trim()).filter(Boolean)
  novedades(`${app}.${version}`, guion!.getAttribute('data-titulo') || 'Novedades', lineas)
}

/* ---------- guided tour ---------- */

interface Paso { icono?: string; titulo?: string; texto?: string; consejo?: string }

function tutorial(op: { app?: string; uid?: string | number; pasos?: (Paso | null | undefined)[]; forzar?: boolean } = {}): Promise<boolean> {
  const uid = op.uid == null || op.uid === '' ? 'anon' : String(op.uid)
  const marca = `tolvo.tutorial.${op.app || 'app'}.${uid}`
  if (!op.forzar) {
    const visto = leer(marca)
    if (visto === undefined || visto === '1') return Promise.resolve(false)
  }
  // Marked before showing, so a tour cut short by a reload is not shown again.
  escribir(marca, '1')
  const pasos = (op.pasos ?? []).filter((p): p is Paso => !!p && !!(p.icono || p.titulo || p.texto || p.consejo))
  if (!pasos.length) return Promise.resolve(false)
  return new Promise((resolver) => {
    const marco = abrirMarco('tv-tour', terminar, true)
    function terminar() { marco.cerrar(); resolver(true) }
    let i = 0
    function pintar() {
      const p = pasos[i]
      const n = pasos.length
      const ultimo = i === n - 1
      const izq = i === 0 ? boton('Saltar', 'tv-btn', terminar) : boton('Atrás', 'tv-btn', () => { i--; pintar() })
      const der = boton(ultimo ? 'Empezar' : 'Siguiente', 'tv-btn tv-pri', ultimo ? terminar : () => { i++; pintar() })
      marco.hoja.replaceChildren(
        el('div', { class: 'tv-cuerpo' },
          el('div', { class: 'tv-icono', 'aria-hidden': 'true' }, p.icono || '✨'),
          // One text node, so the translation engine matches it against "Paso {0} de {1}".
          el('div', { class: 'tv-paso' }, `Paso ${i + 1} de ${n}`),
          el('h2', { class: 'tv-titulo' }, p.titulo ?? ''),
          p.texto ? el('p', { class: 'tv-parrafo' }, p.texto) : null,
          p.consejo ? el('div', { class: 'tv-consejo' }, '💡 ' + p.consejo) : null,
          el('div', { class: 'tv-puntos', 'aria-hidden': 'true' },
            ...pasos.map((_, j) => el('span', { class: 'tv-punto' + (j === i ? ' tv-actual' : '') })))),
        el('div', { class: 'tv-botones tv-iguales' }, izq, der))
      marco.hoja.scrollTop = 0
      setTimeout(() => der.focus(), 30)
    }
    marco.hoja.setAttribute('role', 'dialog')
    marco.hoja.setAttribute('aria-modal', 'true')
    pintar()
  })
}

/* ---------- date picker ---------- */

type TipoFecha = 'date' | 'time' | 'month' | 'datetime-local'
type Etapa = 'month' | 'pick-year' | 'pick-month' | 'date' | 'time'

interface EstadoFecha {
  campo: HTMLInputElement
  tipo: TipoFecha
  a: number; m: number; d: number; hh: number; mi: number
  min: string; max: string
  paso: number
  va: number; vm: number
  pagina: number
  etapa: Etapa
  vuelta: Etapa
}

const TIPOS_FECHA = ['date', 'time', 'month', 'datetime-local']

function esCampoFecha(c: unknown): c is HTMLInputElement {
  return c instanceof HTMLInputElement && TIPOS_FECHA.includes(c.type) &&
    !c.hasAttribute('data-native') && !c.readOnly && !c.disabled
}

// The field a press concerns: the field itself, or the one its surrounding label controls.
function campoDe(e: Event): HTMLInputElement | null {
  const t = e.target
  if (t instanceof HTMLInputElement) return t
  if (!(t instanceof Element)) return null
  const label = t.closest('label')
  if (!label) return null
  const c = label.control ?? label.querySelector('input')
  return c instanceof HTMLInputElement ? c : null
}

function escucharCamposFecha() {
  // Window capture runs before any handler a screen puts on the page.
  const alPulsar = (e: MouseEvent) => {
    if (e.type !== 'click' && e.button !== 0) return
    const campo = campoDe(e)
    if (!esCampoFecha(campo)) return
    e.preventDefault()
    // The press opens; the click of the same touch only has its default cancelled.
    const ahora = Date.now()
    if (ahora - ultimaApertura < 600) return
    ultimaApertura = ahora
    abrirFecha(campo)
  }
  window.addEventListener('pointerdown', alPulsar, true)
  window.addEventListener('click', alPulsar, true)
  // The compatibility mousedown would focus the field and start the system's own editing.
  window.addEventListener('mousedown', (e) => {
    if (e.button === 0 && esCampoFecha(campoDe(e))) e.preventDefault()
  }, true)
  window.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && esCampoFecha(e.target)) {
      e.preventDefault()
      abrirFecha(e.target)
    }
  }, true)
  const proto = HTMLInputElement.prototype as HTMLInputElement & { showPicker?: () => void }
  const original = proto.showPicker
  proto.showPicker = function (this: HTMLInputElement) {
    if (esCampoFecha(this)) abrirFecha(this)
    else if (original) original.call(this)
  }
}

function abrirFecha(campo: HTMLInputElement) {
  if (fechaAbierta) return
  fechaAbierta = true
  const s = estadoInicial(campo)
  const marco = abrirMarco('tv-fecha', cerrar)
  function cerrar() { fechaAbierta = false; marco.cerrar() }
  function escribirValor() {
    campo.value = valorDe(s)
    campo.dispatchEvent(new Event('input', { bubbles: true }))
    campo.dispatchEvent(new Event('change', { bubbles: true }))
    cerrar()
  }
  function ir(etapa: Etapa, vuelta?: Etapa) {
    s.etapa = etapa
    if (vuelta) { s.vuelta = vuelta; s.pagina = Math.floor(s.va / 12) * 12 }
    pintar()
  }
  function pintar() {
    const v = vistaFecha(s, { ir, pintar, escribirValor, cerrar })
    const x = boton('×', 'tv-x', cerrar)
    x.setAttribute('aria-label', 'Cerrar')
    const ant = boton('‹', 'tv-flecha', () => { v.mover(-1); pintar() })
    ant.setAttribute('aria-label', 'Anterior')
    const sig = boton('›', 'tv-flecha', () => { v.mover(1); pintar() })
    sig.setAttribute('aria-label', 'Siguiente')
    const fila = el('div', { class: 'tv-botones' })
    if (v.extra) fila.append(v.extra)
    fila.append(boton('Cancelar', 'tv-btn', cerrar), v.principal)
    marco.hoja.replaceChildren(
      el('div', { class: 'tv-cabeza tv-cabeza-fecha' },
        el('div', { class: 'tv-fila-titulo' }, el('h2', { class: 'tv-titulo' }, v.titulo), x),
        el('div', { class: 'tv-grande' }, v.grande)),
      ...(v.nav ? [el('div', { class: 'tv-nav' }, ant, el('div', { class: 'tv-saltos' }, ...v.nav), sig)] : []),
      el('div', { class: 'tv-cuerpo' }, v.cuerpo),
      fila)
    if (s.etapa === 'time') {
      setTimeout(() => {
        for (const col of marco.hoja.querySelectorAll<HTMLElement>('.tv-columna')) {
          const e = col.querySelector<HTMLElement>('.tv-elegida')
          if (e) col.scrollTop = e.offsetTop - col.offsetTop - (col.clientHeight - e.offsetHeight) / 2
        }
      }, 20)
    }
  }
  pintar()
}

function estadoInicial(campo: HTMLInputElement): EstadoFecha {
  const hoy = new Date()
  const v = campo.value || ''
  let a = hoy.getFullYear(), m = hoy.getMonth(), d = hoy.getDate(), hh = hoy.getHours(), mi = 0
  const f = /^(\d{1,6})-(\d{2})(?:-(\d{2}))?/.exec(v)
  if (f && +f[2] >= 1 && +f[2] <= 12) {
    a = +f[1]; m = +f[2] - 1
    if (f[3] && +f[3] >= 1 && +f[3] <= 31) d = +f[3]
  }
  d = Math.min(d, diasDelMes(a, m))
  const h = /(?:^|T)(\d{2}):(\d{2})/.exec(v)
  if (h && +h[1] < 24 && +h[2] < 60) { hh = +h[1]; mi = +h[2] }
  const paso = Number(campo.getAttribute('step'))
  const tipo = campo.type as TipoFecha
  const etapa: Etapa = tipo === 'time' ? 'time' : tipo === 'month' ? 'month' : 'date'
  return {
    campo, tipo, a, m, d, hh, mi,
    min: (campo.getAttribute('min') ?? '').slice(0, 10),
    max: (campo.getAttribute('max') ?? '').slice(0, 10),
    paso: Number.isFinite(paso) && paso > 0 ? Math.max(1, Math.round(paso / 60)) : 1,
    va: a, vm: m,
    pagina: Math.floor(a / 12) * 12,
    etapa, vuelta: 'date',
  }
}

function valorDe(s: EstadoFecha): string {
  const fecha = `${s.a}-${dos(s.m + 1)}-${dos(s.d)}`
  const hora = `${dos(s.hh)}:${dos(s.mi)}`
  if (s.tipo === 'month') return `${s.a}-${dos(s.m + 1)}`
  if (s.tipo === 'time') return hora
  if (s.tipo === 'datetime-local') return `${fecha}T${hora}`
  return fecha
}

interface Acciones { ir(e: Etapa, vuelta?: Etapa): void; pintar(): void; escribirValor(): void; cerrar(): void }
interface Vista { titulo: string; grande: string; nav: HTMLElement[] | null; cuerpo: HTMLElement; extra?: HTMLElement; principal: HTMLElement; mover(n: number): void }

function vistaFecha(s: EstadoFecha, x: Acciones): Vista {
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
          const ym = `${s.va}-${dos(i + 1)}`
          const fuera = (!!s.min && ym < s.min.slice(0, 7)) || (!!s.max && ym > s.max.slice(0, 7))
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
          const anio = s.pagina + i
          return celda(String(anio), anio === s.va, false, () => { s.va = anio; x.ir(s.vuelta) })
        })),
        principal: boton(s.vuelta === 'date' ? 'Volver al día' : 'Volver a los meses', 'tv-btn tv-pri', () => x.ir(s.vuelta)),
        mover: (n) => { s.pagina += 12 * n },
      }
    }
    case 'pick-month':
      return {
        titulo: 'Elige el mes', grande: String(s.va),
        nav: [salto(String(s.va), 'Cambiar de vista', () => x.ir('pick-year', 'pick-month'))],
        cuerpo: rejilla(3, MESES.map((nombre, i) => celda(nombre.slice(0, 3), s.va === s.a && i === s.m, false, () => {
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
          s.a = s.va = hoy.getFullYear(); s.m = s.vm = hoy.getMonth(); s.d = hoy.getDate(); x.pintar()
        }),
        principal: mixto ? boton('Siguiente', 'tv-btn tv-pri', () => x.ir('time')) : aceptar(),
        mover: (n) => {
          s.vm += n
          if (s.vm < 0) { s.vm = 11; s.va-- } else if (s.vm > 11) { s.vm = 0; s.va++ }
        },
      }
    }
    case 'time': {
      const horas = Array.from({ length: 24 }, (_, h) => celda(dos(h), h === s.hh, false, () => { s.hh = h; x.pintar() }))
      const minutos: HTMLElement[] = []
      for (let mi = 0; mi < 60; mi += s.paso) minutos.push(celda(dos(mi), mi === s.mi, false, () => { s.mi = mi; x.pintar() }))
      const mixto = s.tipo === 'datetime-local'
      return {
        titulo: mixto ? fechaLarga(s) : 'Elige la hora', grande: `${dos(s.hh)}:${dos(s.mi)}`,
        nav: null,
        cuerpo: el('div', { class: 'tv-reloj' },
          el('div', { class: 'tv-columna' }, ...horas), el('div', { class: 'tv-dos-puntos' }, ':'), el('div', { class: 'tv-columna' }, ...minutos)),
        extra: mixto ? boton('Atrás', 'tv-btn tv-extra', () => x.ir('date')) : undefined,
        principal: aceptar(),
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

function fechaLarga(s: EstadoFecha): string {
  return `${s.d} de ${MESES[s.m]} de ${s.a}`
}

function diasDelMes(a: number, m: number): number {
  return new Date(a, m + 1, 0).getDate()
}

/* ---------- helpers ---------- */

function dos(n: number): string {
  return String(n).padStart(2, '0')
}

function boton(texto: string, clase: string, fn: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: clase }, texto) as HTMLButtonElement
  b.addEventListener('click', (e) => { e.preventDefault(); fn() })
  return b
}

// Texts always go in as text nodes: option labels and dialog texts come from screens and users.
function el(tag: string, attrs: Record<string, string>, ...hijos: (Node | string | null | undefined)[]): HTMLElement {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) if (v !== '') e.setAttribute(k, v)
  for (const h of hijos) if (h != null) e.append(typeof h === 'string' ? document.createTextNode(h) : h)
  return e
}

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre']
const DIAS = ['L', 'M', 'X', 'J', 'V', 'S', 'D']

/* ---------- styles ---------- */

function anadirEstilos() {
  const estilo = document.createElement('style')
  estilo.id = 'tolvo-ui-estilos'
  estilo.textContent = ESTILOS
  ;(document.head ?? document.documentElement).append(estilo)
}

const ACENTO = 'var(--tv-accent,#4f6bff)'
const BORDE = 'var(--tv-border,rgba(128,128,128,.35))'
const HOVER = 'var(--tv-hover,rgba(128,128,128,.12))'
const SUPERFICIE = 'var(--tv-surface,#fff)'

const ESTILOS = `
html,body{max-width:100%}html{overflow-x:hidden}body{overflow-x:clip}
.tv-hidden{position:absolute!important;width:1px!important;height:1px!important;margin:0!important;padding:0!important;border:0!important;opacity:0!important;overflow:hidden!important;clip:rect(0 0 0 0)!important;pointer-events:none!important}
.tv-sel{display:flex;align-items:center;gap:8px;width:100%;min-height:42px;box-sizing:border-box;padding:0 12px;border:1px solid ${BORDE};background:var(--tv-field,transparent);border-radius:var(--tv-radius,12px);color:var(--tv-text,inherit);font:inherit;text-align:start;cursor:pointer}
.tv-sel[hidden]{display:none}
.tv-sel:disabled{opacity:.5;cursor:default}
.tv-sel-txt{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tv-vacio{opacity:.55}
.tv-caret{flex:none;width:7px;height:7px;margin:0 2px 4px;border-right:2px solid currentColor;border-bottom:2px solid currentColor;transform:rotate(45deg);opacity:.6}
.tv-sel:focus-visible,.tv-sombra button:focus-visible,.tv-sombra input:focus-visible{outline:2px solid ${ACENTO};outline-offset:2px}
.tv-sombra{position:fixed;inset:0;z-index:2147483000;display:flex;justify-content:center;align-items:flex-start;background:rgba(0,0,0,.45);animation:tv-aparece .15s ease-out}
.tv-sombra.tv-centrado{align-items:center;padding:16px;box-sizing:border-box}
.tv-hoja{display:flex;flex-direction:column;box-sizing:border-box;width:100%;max-width:520px;max-height:min(92vh,680px);overflow:hidden;background:${SUPERFICIE};color:var(--tv-text,#111);border-radius:0 0 16px 16px;box-shadow:0 10px 40px rgba(0,0,0,.3);animation:tv-sube .18s ease-out;font:inherit}
.tv-hoja.tv-tour{max-width:440px;border-radius:16px;text-align:center}
.tv-cabeza{display:flex;align-items:center;gap:8px;padding:14px 16px 8px}
.tv-cabeza-fecha{flex-direction:column;align-items:stretch}
.tv-fila-titulo{display:flex;align-items:center;gap:8px}
.tv-titulo{flex:1;margin:0;font-size:1.1em;font-weight:700}
.tv-grande{font-size:1.5em;font-weight:700}
.tv-x{flex:none;width:36px;height:36px;border:0;border-radius:50%;background:transparent;color:inherit;font-size:1.5em;line-height:1;cursor:pointer}
.tv-x:hover,.tv-fila:hover:not(:disabled),.tv-celda:hover:not(:disabled){background:${HOVER}}
.tv-cuerpo{flex:1 1 auto;min-height:0;overflow:auto;padding:4px 16px 12px}
.tv-busca{padding:0 16px 8px}
.tv-buscar,.tv-campo{width:100%;box-sizing:border-box;min-height:42px;padding:0 12px;border:1px solid ${BORDE};border-radius:10px;background:transparent;color:inherit;font:inherit}
.tv-campo{margin-top:10px}
.tv-lista{padding:0 8px 12px}
.tv-grupo{padding:10px 10px 4px;font-size:.75em;text-transform:uppercase;letter-spacing:.04em;opacity:.6}
.tv-fila{display:flex;align-items:center;width:100%;min-height:44px;padding:0 12px;border:0;border-radius:10px;background:transparent;color:inherit;font:inherit;text-align:start;cursor:pointer}
.tv-fila>span:first-child{flex:1}
.tv-fila.tv-elegida{background:var(--tv-accent-soft,rgba(79,107,255,.14));color:${ACENTO};font-weight:700}
.tv-fila:disabled{opacity:.4;cursor:default}
.tv-tick{margin-inline-start:8px}
.tv-botones{position:sticky;bottom:0;display:flex;justify-content:flex-end;gap:8px;padding:10px 16px calc(12px + env(safe-area-inset-bottom,0px));background:${SUPERFICIE}}
.tv-botones.tv-iguales>*{flex:1}
.tv-extra{margin-inline-end:auto}
.tv-btn{min-height:42px;padding:0 16px;border:1px solid ${BORDE};border-radius:10px;background:transparent;color:inherit;font:inherit;font-weight:600;cursor:pointer}
.tv-btn.tv-pri{background:${ACENTO};border-color:transparent;color:var(--tv-on-accent,#fff)}
.tv-btn.tv-peligro{background:var(--tv-danger,#d64545);border-color:transparent;color:var(--tv-on-accent,#fff)}
.tv-texto .tv-parrafo{white-space:pre-line;margin:0 0 8px}
.tv-entrada{margin:0 0 10px;opacity:.8}
.tv-items{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:8px}
.tv-item{display:flex;gap:10px;align-items:flex-start;padding:10px;border-radius:10px;background:var(--tv-hover,rgba(128,128,128,.1))}
.tv-num{flex:none;display:inline-flex;align-items:center;justify-content:center;width:24px;height:24px;border-radius:50%;background:${ACENTO};color:var(--tv-on-accent,#fff);font-size:.8em;font-weight:700}
.tv-detalle{font-size:.9em;opacity:.7}
.tv-icono{font-size:3em;line-height:1.2;margin-top:12px}
.tv-paso{font-size:.75em;text-transform:uppercase;letter-spacing:.06em;opacity:.6;margin:6px 0}
.tv-tour .tv-titulo{margin:4px 0 8px}
.tv-tour .tv-parrafo{margin:0 0 10px}
.tv-consejo{text-align:start;padding:10px 12px;border-radius:10px;background:${HOVER};font-size:.92em}
.tv-puntos{display:flex;justify-content:center;gap:6px;margin-top:14px}
.tv-punto{width:8px;height:8px;border-radius:4px;background:${BORDE};transition:width .15s}
.tv-punto.tv-actual{width:22px;background:${ACENTO}}
.tv-nav{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:0 12px 6px}
.tv-saltos{display:flex;gap:6px;text-transform:capitalize}
.tv-flecha,.tv-salto{min-height:36px;padding:0 12px;border:0;border-radius:10px;background:transparent;color:${ACENTO};font:inherit;font-weight:700;cursor:pointer}
.tv-flecha{font-size:1.5em;line-height:1}
.tv-rejilla{display:grid;gap:4px}
.tv-col3{grid-template-columns:repeat(3,1fr)}
.tv-col7{grid-template-columns:repeat(7,1fr)}
.tv-dia-sem{text-align:center;font-size:.8em;opacity:.6;padding:4px 0}
.tv-celda{min-height:40px;border:0;border-radius:10px;background:transparent;color:inherit;font:inherit;cursor:pointer}
.tv-mes{text-transform:capitalize}
.tv-celda.tv-hoy{color:${ACENTO};font-weight:700}
.tv-celda.tv-elegida{background:${ACENTO};color:var(--tv-on-accent,#fff);font-weight:700}
.tv-celda:disabled{opacity:.3;cursor:default}
.tv-reloj{display:flex;align-items:stretch;justify-content:center;gap:8px;height:240px}
.tv-columna{display:flex;flex-direction:column;gap:2px;overflow-y:auto;width:72px}
.tv-columna .tv-celda{flex:none}
.tv-dos-puntos{align-self:center;font-size:1.5em;font-weight:700}
@keyframes tv-aparece{from{opacity:0}}
@keyframes tv-sube{from{transform:translateY(12px)}}
`

// Last, once every table above exists. Set up once per page: a second copy of the script
// leaves the first one in charge.
if (!ventana.tolvoUI) iniciar()

/* ---------- types ---------- */

export interface TolvoUI {
  enhance(elemento: Element): void
  confirm: typeof confirmar
  prompt: typeof preguntar
  alert: typeof avisar
  novedades: typeof novedades
  tutorial: typeof tutorial
}
