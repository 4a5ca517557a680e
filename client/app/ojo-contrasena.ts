// An eye button on every password field of the page, also on fields drawn later, that shows
// or hides what was typed. The field is never wrapped: screens that redraw it are not disturbed.

const TAM = 36
/**
 * Right padding kept free for the eye. colocar puts the button's left edge 40 px before the
 * field's right edge, so 42 leaves at least 2 px between the typed text and the button.
 */
const HUECO_DERECHO = 42
const SVG = 'http://www.w3.org/2000/svg'
const OJO = 'M2 12Q12 2 22 12Q12 22 2 12ZM15 12A3 3 0 1 1 9 12A3 3 0 1 1 15 12Z'
// The same eye, its outline and pupil broken where the stroke crosses them.
const OJO_TACHADO = 'M2 12Q4.13 9.87 6.26 8.65M9.46 7.32Q15.73 5.73 22 12M2 12Q8.27 18.27 14.54 16.68'
  + 'M17.74 15.35Q19.87 14.13 22 12M12.78 14.9A3 3 0 0 1 9.1 11.22M11.22 9.1A3 3 0 0 1 14.9 12.78M2 2L22 22'
// A screen that brings its own show/hide button keeps it alone.
const PROPIO = /mostrar|ocultar|ver contrase|show|hide/i

/**
 * The two directions of one pairing: size changes arrive with the field, while the window's resize
 * handler starts from the button. The weak keys do not by themselves keep a dropped field alive.
 */
const ojoDe = new WeakMap<HTMLInputElement, HTMLButtonElement>()
const campoDe = new WeakMap<HTMLButtonElement, HTMLInputElement>()
const medidor = typeof ResizeObserver === 'function'
  ? new ResizeObserver((cambios) => { for (const c of cambios) colocarCampo(c.target as HTMLInputElement) })
  : null

// The flag lives on window, so running the script twice on one page does not start a second
// observer.
if (!window.__ojoContrasena) {
  window.__ojoContrasena = true
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arrancar)
  else arrancar()
}

function arrancar(): void {
  buscar(document)
  // Listens for added nodes, not attribute changes, so switching a field's type does not come back
  // here. The eye's own insertion does, but it holds no password field and ends there. Text nodes
  // are skipped because they have no querySelectorAll.
  new MutationObserver((cambios) => {
    for (const c of cambios) for (const n of c.addedNodes) if (n instanceof Element) buscar(n)
  }).observe(document.documentElement, { childList: true, subtree: true })
  // A window resize can move a field without changing its size, which ResizeObserver does not
  // report.
  window.addEventListener('resize', () => {
    for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-ojo-propio]')) {
      const campo = campoDe.get(b)
      if (campo) colocar(campo, b)
    }
  })
}

function buscar(raiz: ParentNode & Node): void {
  // querySelectorAll looks at descendants only, so a root that is itself the password field needs
  // its own test.
  if (raiz instanceof HTMLInputElement && raiz.type === 'password') darOjo(raiz)
  for (const campo of raiz.querySelectorAll<HTMLInputElement>('input[type="password"]')) darOjo(campo)
}

function darOjo(campo: HTMLInputElement): void {
  const padre = campo.parentElement
  // The data-ojo mark makes a second visit do nothing, for example when a screen moves a field and
  // it counts as added again.
  if (!padre || campo.hasAttribute('data-ojo') || tieneBotonPropio(padre)) return
  campo.setAttribute('data-ojo', '1')
  const posicion = getComputedStyle(padre).position
  // The eye's top and left count from this parent, so it must be positioned; one that already is
  // keeps its own value.
  if (!posicion || posicion === 'static') padre.style.position = 'relative'
  if ((parseFloat(getComputedStyle(campo).paddingRight) || 0) < HUECO_DERECHO) campo.style.paddingRight = HUECO_DERECHO + 'px'

  const boton = document.createElement('button')
  boton.type = 'button'
  boton.tabIndex = -1
  boton.setAttribute('data-ojo-propio', '')
  boton.style.cssText = [
    'position:absolute', `width:${TAM}px`, `height:${TAM}px`, 'padding:0', 'margin:0', 'border:0',
    'background:none', 'box-shadow:none', 'min-width:0', 'min-height:0', 'color:inherit', 'opacity:.65',
    'display:flex', 'align-items:center', 'justify-content:center', 'z-index:2', 'cursor:pointer',
  ].join(';')
  pintar(boton, false)
  // Keeps the caret in the field while the eye is pressed.
  boton.addEventListener('mousedown', (e) => e.preventDefault())
  // The field's own type is the state, read at the click, so there is no separate flag to keep in
  // step.
  boton.addEventListener('click', (e) => {
    e.preventDefault()
    e.stopPropagation()
    const mostrar = campo.type === 'password'
    campo.type = mostrar ? 'text' : 'password'
    pintar(boton, mostrar)
  })
  campo.after(boton)
  ojoDe.set(campo, boton)
  campoDe.set(boton, campo)

  colocar(campo, boton)
  medidor?.observe(campo)
  campo.addEventListener('focus', () => colocar(campo, boton))
  // Once more when the screen has settled (fonts, a dialog's entrance).
  setTimeout(() => colocar(campo, boton), 300)
}

function tieneBotonPropio(padre: Element): boolean {
  for (const b of padre.querySelectorAll('button')) {
    // The eye's label, "Mostrar contraseña", matches PROPIO too. Without this skip, a second
    // password field under the same parent would go without an eye.
    if (b.hasAttribute('data-ojo-propio')) continue
    const nombre = (b.getAttribute('aria-label') || b.textContent || '').trim() || b.getAttribute('title') || ''
    if (PROPIO.test(nombre)) return true
  }
  return false
}

function pintar(boton: HTMLButtonElement, visible: boolean): void {
  // The label names what the next press does, not the present state.
  boton.setAttribute('aria-label', visible ? 'Ocultar contraseña' : 'Mostrar contraseña')
  const svg = document.createElementNS(SVG, 'svg')
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24', width: '20', height: '20', fill: 'none', stroke: 'currentColor',
    'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true',
  })) svg.setAttribute(k, v)
  const trazo = document.createElementNS(SVG, 'path')
  trazo.setAttribute('d', visible ? OJO_TACHADO : OJO)
  svg.appendChild(trazo)
  boton.replaceChildren(svg)
}

function colocarCampo(campo: HTMLInputElement): void {
  const boton = ojoDe.get(campo)
  if (boton) colocar(campo, boton)
}

function colocar(campo: HTMLInputElement, boton: HTMLButtonElement): void {
  const padre = campo.parentElement
  if (!padre || !campo.isConnected) return
  const ancho = campo.offsetWidth
  // A hidden field hides its eye with it.
  boton.style.display = ancho ? 'flex' : 'none'
  if (!ancho) return
  const c = campo.getBoundingClientRect()
  const p = padre.getBoundingClientRect()
  // Offsets inside the parent's padding box, where absolute positioning starts.
  const arriba = c.top - p.top - padre.clientTop + padre.scrollTop
  // With the field at 120, the parent at 100 with a 1 px border and no scroll, this is 19. A field
  // 200 px wide then gives left 179, and the 36 px button ends 4 px before the field's right edge.
  const izquierda = c.left - p.left - padre.clientLeft + padre.scrollLeft
  boton.style.top = `${arriba + (campo.offsetHeight - TAM) / 2}px`
  boton.style.left = `${izquierda + ancho - 40}px`
}

declare global {
  interface Window { __ojoContrasena?: boolean }
}
export {}
