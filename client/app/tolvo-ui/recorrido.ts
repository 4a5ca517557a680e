// The guided tour, shown once per app and user.

import { escribir, leer } from './almacen.js'
import { boton, el } from './dom.js'
import { abrirMarco } from './marco.js'

interface Paso { icono?: string; titulo?: string; texto?: string; consejo?: string }

export function tutorial(op: { app?: string; uid?: string | number; pasos?: (Paso | null | undefined)[]; forzar?: boolean } = {}): Promise<boolean> {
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
          // The sign apart from the tip, so the engine finds the tip's text whole.
          p.consejo ? el('div', { class: 'tv-consejo' }, '💡 ', p.consejo) : null,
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
