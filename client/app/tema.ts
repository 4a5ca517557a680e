// The theme: light, dark or following the device, chosen per device. Runs in the page head
// before the style sheet, so the first paint already has the right colours.

type Eleccion = 'auto' | 'claro' | 'oscuro'

const CLAVE = 'teselia_tema'
const COLOR: Record<'claro' | 'oscuro', string> = { claro: '#f4f1ea', oscuro: '#101613' }

// A store that refuses writes (a private window) still lets the choice last until the page closes.
let enMemoria: Eleccion | null = null
const oscuroDelSistema = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null

function actual(): Eleccion {
  if (enMemoria) return enMemoria
  try {
    const v = localStorage.getItem(CLAVE)
    return v === 'claro' || v === 'oscuro' ? v : 'auto'
  } catch {
    return 'auto'
  }
}

function elegir(eleccion: Eleccion): void {
  const e: Eleccion = eleccion === 'claro' || eleccion === 'oscuro' ? eleccion : 'auto'
  try {
    if (e === 'auto') localStorage.removeItem(CLAVE)
    else localStorage.setItem(CLAVE, e)
    enMemoria = null
  } catch {
    enMemoria = e
  }
  aplicar(e)
}

function aplicar(e: Eleccion): void {
  const raiz = document.documentElement
  if (e === 'auto') raiz.removeAttribute('data-tema')
  else raiz.setAttribute('data-tema', e)
  const oscuro = e === 'oscuro' || (e === 'auto' && !!oscuroDelSistema?.matches)
  colorDelTema().setAttribute('content', oscuro ? COLOR.oscuro : COLOR.claro)
}

function colorDelTema(): Element {
  let meta = document.querySelector('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.setAttribute('name', 'theme-color')
    document.head.appendChild(meta)
  }
  return meta
}

aplicar(actual())
// Under "auto" the bars around the app follow the device when it switches.
if (oscuroDelSistema) {
  const alCambiar = () => aplicar(actual())
  if (typeof oscuroDelSistema.addEventListener === 'function') oscuroDelSistema.addEventListener('change', alCambiar)
  else oscuroDelSistema.addListener?.(alCambiar)
}
window.teseliaTema = { actual, elegir }

declare global {
  interface Window { teseliaTema: { actual(): Eleccion; elegir(eleccion: Eleccion): void } }
}
export {}
