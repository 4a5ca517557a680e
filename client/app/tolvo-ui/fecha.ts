// Date picker: date and time fields open the app's own sheet instead of the system's.

import { diasDelMes, vistaFecha, type Etapa, type EstadoFecha, type TipoFecha } from './calendario.js'
import { boton, dos, el } from './dom.js'
import { abrirMarco } from './marco.js'

/**
 * True while a sheet is on screen: abrirFecha does nothing until cerrar clears it, so a second
 * press, key or showPicker call cannot stack another sheet.
 */
let fechaAbierta = false
/**
 * Starts at -Infinity so the first press is more than 600 ms after it. Only alPulsar reads and
 * sets it.
 */
let ultimaApertura = -Infinity

const TIPOS_FECHA = ['date', 'time', 'month', 'datetime-local']

function esCampoFecha(c: unknown): c is HTMLInputElement {
  // A field that fails this test keeps the system's behaviour; `data-native` is how a page opts
  // one out.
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
  // `control` is null when the label's `for` matches nothing, and the input nested in the label is
  // then used. A label for a select or button ends as null.
  const c = label.control ?? label.querySelector('input')
  return c instanceof HTMLInputElement ? c : null
}

export function escucharCamposFecha() {
  // Window capture runs before any handler a screen puts on the page.
  const alPulsar = (e: MouseEvent) => {
    // Of the pointerdowns only the main button counts; a click passes whatever its button.
    if (e.type !== 'click' && e.button !== 0) return
    const campo = campoDe(e)
    if (!esCampoFecha(campo)) return
    e.preventDefault()
    // The press opens; the click of the same touch only has its default cancelled.
    const ahora = Date.now()
    // A pointerdown at 0 ms opens and its click at 120 ms stops here. A click with no pointerdown
    // before it, as from element.click(), goes on and opens the sheet.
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
    // Code that calls showPicker gets the sheet too; inputs outside esCampoFecha still reach the
    // browser's own method.
    if (esCampoFecha(this)) abrirFecha(this)
    else if (original) original.call(this)
  }
}

function abrirFecha(campo: HTMLInputElement) {
  if (fechaAbierta) return
  fechaAbierta = true
  const s = estadoInicial(campo)
  // cerrar is hoisted, so it can be passed before its line; it uses `marco` only when called,
  // after this assignment.
  const marco = abrirMarco('tv-fecha', cerrar)
  function cerrar() { fechaAbierta = false; marco.cerrar() }
  function escribirValor() {
    campo.value = valorDe(s)
    // Setting `value` from script fires no events, so both are sent by hand. Their listeners run
    // before cerrar, while fechaAbierta still blocks a new sheet.
    campo.dispatchEvent(new Event('input', { bubbles: true }))
    campo.dispatchEvent(new Event('change', { bubbles: true }))
    cerrar()
  }
  function ir(etapa: Etapa, vuelta?: Etapa) {
    s.etapa = etapa
    // Rounds the viewed year down to a multiple of 12: 2026 gives 2016. Without `vuelta` both
    // fields keep their values.
    if (vuelta) { s.vuelta = vuelta; s.pagina = Math.floor(s.va / 12) * 12 }
    pintar()
  }
  function pintar() {
    // Each drawing builds a new view from `s` and replaces the sheet's whole content, so whatever
    // must outlive a redraw belongs in `s`.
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
          // Centres the chosen entry: 400 px down a column 200 px high, an entry of 40 px gives
          // 400 - 80 = 320.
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
  // A month outside 1 to 12 discards the whole date and leaves today's.
  if (f && +f[2] >= 1 && +f[2] <= 12) {
    a = +f[1]; m = +f[2] - 1
    if (f[3] && +f[3] >= 1 && +f[3] <= 31) d = +f[3]
  }
  // A month value has no day and keeps today's, which may not exist there: the 31st with 2026-02
  // becomes 28.
  d = Math.min(d, diasDelMes(a, m))
  const h = /(?:^|T)(\d{2}):(\d{2})/.exec(v)
  // Without a valid time the sheet starts at the current hour, minute 0.
  if (h && +h[1] < 24 && +h[2] < 60) { hh = +h[1]; mi = +h[2] }
  // On time fields `step` is in seconds: 900 gives 15 minutes. Missing, invalid or under a minute
  // gives 1.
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
  // `m` counts from 0, as in Date, so November is 10 and is written 11.
  const fecha = `${s.a}-${dos(s.m + 1)}-${dos(s.d)}`
  const hora = `${dos(s.hh)}:${dos(s.mi)}`
  if (s.tipo === 'month') return `${s.a}-${dos(s.m + 1)}`
  if (s.tipo === 'time') return hora
  if (s.tipo === 'datetime-local') return `${fecha}T${hora}`
  return fecha
}
