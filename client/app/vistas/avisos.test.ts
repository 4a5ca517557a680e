import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { pagina, vista } from './avisos'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ')
const AVISOS = [
  { id: 1, texto: 'Anuncio importante: Poda', enlace: '#/tablon', leido_en: null, comunidad_id: 8, comunidad: 'Beta', creado_en: ahora },
  { id: 2, texto: 'Nuevo anuncio: Portal', enlace: '', leido_en: '2026-11-13 10:00:00', comunidad_id: '5', comunidad: 'Alfa', creado_en: ahora },
  { id: 3, texto: 'Bienvenida', enlace: 'https://example.com/', leido_en: null, comunidad_id: null, comunidad: '', creado_en: ahora },
]

let ir: ReturnType<typeof vi.spyOn>, recargar: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  get.mockReset(); post.mockReset(); localStorage.clear()
  get.mockResolvedValue({ avisos: AVISOS, sin_leer: 2 })
  ir = vi.spyOn(pagina, 'ir').mockImplementation(() => {})
  recargar = vi.spyOn(pagina, 'recargar').mockImplementation(() => {})
})
afterEach(() => { vi.restoreAllMocks(); document.body.replaceChildren() })

async function pintar() {
  const ctx = { cid: 5, navegar: vi.fn(), actualizarAvisos: vi.fn(async () => {}) } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

it('marks unread rows, links each to its place or home, and refreshes the badge', async () => {
  const { main, ctx } = await pintar()
  const filas = [...main.querySelectorAll<HTMLAnchorElement>('a.fila-lista')]
  expect(filas.map((f) => [f.classList.contains('no-leido'), f.getAttribute('href'), f.textContent])).toEqual([
    [true, '#/tablon', 'Anuncio importante: PodaBeta · ahora'],
    [false, '#/inicio', 'Nuevo anuncio: PortalAlfa · ahora'],
    [true, '#/inicio', 'Bienvenida · ahora'],
  ])
  expect(ctx.actualizarAvisos).toHaveBeenCalled()
})

it('opens a note of another community by storing it and reloading, after marking it read', async () => {
  const { main } = await pintar()
  main.querySelector<HTMLAnchorElement>('a.fila-lista')!.click()
  await esperar()
  expect(post).toHaveBeenCalledWith('/avisos/leer', { id: 1 })
  expect(localStorage.getItem('teselia_cid')).toBe('8')
  expect(ir).toHaveBeenCalledWith('#/tablon')
  expect(recargar).toHaveBeenCalled()
})

it('opens a read note of this community, and one of none, without reloading; a failed mark is no obstacle', async () => {
  const { main } = await pintar()
  const filas = main.querySelectorAll<HTMLAnchorElement>('a.fila-lista')
  filas[1].click()
  await esperar()
  expect(post).not.toHaveBeenCalled()
  post.mockRejectedValueOnce(new api.ApiError('Sin conexión', 0))
  filas[2].click()
  await esperar()
  expect(ir.mock.calls).toEqual([['#/inicio'], ['#/inicio']])
  expect(recargar).not.toHaveBeenCalled()
  expect(localStorage.getItem('teselia_cid')).toBeNull()
})

it('offers "Marcar todo como leído" only with unread notes, and toasts its refusal', async () => {
  const { main, ctx } = await pintar()
  post.mockRejectedValueOnce(new api.ApiError('Error 500', 500))
  main.querySelector<HTMLButtonElement>('.cab-vista button')!.click()
  await esperar()
  expect(post).toHaveBeenCalledWith('/avisos/leer', {})
  expect(document.querySelector('.toast-error')!.textContent).toBe('Error 500')
  expect(ctx.navegar).not.toHaveBeenCalled()
  document.body.replaceChildren()
  get.mockResolvedValue({ avisos: [AVISOS[1]], sin_leer: 0 })
  const otra = await pintar()
  expect(otra.main.querySelector('.cab-vista button')).toBeNull()
  expect(otra.main.querySelector('.no-leido')).toBeNull()
})

it('says so when there are none', async () => {
  get.mockResolvedValue({ avisos: [], sin_leer: 0 })
  const { main } = await pintar()
  expect(main.textContent).toBe('AvisosNo tienes avisos.')
})
