import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { euros } from '../util'
import { editarPresupuesto, nuevoGasto, vista } from './gastos'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), put = vi.mocked(api.put), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string) => {
  const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ctx = { params: new URLSearchParams(), ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() } as unknown as Ctx

const PARTIDAS = [
  { partida: 'Limpieza', presupuesto: 900, gastado: 350, gastado_origen: 'gastos' },
  { partida: 'Seguro', presupuesto: '0', gastado: '120', gastado_origen: 'manual' },
  { partida: 'Ascensor', presupuesto: 300, gastado: 350, gastado_origen: 'gastos' },
  { partida: 'Jardinería', presupuesto: 0, gastado: 40, gastado_origen: 'gastos' },
]

async function pintar(cobrado: number | string = 5000, partidas: unknown[] = PARTIDAS) {
  get.mockImplementation(async (ruta: string) => ruta.startsWith('/c/5/cuentas')
    ? { partidas, cobrado, gastos: [{ id: 4, concepto: 'Portal', fecha: '2026-03-05', partida: 'Limpieza', proveedor: '', importe: 80 }] }
    : { proveedores: [{ id: 2, nombre: 'Ascensores Norte', nif: 'B1', oficio: 'Ascensores', telefono: ' 915 55 01 01 ', email: '', proxima_revision: '2027-01-15 00:00:00' }] })
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return main
}

beforeEach(() => { get.mockReset(); post.mockReset(); put.mockReset(); del.mockReset(); vi.mocked(ctx.navegar).mockClear() })
afterEach(() => { document.body.replaceChildren() })

describe('screen', () => {
  it('shows the monthly budget, a negative balance as bad, a red difference, and a total never red', async () => {
    const main = await pintar(5000, [{ partida: 'Todo', presupuesto: 1200, gastado: 5200, gastado_origen: 'manual' }])
    const datos = main.querySelectorAll('.dato')
    expect(datos[0].textContent).toContain(`${euros(100)} al mes`)
    expect(datos[2].className).toBe('dato mal')
    expect(datos[2].querySelector('strong')!.textContent).toBe(euros(-200))
    const filas = main.querySelectorAll('tbody tr')
    expect(filas[0].querySelector('td.error')!.textContent).toBe(euros(-4000))
    expect(filas[0].textContent).toContain('Apuntado a mano')
    expect(filas[1].querySelector('.error')).toBeNull()
  })

  it('dials a phone without blanks and shows the next visit', async () => {
    const main = await pintar()
    const tel = main.querySelector<HTMLAnchorElement>('a[href^="tel:"]')!
    expect(tel.getAttribute('href')).toBe('tel:915550101')
    expect(main.textContent).toContain('Ascensores · B1 ·  915 55 01 01  · revisión')
    del.mockResolvedValue({})
    boton('Borrar proveedor').click()
    expect(document.querySelector('.modal')!.textContent).toContain('¿Borrar Ascensores Norte?')
    boton('Borrar').click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/proveedores/2')
    expect(ctx.navegar).toHaveBeenCalled()
  })
})

describe('budget dialog', () => {
  const filas = () => [...document.querySelectorAll('.presupuesto-fila')].map((f) =>
    [...f.querySelectorAll('input')].map((i) => i.value))

  it('starts with the budgeted and the typed headings only, and sends empty amounts as 0 and ""', async () => {
    put.mockResolvedValue({})
    const r = editarPresupuesto(ctx, 2026, PARTIDAS)
    expect(filas()).toEqual([['Limpieza', '900', ''], ['Seguro', '0', '120'], ['Ascensor', '300', '']])
    boton('+ Partida').click()
    ;(document.querySelectorAll('.presupuesto-fila')[2].querySelector('[aria-label="Quitar"]') as HTMLButtonElement).click()
    boton('Guardar').click()
    expect(await r).toBe(true)
    expect(put).toHaveBeenCalledWith('/c/5/presupuesto', { anio: 2026, partidas: [
      { partida: 'Limpieza', importe: '900', gastado: '' }, { partida: 'Seguro', importe: '0', gastado: '120' }, { partida: '', importe: 0, gastado: '' },
    ] })
    expect(document.querySelector('.toast')!.textContent).toBe('Presupuesto guardado')
  })

  it('offers six typical headings for a year without budget', () => {
    void editarPresupuesto(ctx, 2027, [{ partida: 'Jardinería', presupuesto: 0, gastado: 40, gastado_origen: 'gastos' }])
    expect(filas().map((f) => f[0])).toEqual(['Limpieza', 'Ascensor', 'Seguro', 'Electricidad zonas comunes', 'Agua', 'Administración'])
  })
})

it('refuses an expense without heading, concept or amount, then sends it with no supplier as null', async () => {
  post.mockResolvedValue({ id: 1 })
  const r = nuevoGasto(ctx, PARTIDAS, [])
  const [partida, concepto, importe] = document.querySelectorAll<HTMLInputElement>('.modal input')
  expect([...document.querySelectorAll('.modal datalist option')].map((o) => o.getAttribute('value')).slice(0, 5))
    .toEqual(['Limpieza', 'Seguro', 'Ascensor', 'Jardinería', 'Electricidad zonas comunes'])
  partida.value = 'Agua'
  concepto.value = 'Factura'
  importe.value = '0'
  boton('Apuntar').click()
  await esperar()
  expect(document.querySelector('.modal-error')!.textContent).toBe('Rellena partida, concepto e importe')
  importe.value = '45.10'
  boton('Apuntar').click()
  expect(await r).toBe(true)
  expect(post).toHaveBeenCalledWith('/c/5/gastos', expect.objectContaining({ partida: 'Agua', concepto: 'Factura', importe: '45.10', proveedor_id: null }))
})
