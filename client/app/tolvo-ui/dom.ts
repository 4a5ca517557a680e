// Small element helpers shared by every sheet.

export function cuandoListo(fn: () => void) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true })
  else fn()
}

export function dos(n: number): string {
  return String(n).padStart(2, '0')
}

export function boton(texto: string, clase: string, fn: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: clase }, texto) as HTMLButtonElement
  b.addEventListener('click', (e) => { e.preventDefault(); fn() })
  return b
}

// Texts always go in as text nodes: option labels and dialog texts come from screens and users.
export function el(tag: string, attrs: Record<string, string>, ...hijos: (Node | string | null | undefined)[]): HTMLElement {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) if (v !== '') e.setAttribute(k, v)
  for (const h of hijos) if (h != null) e.append(typeof h === 'string' ? document.createTextNode(h) : h)
  return e
}
