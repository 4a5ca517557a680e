// Zoom guard: the app is laid out for the screen at a fixed scale, so pinch, double-tap
// and keyboard or wheel zoom are cancelled. Scrolling and single taps are left alone.

// Two touch ends closer than this are a double tap.
const DOBLE_TOQUE_MS = 320
const TECLAS_ZOOM = ['+', '-', '=', '0']
const NO_PASIVO: AddEventListenerOptions = { passive: false }

let ultimoFin = 0

const cancelar = (e: Event) => e.preventDefault()
for (const tipo of ['gesturestart', 'gesturechange', 'gestureend']) document.addEventListener(tipo, cancelar, NO_PASIVO)

document.addEventListener('touchend', (e) => {
  const ahora = Date.now()
  const antes = ultimoFin
  // Remembered also when cancelled, so a third quick tap is a double tap too.
  ultimoFin = ahora
  if (ahora - antes < DOBLE_TOQUE_MS && !esCampoDeTexto(e.target)) e.preventDefault()
}, NO_PASIVO)

document.addEventListener('touchmove', (e) => {
  if (e.touches && e.touches.length > 1) e.preventDefault()
}, NO_PASIVO)

document.addEventListener('wheel', (e) => {
  if (e.ctrlKey) e.preventDefault()
}, NO_PASIVO)

document.addEventListener('keydown', (e) => {
  if ((e.ctrlKey || e.metaKey) && TECLAS_ZOOM.includes(e.key)) e.preventDefault()
})

// Fields keep their own double tap: it selects a word.
function esCampoDeTexto(destino: EventTarget | null): boolean {
  if (!(destino instanceof Element)) return false
  const tag = destino.tagName
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (tag !== 'INPUT') return false
  return !NO_TEXTO.includes(((destino as HTMLInputElement).type || 'text').toLowerCase())
}

const NO_TEXTO = ['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden']

export {}
