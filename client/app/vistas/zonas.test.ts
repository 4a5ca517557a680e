import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { editarZona, vista } from './zonas'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), put = vi.mocked(api.put), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const campo = (etiqueta: string) =>
  [...document.querySelectorAll('.modal label')].find((l) => l.textContent?.trim().startsWith(etiqueta))!.querySelector('input') as HTMLInputElement
const pulsar = (texto: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal-botones button')].find((b) => b.textContent === texto)!.click()
const ctx = { cid: 5, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() } as unknown as Ctx

beforeEach(() => {
  get.mockReset(); post.mockReset(); put.mockReset(); del.mockReset()
  get.mockImplementation(async (ruta: string) => ruta.endsWith('/zonas')
    ? { zonas: [{ id: 1, nombre: 'Barbacoa', descripcion: '', duracion_min: 180, hora_inicio: '12:00:00', hora_fin: '00:00:00', max_semana: 1, activa: 0 }] }
    : { reservas: [{ id: 9, zona: 'Piscina', inicio: '2026-11-14 11:00:00', unidad: null, persona: '' }] })
})
afterEach(() => { document.body.replaceChildren() })

it('lists a closed zone with its times cut to the minute, and a booking without unit or person', async () => {
  const main = document.createElement('main')
  await vista(main, ctx)
  const [zona, reserva] = main.querySelectorAll('.fila-lista')
  expect(zona.querySelector('.fila-toque')!.textContent).toBe('Barbacoa (cerrada)Turnos de 180 min · 12:00–00:00 · máx. 1/semana')
  expect(reserva.textContent).toBe('Piscina · 14/11/2026 11:00 · Anular')
})

it('opens a new zone with the defaults and sends what the fields hold', async () => {
  const hecho = editarZona(ctx, null)
  await esperar()
  expect(document.querySelector('.modal h2')!.textContent).toBe('Nueva zona común')
  expect([campo('Turnos de (min)').value, campo('Abre').value, campo('Cierra').value, campo('Máximo').value, campo('Se puede reservar').checked])
    .toEqual(['60', '09:00', '22:00', '3', true])
  campo('Nombre').value = 'Pista'
  pulsar('Guardar')
  expect(await hecho).toBe(true)
  expect(post).toHaveBeenCalledWith('/c/5/zonas', {
    nombre: 'Pista', descripcion: '', duracion_min: '60', hora_inicio: '09:00', hora_fin: '22:00', max_semana: '3', activa: 1,
  })
})

it('edits a stored zone: seconds dropped, empty numbers shown as defaults, closed box unticked; a refusal toasts', async () => {
  put.mockRejectedValueOnce(new api.ApiError('Un turno de 90 min no cabe entre 21:00 y 22:00', 422))
  const hecho = editarZona(ctx, { id: 3, nombre: 'Local', duracion_min: 0, hora_inicio: '21:00:00', hora_fin: '22:00:00', max_semana: null, activa: 0 })
  await esperar()
  expect([campo('Turnos de (min)').value, campo('Abre').value, campo('Cierra').value, campo('Máximo').value, campo('Se puede reservar').checked])
    .toEqual(['60', '21:00', '22:00', '3', false])
  pulsar('Guardar')
  expect(await hecho).toBe(false)
  expect(put).toHaveBeenCalledWith('/c/5/zonas/3', expect.objectContaining({ activa: 0, hora_inicio: '21:00' }))
  expect(document.querySelector('.toast-error')!.textContent).toBe('Un turno de 90 min no cabe entre 21:00 y 22:00')
})
