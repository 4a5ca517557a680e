import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { euros } from '../util'
import { barraPartida, vista } from './cuentas'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn() }))
const get = vi.mocked((await import('../api')).get)

afterEach(() => { document.body.replaceChildren() })

describe('barraPartida', () => {
  it.each([
    [1000, 250, '25%', 'barra', `${euros(250)} de ${euros(1000)}`],
    [1000, 1200, '100%', 'barra pasada', `${euros(1200)} de ${euros(1000)}`],
    [0, 0, '100%', 'barra', `${euros(0)} de sin presupuesto`],
    ['0', '50', '100%', 'barra pasada', `${euros(50)} de sin presupuesto`],
  ])('P %s, G %s: filled %s, %s', (P, G, ancho, clase, linea) => {
    const f = barraPartida({ partida: 'Limpieza', presupuesto: P, gastado: G })
    const barra = f.querySelector('.barra')!
    expect(barra.className).toBe(clase)
    expect((barra.firstElementChild as HTMLElement).style.width).toBe(ancho)
    expect(f.querySelector('.num')!.textContent).toBe(linea)
  })
})

describe('screen', () => {
  const pintar = async (anio?: string) => {
    get.mockResolvedValue({
      partidas: [{ partida: 'Limpieza', presupuesto: '1000', gastado: 250 }, { partida: 'Agua', presupuesto: 200, gastado: '50.5' }],
      cobrado: '3000', gastos: [{ concepto: 'Portal', fecha: '2026-03-05', partida: 'Limpieza', proveedor: 'Brillo', importe: 80 }, { concepto: 'Factura', fecha: '2026-03-06', partida: 'Agua', proveedor: '', importe: 50.5 }],
    })
    const main = document.createElement('main')
    document.body.append(main)
    await vista(main, { params: new URLSearchParams(anio ? { anio } : {}), ruta: (c = '') => `/c/5${c}` } as unknown as Ctx)
    return main
  }
  const actual = new Date().getFullYear()

  it.each([[undefined, actual], ['abc', actual], ['0', actual], [String(actual - 3), actual - 3]])('anio=%s shows %s', async (p, anio) => {
    const main = await pintar(p)
    expect(get).toHaveBeenCalledWith(`/c/5/cuentas?anio=${anio}`)
    expect(main.querySelector('h1')!.textContent).toBe(`Cuentas ${anio}`)
    const enlaces = [...main.querySelectorAll('.cab-vista a')].map((a) => [a.textContent, a.getAttribute('href')])
    expect(enlaces).toEqual(anio < actual
      ? [[`‹ ${anio - 1}`, `#/cuentas?anio=${anio - 1}`], [`${anio + 1} ›`, `#/cuentas?anio=${anio + 1}`]]
      : [[`‹ ${anio - 1}`, `#/cuentas?anio=${anio - 1}`]])
  })

  it('sums the headings into the cards and names the supplier only when there is one', async () => {
    const main = await pintar()
    expect([...main.querySelectorAll('.dato strong')].map((s) => s.textContent!.replace(/\s/g, ' '))).toEqual(['1200,00 €', '300,50 €', '3000,00 €'])
    const [a, b] = main.querySelectorAll('.lista .fila-lista small')
    expect(a.textContent).toMatch(/ · Limpieza · Brillo$/)
    expect(b.textContent).toMatch(/ · Agua$/)
  })
})
