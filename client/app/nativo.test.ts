/*
 * Fires synthetic touch, key, wheel and gesture events at the page and reads defaultPrevented to
 * see whether the zoom guard cancelled them. The guard keeps the time of the last touch end
 * between tests, so a clock under the tests' control, which only moves forward, decides what
 * counts as a double tap. Events must bubble to reach the listeners on document and be cancelable
 * for preventDefault to show.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// The guard registers page-wide listeners once; every test shares that one load.
beforeAll(async () => {
  // Only Date is faked, as the guard measures with Date.now(); real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] })
  await import('./nativo')
})
afterAll(() => vi.useRealTimers())

let ahora = 1_000_000
beforeEach(() => {
  // Far from any earlier touch, so each test starts with a first tap.
  ahora += 10_000
  vi.setSystemTime(ahora)
  document.body.innerHTML = '<button id="b">Ir</button><input id="t"><textarea id="a"></textarea><select id="s"></select><input id="c" type="checkbox">'
})

/**
 * Ends a touch on the element tras ms after the previous one and tells whether it was cancelled.
 */
function tocarFin(id: string, tras = 0): boolean {
  ahora += tras
  vi.setSystemTime(ahora)
  const e = new Event('touchend', { bubbles: true, cancelable: true })
  document.getElementById(id)!.dispatchEvent(e)
  return e.defaultPrevented
}

function tecla(key: string, mods: KeyboardEventInit = {}): boolean {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods })
  document.body.dispatchEvent(e)
  return e.defaultPrevented
}

describe('zoom guard', () => {
  it('cancels the second and third of taps 200 ms apart', () => {
    // The third tap is 400 ms after the first but 200 ms after the second; it is cancelled because
    // a cancelled tap also sets the time.
    expect([tocarFin('b'), tocarFin('b', 200), tocarFin('b', 200)]).toEqual([false, true, true])
  })

  it('lets taps 320 ms apart through', () => {
    // 320 is the limit itself, and the guard cancels only below it.
    expect([tocarFin('b'), tocarFin('b', 320), tocarFin('b', 400)]).toEqual([false, false, false])
  })

  it.each(['t', 'a', 's'])('leaves a double tap on the field %s alone', (id) => {
    tocarFin(id)
    expect(tocarFin(id, 200)).toBe(false)
  })

  it('a checkbox is not a text field', () => {
    tocarFin('c')
    expect(tocarFin('c', 200)).toBe(true)
  })

  // Both parts are needed: a zoom key without Ctrl or Meta passes, and so does Ctrl with another
  // key.
  it.each([
    ['0', { ctrlKey: true }, true],
    ['+', { ctrlKey: true }, true],
    ['-', { metaKey: true }, true],
    ['=', { ctrlKey: true }, true],
    ['0', {}, false],
    ['c', { ctrlKey: true }, false],
  ] as const)('key %s with %j cancelled: %s', (key, mods, cancelada) => {
    expect(tecla(key, mods)).toBe(cancelada)
  })

  it('cancels Ctrl+wheel and pinch gestures, not a plain wheel', () => {
    const rueda = (ctrlKey: boolean) => {
      const e = new WheelEvent('wheel', { bubbles: true, cancelable: true })
      // The simulated page's wheel event carries no modifier keys of its own.
      Object.defineProperty(e, 'ctrlKey', { value: ctrlKey })
      document.body.dispatchEvent(e)
      return e.defaultPrevented
    }
    const gesto = new Event('gesturestart', { bubbles: true, cancelable: true })
    document.body.dispatchEvent(gesto)
    expect([rueda(true), rueda(false), gesto.defaultPrevented]).toEqual([true, false, true])
  })

  it('cancels a touch move with two fingers only', () => {
    const mover = (dedos: number) => {
      const e = new Event('touchmove', { bubbles: true, cancelable: true })
      // Only the length of touches is read, so a plain object stands for the fingers.
      Object.defineProperty(e, 'touches', { value: { length: dedos } })
      document.body.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect([mover(1), mover(2)]).toEqual([false, true])
  })
})
