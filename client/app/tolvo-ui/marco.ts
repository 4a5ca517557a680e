// The sheet frame every picker and dialog opens in, and its colours.

import { cuandoListo, el } from './dom.js'

export interface Marco { sombra: HTMLElement; hoja: HTMLElement; cerrar(): void }

// `alDescartar` is what Escape or a press on the shade means for the sheet's owner.
export function abrirMarco(clase: string, alDescartar: () => void, centrado = false): Marco {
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
