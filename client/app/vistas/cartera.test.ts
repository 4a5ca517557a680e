import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { tarjeta, vista } from './cartera'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get)

const COMUNIDAD = { id: 7, nombre: 'Edificio Mirador', direccion: '', unidades: 7, propietarios: 6, proxima_junta: null, morosos: 0, deuda_vencida: 0, incidencias_abiertas: 0, sin_asignar: 0 }

describe('a community card', () => {
  it.each([
    [{ morosos: 1, deuda_vencida: 120 }, [['chip naranja', /^120,00\s€ debidos$/]]],
    [{ incidencias_abiertas: 3, sin_asignar: 2 }, [['chip verde', /^Al día$/], ['chip azul', /^3 incid\. · 2 sin asignar$/]]],
    [{ incidencias_abiertas: 3, sin_asignar: 0 }, [['chip verde', /^Al día$/], ['chip azul', /^3 incid\.$/]]],
    // the chip follows the number of debtors, not the sum
    [{ morosos: 0, deuda_vencida: 5 }, [['chip verde', /^Al día$/]]],
  ])('%j', (cambio, chips) => {
    const t = tarjeta({} as Ctx, { ...COMUNIDAD, ...cambio })
    const vistos = [...t.querySelectorAll('.chip')]
    expect(vistos.map((c) => c.className)).toEqual(chips.map((c) => c[0]))
    vistos.forEach((c, i) => expect(c.textContent).toMatch(chips[i][1] as RegExp))
  })

  it('names the next meeting, or says there is none, and opens the community when tapped', () => {
    const ctx = { cambiarComunidad: vi.fn() } as unknown as Ctx
    const t = tarjeta(ctx, { ...COMUNIDAD, direccion: 'Avenida 3', proxima_junta: { titulo: 'Fachada', fecha: '2026-12-01 19:00' } })
    expect([...t.querySelectorAll('small')].map((s) => s.textContent)).toEqual(['Avenida 3 · 7 viviendas · 6 propietarios', 'Junta: Fachada · 01/12/2026 19:00'])
    expect(tarjeta(ctx, COMUNIDAD).textContent).toContain('Sin juntas convocadas')
    t.click()
    expect(ctx.cambiarComunidad).toHaveBeenCalledWith(7)
  })
})

describe('the screen', () => {
  afterEach(() => { document.body.replaceChildren() })

  it('shows the totals and cards, or only the empty text', async () => {
    get.mockResolvedValueOnce({ total: { comunidades: 0, unidades: 0, propietarios: 0, deuda_vencida: 0, incidencias_abiertas: 0, sin_asignar: 0 }, comunidades: [] })
    const vacia = document.createElement('main')
    await vista(vacia, {} as Ctx)
    expect(get).toHaveBeenCalledWith('/gestion/cartera')
    expect(vacia.querySelector('.vacio')!.textContent).toBe('No gestionas ninguna comunidad.')
    expect([...vacia.querySelectorAll('.dato')].map((d) => d.className)).toEqual(['dato bien', 'dato', 'dato bien'])

    get.mockResolvedValueOnce({ total: { comunidades: 2, unidades: 27, propietarios: 20, deuda_vencida: 300, incidencias_abiertas: 4, sin_asignar: 1 }, comunidades: [COMUNIDAD, { ...COMUNIDAD, id: 8 }] })
    const main = document.createElement('main')
    await vista(main, {} as Ctx)
    expect(main.querySelector('p.suave')!.textContent).toBe('2 comunidades · 27 viviendas · 20 propietarios')
    expect([...main.querySelectorAll('.dato')].map((d) => d.className)).toEqual(['dato mal', 'dato aviso', 'dato mal'])
    expect(main.querySelectorAll('.cartera-comunidad')).toHaveLength(2)
  })
})
