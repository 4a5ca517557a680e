import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { nuevoAnuncio, vista } from './tablon'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const pulsar = (texto: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal-botones button')].find((b) => b.textContent === texto)!.click()
const casilla = (texto: string) => [...document.querySelectorAll('.modal label.casilla')].find((l) => l.textContent?.includes(texto))!.querySelector('input')!
const hace = new Date(Date.now() - 3 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

const ANUNCIOS = [
  { id: 1, titulo: 'Derrama', texto: 'Línea uno\nLínea dos', importante: 1, fijado: 1, autor: '', creado_en: hace, para: 'propietarios' },
  { id: 2, titulo: 'Portal', texto: 'Se pinta', importante: 0, fijado: 0, autor: 'Marta', creado_en: hace, para: 'todos' },
]
const contexto = (esAdmin: boolean) => ({ cid: 5, esAdmin, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() }) as unknown as Ctx

beforeEach(() => { get.mockReset(); post.mockReset(); del.mockReset(); get.mockResolvedValue({ anuncios: ANUNCIOS }) })
afterEach(() => { document.body.replaceChildren() })

it.each([
  [true, ['📌 ⚠ Derrama🗑', 'Portal🗑'], [' · hace 3 h · solo propietarios', 'Marta · hace 3 h'], 1],
  [false, ['📌 ⚠ Derrama', 'Portal'], [' · hace 3 h', 'Marta · hace 3 h'], 0],
])('draws the marks (administrator %s)', async (admin, cabeceras, lineas, anadir) => {
  const main = document.createElement('main')
  await vista(main, contexto(admin))
  const tarjetas = [...main.querySelectorAll('.anuncio')]
  expect(tarjetas.map((t) => t.querySelector('.anuncio-cab')!.textContent)).toEqual(cabeceras)
  expect(tarjetas.map((t) => t.querySelector('small')!.textContent)).toEqual(lineas)
  expect(tarjetas.map((t) => t.classList.contains('importante'))).toEqual([true, false])
  expect(tarjetas[0].querySelector('.texto-largo')!.textContent).toBe('Línea uno\nLínea dos')
  expect(main.querySelectorAll('.cab-vista button')).toHaveLength(anadir)
})

it('refuses blanks without sending, then publishes with the boxes as ticked', async () => {
  post.mockResolvedValue({ avisados: 12 })
  const hecho = nuevoAnuncio(contexto(true))
  await esperar()
  ;(document.querySelector('.modal input[type=text]') as HTMLInputElement).value = '   '
  pulsar('Publicar')
  await esperar()
  expect(document.querySelector('.modal-error')!.textContent).toBe('Escribe el título y el texto')
  expect(post).not.toHaveBeenCalled()
  ;(document.querySelector('.modal input[type=text]') as HTMLInputElement).value = ' Agua '
  ;(document.querySelector('.modal textarea') as HTMLTextAreaElement).value = 'Corte'
  casilla('Fijarlo arriba').checked = true
  casilla('Enviarlo también por correo').checked = false
  pulsar('Publicar')
  expect(await hecho).toBe(true)
  expect(post).toHaveBeenCalledWith('/c/5/anuncios', { titulo: ' Agua ', texto: 'Corte', importante: false, fijado: true, correo: false, para: 'todos' })
  expect(document.querySelector('.toast-ok')!.textContent).toBe('Publicado. Avisadas 12 personas.')
})

it('deletes after asking, and sends nothing when declined', async () => {
  const main = document.createElement('main')
  document.body.append(main)
  const ctx = contexto(true)
  await vista(main, ctx)
  main.querySelector<HTMLButtonElement>('[aria-label="Borrar anuncio"]')!.click()
  await esperar()
  expect(document.querySelector('.modal')!.textContent).toContain('¿Borrar «Derrama»?')
  pulsar('Cancelar')
  await esperar()
  expect(del).not.toHaveBeenCalled()
  main.querySelector<HTMLButtonElement>('[aria-label="Borrar anuncio"]')!.click()
  await esperar()
  pulsar('Borrar')
  await esperar()
  expect(del).toHaveBeenCalledWith('/c/5/anuncios/1')
  expect(ctx.navegar).toHaveBeenCalledWith('tablon')
})
