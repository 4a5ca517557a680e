/*
 * Loads the theme module into a prepared page and reads its effects from the root's data-tema
 * attribute, the theme-color tag and localStorage. The module reads matchMedia and applies the
 * stored choice while it is being evaluated, so the fake preference and the stored value must be
 * in place before cargar runs. After that, tests drive it through elegir or by flipping the fake
 * device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A stand-in for the device's dark-mode preference that tests can flip.
function preferencia(oscuro: boolean) {
  const oyentes = new Set<(e: { matches: boolean }) => void>()
  const mq = {
    matches: oscuro,
    addEventListener: (_: string, f: (e: { matches: boolean }) => void) => oyentes.add(f),
    removeEventListener: (_: string, f: (e: { matches: boolean }) => void) => oyentes.delete(f),
    // matches changes before the listeners run because the module's change handler ignores its
    // event argument and reads matches from the query object it kept at load.
    cambiar(v: boolean) { mq.matches = v; for (const f of oyentes) f({ matches: v }) },
  }
  vi.stubGlobal('matchMedia', () => mq)
  return mq
}

async function cargar() {
  // Without the reset a later import would give back the cached module, still holding the previous
  // test's enMemoria and query object.
  vi.resetModules()
  await import('./tema')
  return window.teseliaTema
}

const raiz = () => document.documentElement.getAttribute('data-tema')
const color = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('data-tema')
  document.head.innerHTML = '<meta name="theme-color" content="#f4f1ea">'
})
afterEach(() => vi.unstubAllGlobals())

describe('tema', () => {
  // 'dark' and '' are not accepted values, so both read as 'auto' and leave no mark. With 'dark'
  // on a dark device the tone still ends as #101613, chosen by the device and not by the stored
  // word.
  it.each([
    ['claro', false, 'claro', 'claro', '#f4f1ea'],
    ['oscuro', false, 'oscuro', 'oscuro', '#101613'],
    [null, false, 'auto', null, '#f4f1ea'],
    [null, true, 'auto', null, '#101613'],
    ['dark', true, 'auto', null, '#101613'],
    ['', false, 'auto', null, '#f4f1ea'],
  ])('stored %j on a dark device %s: %s', async (guardado, oscuro, esperado, marca, tono) => {
    if (guardado !== null) localStorage.setItem('teselia_tema', guardado)
    preferencia(oscuro)
    const tema = await cargar()
    expect(tema.actual()).toBe(esperado)
    expect(raiz()).toBe(marca)
    expect(color()).toBe(tono)
  })

  it('under auto the theme colour follows the device without reloading', async () => {
    const mq = preferencia(true)
    const tema = await cargar()
    tema.elegir('auto')
    expect(raiz()).toBeNull()
    expect(color()).toBe('#101613')
    mq.cambiar(false)
    expect(color()).toBe('#f4f1ea')
  })

  it('a forced theme ignores later device changes', async () => {
    const mq = preferencia(false)
    const tema = await cargar()
    tema.elegir('oscuro')
    expect(localStorage.getItem('teselia_tema')).toBe('oscuro')
    expect(raiz()).toBe('oscuro')
    mq.cambiar(true)
    mq.cambiar(false)
    expect(raiz()).toBe('oscuro')
    expect(color()).toBe('#101613')
  })

  it('choosing auto removes the stored choice and the mark', async () => {
    localStorage.setItem('teselia_tema', 'claro')
    preferencia(false)
    const tema = await cargar()
    tema.elegir('auto')
    expect(localStorage.getItem('teselia_tema')).toBeNull()
    expect(raiz()).toBeNull()
    expect(tema.actual()).toBe('auto')
  })

  it('a store that refuses keeps the choice for this page only', async () => {
    const mq = preferencia(false)
    const tema = await cargar()
    // Storage starts failing only after the load. elegir then keeps 'oscuro' in enMemoria, which
    // actual consults before storage, so a device change reapplies 'oscuro'.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('lleno') })
    try {
      tema.elegir('oscuro')
      expect(raiz()).toBe('oscuro')
      expect(tema.actual()).toBe('oscuro')
      // A device switch must not drop the choice back to automatic.
      mq.cambiar(true)
      mq.cambiar(false)
      expect(raiz()).toBe('oscuro')
    } finally {
      setItem.mockRestore()
    }
  })

  it('an unreadable store reads as auto, and no media queries means light', async () => {
    // With no matchMedia the module keeps null as its query, and 'auto' resolves to the light
    // colour.
    vi.stubGlobal('matchMedia', undefined)
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('no') })
    try {
      const tema = await cargar()
      expect(tema.actual()).toBe('auto')
      expect(color()).toBe('#f4f1ea')
    } finally {
      getItem.mockRestore()
    }
  })
})
