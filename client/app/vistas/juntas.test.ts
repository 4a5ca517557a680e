import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { vista } from './juntas'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn(), post: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ventana = () => document.querySelector<HTMLElement>('.modal')!

async function pintar(esAdmin: boolean, juntas: unknown[] = []) {
  get.mockResolvedValue({ juntas })
  const ctx = { esAdmin, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn(), params: new URLSearchParams() } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

// The form open, with a date typed when asked.
async function abrirForm(fecha = '') {
  const { main, ctx } = await pintar(true)
  boton('+ Convocar', main).click()
  const cuando = ventana().querySelector<HTMLInputElement>('input[type="datetime-local"]')!
  cuando.value = fecha
  return { ctx, filas: () => [...ventana().querySelectorAll<HTMLElement>('.punto-junta')] }
}
const enviar = async () => { boton('Convocar', ventana()).click(); await esperar(); await esperar() }

beforeEach(() => { get.mockReset(); post.mockReset(); post.mockResolvedValue({ id: 9 }) })
afterEach(() => { document.body.replaceChildren() })

describe('list', () => {
  it('shows each meeting with its date, type and items, and no convening to an owner', async () => {
    const { main } = await pintar(false, [{ id: 3, titulo: 'Junta de invierno', fecha: '2026-12-10 19:30', tipo: 'ordinaria', puntos: 4, estado: 'cerrada' }])
    const fila = main.querySelector('a.fila-lista')!
    expect(fila.getAttribute('href')).toBe('#/junta?id=3')
    expect(fila.querySelector('small')!.textContent).toBe('10/12/2026 19:30 · ordinaria · 4 puntos')
    expect(fila.querySelector('.chip')!.textContent).toBe('Acta publicada')
    expect([...main.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('+ Convocar')
    expect(main.textContent).toContain('Cada vivienda o local vota una vez por punto')
  })

  it('says so when there are none', async () => {
    const { main } = await pintar(true)
    expect(main.querySelector('.vacio')!.textContent).toBe('No hay juntas todavía.')
  })
})

describe('convening', () => {
  it('refuses an empty date and sends nothing', async () => {
    await abrirForm()
    await enviar()
    expect(ventana().querySelector('[role="alert"]')!.textContent).toBe('Indica la fecha y la hora')
    expect(post).not.toHaveBeenCalled()
  })

  it('sends the default agenda as edited, then opens the new meeting', async () => {
    const { ctx, filas } = await abrirForm('2026-11-13T19:30')
    const f = filas()
    f[0].querySelector<HTMLInputElement>('input[type="text"]')!.value = ''
    f[2].querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = false
    await enviar()
    expect(post).toHaveBeenCalledWith('/c/5/juntas', {
      titulo: 'Junta ordinaria', tipo: 'ordinaria', fecha: '2026-11-13T19:30', lugar: '', avisar: true,
      puntos: [
        { titulo: '', votable: 1 }, { titulo: 'Aprobación del presupuesto', votable: 1 },
        { titulo: 'Renovación de cargos', votable: 0 }, { titulo: 'Ruegos y preguntas', votable: 0 },
      ],
    })
    expect(ctx.navegar).toHaveBeenCalledWith('junta', { id: 9 })
    expect(document.querySelector('.toast')!.textContent).toBe('Junta convocada')
  })

  it('numbers a new row by the rows left, never renumbers, and may send an empty agenda', async () => {
    const { filas } = await abrirForm('2026-11-13T19:30')
    boton('Quitar punto', filas()[1]).click()
    boton('+ Añadir punto', ventana()).click()
    const nueva = filas()[3].querySelector<HTMLInputElement>('input[type="text"]')!
    expect([nueva.placeholder, nueva.value, filas()[3].querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked]).toEqual(['Punto 4', '', true])
    for (const f of filas()) boton('Quitar punto', f).click()
    await enviar()
    expect(post.mock.calls[0][1]).toMatchObject({ puntos: [] })
  })
})
