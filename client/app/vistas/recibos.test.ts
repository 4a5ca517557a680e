import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { vista } from './recibos'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn() }))
const get = vi.mocked((await import('../api')).get)

const esperar = () => new Promise((r) => setTimeout(r, 0))
async function pintar(estado?: string) {
  const ctx = { params: new URLSearchParams(estado ? { estado } : {}), ruta: (c = '') => `/c/5${c}` } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return main
}
const RECIBOS = [
  { id: 41, concepto: 'Cuota ordinaria marzo 2027', unidad: '2ºB', vencimiento: '2027-03-10', importe: 120, pagado: 50, estado: 'vencido' },
  { id: 42, concepto: 'Derrama', unidad: '2ºB', vencimiento: '2027-01-10', importe: '80', pagado: '80', estado: 'pagado' },
]

beforeEach(() => { get.mockReset() })
afterEach(() => { document.body.replaceChildren() })

it('shows what is owed, a partly paid receipt with its paid part, a paid one without', async () => {
  get.mockResolvedValue({ deuda: { vencida: 70, pendiente: '190.5' }, recibos: RECIBOS })
  const main = await pintar()
  expect(get).toHaveBeenCalledWith('/c/5/recibos?mios=1&estado=pendientes')
  const [vencido, total] = main.querySelectorAll('.dato')
  expect(vencido.className).toBe('dato mal')
  expect(vencido.textContent).toContain('70,00')
  expect(total.className).toBe('dato')
  expect(total.textContent).toContain('190,50')
  const [a, b] = main.querySelectorAll('.lista .fila-lista')
  expect(a.textContent).toContain('2ºB · vence ')
  expect(a.textContent).toContain('· Nº R-41')
  expect(a.textContent).toMatch(/120,00\s€pagado 50,00\s€Vencido/)
  expect(a.querySelector('.chip')!.className).toBe('chip rojo')
  expect(b.textContent).not.toContain('pagado')
  expect(b.querySelector('.chip')!.textContent).toBe('Pagado')
})

it.each([
  [undefined, 'Pendientes', '¡Estás al día! No tienes recibos pendientes.'],
  ['todos', 'Todos', 'No hay recibos.'],
  ['vencidos', null, 'No hay recibos.'],
])('with estado=%s marks %s and, empty, says %s; both cards green or plain', async (estado, activa, texto) => {
  get.mockResolvedValue({ deuda: { vencida: 0, pendiente: 0 }, recibos: [] })
  const main = await pintar(estado)
  expect(get).toHaveBeenCalledWith(`/c/5/recibos?mios=1&estado=${estado ?? 'pendientes'}`)
  expect(main.querySelector('.pestanas .activo')?.textContent ?? null).toBe(activa)
  expect(main.querySelector('.vacio')!.textContent).toBe(texto)
  expect(main.querySelector('.dato')!.className).toBe('dato bien')
})

it('loads again on a tab press, and keeps the list when that fails', async () => {
  get.mockResolvedValue({ deuda: { vencida: 0, pendiente: 120 }, recibos: RECIBOS.slice(0, 1) })
  const main = await pintar()
  get.mockResolvedValueOnce({ deuda: { vencida: 0, pendiente: 120 }, recibos: RECIBOS.slice(1) })
  ;[...main.querySelectorAll<HTMLButtonElement>('.pestanas button')].find((b) => b.textContent === 'Pagados')!.click()
  await esperar()
  expect(get).toHaveBeenLastCalledWith('/c/5/recibos?mios=1&estado=pagados')
  expect(main.querySelector('.pestanas .activo')!.textContent).toBe('Pagados')
  expect(main.querySelector('.lista')!.textContent).toContain('Derrama')
  get.mockRejectedValueOnce(new Error('Sin conexión'))
  ;[...main.querySelectorAll<HTMLButtonElement>('.pestanas button')].find((b) => b.textContent === 'Todos')!.click()
  await esperar()
  expect(main.querySelector('.lista')!.textContent).toContain('Derrama')
})
