/*
 * Checks when the tour is requested and with which arguments, against a fake service that
 * conServicio puts on globalThis.tolvoUI. Fake timers stand in for the delay, so a test moves the
 * clock itself. The service is removed after each test, so one that does not call conServicio
 * starts without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PASOS, tutorialPrimeraVez, verTutorial } from './tutorial'

const conServicio = () => {
  const tutorial = vi.fn(async () => true)
  ;(globalThis as any).tolvoUI = { tutorial }
  return tutorial
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  delete (globalThis as any).tolvoUI
})

describe('tutorialPrimeraVez', () => {
  it('waits 700 ms before asking the dialogs service', () => {
    const tutorial = conServicio()
    tutorialPrimeraVez({ id: 7, email: 'ana@example.com' })
    // 699 and then 1 ms pin the delay from both sides.
    vi.advanceTimersByTime(699)
    expect(tutorial).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(tutorial).toHaveBeenCalledOnce()
    expect(tutorial).toHaveBeenCalledWith({ app: 'teselia', uid: '7', pasos: PASOS })
  })

  // The id 0 is a real account: a plain truthiness test would fall through to the e-mail.
  it.each([
    ['the id', { id: 12, email: 'a@example.com' }, '12'],
    ['the id 0', { id: 0, email: 'a@example.com' }, '0'],
    ['the e-mail without an id', { email: 'a@example.com' }, 'a@example.com'],
  ])('keys the account by %s', (_, usuario, uid) => {
    const tutorial = conServicio()
    tutorialPrimeraVez(usuario)
    vi.advanceTimersByTime(700)
    expect(tutorial.mock.calls[0]).toEqual([expect.objectContaining({ uid })])
  })

  it.each([
    ['no user', null],
    ['neither id nor e-mail', { nombre: 'Ana' }],
  ])('does nothing for %s', (_, usuario) => {
    const tutorial = conServicio()
    tutorialPrimeraVez(usuario as any)
    // Well past the 700 ms delay, so a late call would show.
    vi.advanceTimersByTime(5000)
    expect(tutorial).not.toHaveBeenCalled()
  })

  it('schedules nothing without the dialogs service or its tour', () => {
    tutorialPrimeraVez({ id: 1 })
    ;(globalThis as any).tolvoUI = {}
    tutorialPrimeraVez({ id: 1 })
    // Covers both calls above: no service at all, then one without `tutorial`.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('verTutorial', () => {
  it('forces the tour and hands back the service answer', async () => {
    const tutorial = conServicio()
    await expect(verTutorial()).resolves.toBe(true)
    expect(tutorial).toHaveBeenCalledWith({ app: 'teselia', pasos: PASOS, forzar: true })
  })

  it('gives nothing without the dialogs service', () => {
    expect(verTutorial()).toBeUndefined()
  })
})
