import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { vista, zonasHorarias } from './ajustes'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), put: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), put = vi.mocked(api.put)

const esperar = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => { document.body.replaceChildren() })

describe('zonasHorarias', () => {
  it.each([
    ['Europe/Madrid', 'Europe/Madrid', ['Europe/Madrid', 'Atlantic/Canary', 'Europe/Lisbon']],
    ['Europe/Madrid', 'Africa/Ceuta', ['Europe/Madrid', 'Africa/Ceuta', 'Atlantic/Canary']],
    ['', 'Atlantic/Canary', ['Atlantic/Canary', 'Europe/Madrid', 'Europe/Lisbon']],
    ['Asia/Tokyo', '', ['Asia/Tokyo', 'Europe/Madrid', 'Atlantic/Canary']],
  ])('device %j, community %j', (dispositivo, guardada, inicio) => {
    const lista = zonasHorarias(guardada, dispositivo)
    expect(lista.slice(0, 3)).toEqual(inicio)
    expect(new Set(lista).size).toBe(lista.length)
  })
})

describe('community settings', () => {
  it('sends the six fields as typed, then reloads the context', async () => {
    get.mockResolvedValue({ comunidad: { nombre: 'Los Olivos', direccion: null, cif: 'H1', iban: '', gestora: '', zona_horaria: 'Africa/Ceuta' } })
    put.mockResolvedValue({})
    const ctx = { cid: 5, ruta: (c = '') => `/c/5${c}`, com: null, recargar: vi.fn(async () => { ctx.com = { comunidad: { nombre: 'Los Pinos' } } as any }) } as unknown as Ctx
    const main = document.createElement('main')
    document.body.append(main)
    await vista(main, ctx)
    const zona = main.querySelector<HTMLSelectElement>('select[name=zona_horaria]')!
    expect(zona.value).toBe('Africa/Ceuta')
    main.querySelector<HTMLInputElement>('input[name=nombre]')!.value = 'Los Pinos'
    main.querySelector<HTMLInputElement>('input[name=iban]')!.value = 'ES91 2100'
    main.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5', { nombre: 'Los Pinos', direccion: '', cif: 'H1', iban: 'ES91 2100', gestora: '', zona_horaria: 'Africa/Ceuta' })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Guardado')
    expect(ctx.recargar).toHaveBeenCalled()
    expect(main.querySelector<HTMLAnchorElement>('a.btn')!.getAttribute('href')).toBe('#/viviendas?pestana=vecinos')
  })
})
