import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { proximaJunta, vista } from './informe'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get)

describe('next meeting', () => {
  it.each([
    [[{ estado: 'convocada', fecha: '2026-03-10 19:00' }, { estado: 'convocada', fecha: '2026-02-01 18:00' }], '2026-02-01 18:00'],
    // a convened meeting whose date has passed still counts; held ones never do
    [[{ estado: 'celebrada', fecha: '2025-01-01 10:00' }, { estado: 'cerrada', fecha: '2025-02-01 10:00' }, { estado: 'convocada', fecha: '2026-01-01 10:00' }], '2026-01-01 10:00'],
    [[{ estado: 'celebrada', fecha: '2026-01-01 10:00' }], undefined],
  ])('%j', (juntas, fecha) => {
    expect(proximaJunta(juntas)?.fecha).toBe(fecha)
  })
})

describe('the report', () => {
  let ctx: Ctx
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-11-13T10:00:00'), toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    get.mockReset()
    get.mockImplementation(async (ruta: string) => {
      if (ruta.endsWith('/morosos')) return { morosos: [{ unidad: '2ºA', propietario: '', desde: '2026-10-10', deuda: 120.5 }] }
      if (ruta.includes('/incidencias')) return { incidencias: [{ titulo: 'Fuga', urgente: 1, lugar: '', unidad: '', estado: 'en_curso' }] }
      return { juntas: [{ titulo: 'Extraordinaria', fecha: '2026-12-01 19:00', lugar: 'Portal', estado: 'convocada' }] }
    })
    ctx = { com: { comunidad: { nombre: 'Edificio Sol', direccion: 'Calle Sol 1' } }, ruta: (c = '') => `/c/5${c}` } as unknown as Ctx
    window.print = vi.fn()
  })
  afterEach(() => { vi.useRealTimers(); document.body.replaceChildren(); document.body.className = '' })

  it('draws the three lists, opens the print dialog once after 400 ms, and leaves print mode on clean-up', async () => {
    const main = document.createElement('main')
    document.body.append(main)
    const fin = await vista(main, ctx)
    expect(get.mock.calls.map((c) => c[0]).sort()).toEqual(['/c/5/incidencias?vista=gestion&estado=abiertas', '/c/5/juntas', '/c/5/morosos'])
    expect(document.body.classList.contains('imprimiendo')).toBe(true)
    expect(main.querySelector('p.suave')!.textContent).toBe('Informe del 13/11/2026 · Calle Sol 1')
    const filas = [...main.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent))
    expect(filas).toEqual([['2ºA', '—', '10/10/2026', expect.stringMatching(/^120,50\s€$/)], ['Urgente · Fuga', 'Zonas comunes', 'en curso']])
    expect(main.querySelector('article > p:last-child')!.textContent).toBe('Extraordinaria · 01/12/2026 19:00 · Portal')
    expect(main.querySelector('.no-imprimir a')!.getAttribute('href')).toBe('#/panel')
    vi.advanceTimersByTime(399)
    expect(window.print).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(5000)
    expect(window.print).toHaveBeenCalledTimes(1)
    fin()
    expect(document.body.classList.contains('imprimiendo')).toBe(false)
  })

  it('shows the empty texts, and never prints once left before the delay', async () => {
    get.mockImplementation(async (ruta: string) => (ruta.endsWith('/morosos') ? { morosos: [] } : ruta.includes('/incidencias') ? { incidencias: [] } : { juntas: [] }))
    const main = document.createElement('main')
    const fin = await vista(main, ctx)
    expect([...main.querySelectorAll('.vacio')].map((p) => p.textContent)).toEqual(['Nadie debe nada.', 'No hay incidencias abiertas.', 'No hay junta convocada.'])
    fin()
    vi.advanceTimersByTime(1000)
    expect(window.print).not.toHaveBeenCalled()
  })

  it('fails before setting print mode when a list fails', async () => {
    get.mockRejectedValueOnce(new api.ApiError('Solo la administración de la comunidad puede hacer esto', 403))
    await expect(vista(document.createElement('main'), ctx)).rejects.toThrow('Solo la administración')
    expect(document.body.classList.contains('imprimiendo')).toBe(false)
  })
})
