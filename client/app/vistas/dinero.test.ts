import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { vista } from './dinero'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), del: vi.fn(),
}))
vi.mock('./dinero-cobros', () => ({
  pestanaCobros: vi.fn(async (c: HTMLElement) => { c.append('contenido de cobros') }),
  pestanaMorosos: vi.fn(async (c: HTMLElement) => { c.append('contenido de morosos') }),
  pestanaRemesa: vi.fn(async (c: HTMLElement) => { c.append('contenido de remesa') }),
  dialogoCobro: vi.fn(async () => true),
}))
const api = await import('../api')
const cobros = await import('./dinero-cobros')
const get = vi.mocked(api.get), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string) => {
  const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const campoDe = <T extends HTMLElement>(etiqueta: string) =>
  [...document.querySelectorAll('.modal label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === etiqueta)!
    .querySelector('input, select') as unknown as T

const RECIBOS = [
  { id: 7, unidad_id: 1, unidad: '1ºA', concepto: 'Cuota', vencimiento: '2026-10-10', importe: 50, pagado: 20, estado: 'vencido' },
  { id: 8, unidad_id: 2, unidad: '1ºB', concepto: 'Cuota', vencimiento: '2026-10-10', importe: '50', pagado: 0, estado: 'pendiente' },
  { id: 9, unidad_id: 2, unidad: '1ºB', concepto: 'Derrama', vencimiento: '2026-09-10', importe: 30, pagado: 30, estado: 'pagado' },
]
const CUOTAS = [
  { id: 3, concepto: 'Derrama tejado', tipo: 'derrama', reparto: 'partes_iguales', vencimiento: '2026-12-01', recibos: 2, importe_total: 600, cobrado: 0 },
  { id: 2, concepto: 'Cuota ordinaria', tipo: 'ordinaria', reparto: 'coeficiente', vencimiento: '2026-11-10', recibos: 2, importe_total: 100, cobrado: '0.01' },
]

function servir() {
  get.mockImplementation(async (ruta: string) => {
    if (ruta.endsWith('/unidades')) return { unidades: [{ id: 1, nombre: '1ºA' }, { id: 2, nombre: '1ºB' }] }
    if (ruta.endsWith('/cuotas')) return { cuotas: CUOTAS }
    return { recibos: RECIBOS }
  })
}

async function pintar(params: Record<string, string> = {}) {
  const ctx = { params: new URLSearchParams(params), ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => { get.mockReset(); servir(); post.mockReset(); del.mockReset(); vi.mocked(cobros.dialogoCobro).mockClear() })
afterEach(() => { document.body.replaceChildren(); location.hash = '' })

describe('tabs', () => {
  it.each([
    [{}, 'Recibos', '3 recibos'],
    [{ pestana: 'cobros' }, 'Cobros', 'contenido de cobros'],
    [{ pestana: 'cuotas' }, 'Cuotas y derramas', 'Derrama tejado'],
    [{ pestana: 'morosos' }, 'Morosos', 'contenido de morosos'],
    [{ pestana: 'remesa' }, 'Remesa de adeudos', 'contenido de remesa'],
    [{ pestana: 'otra' }, null, 'contenido de morosos'],
  ])('%j marks %s and draws its content', async (params, marcada, contenido) => {
    const { main } = await pintar(params)
    expect([...main.querySelectorAll('.pestanas button')].map((b) => b.textContent)).toEqual(['Recibos', 'Cobros', 'Cuotas y derramas', 'Morosos', 'Remesa de adeudos'])
    expect(main.querySelector('.pestanas .activo')?.textContent ?? null).toBe(marcada)
    expect(main.querySelector('.pestana-contenido')!.textContent).toContain(contenido)
  })

  it('keeps "Cargando…" when a later tab fails to load', async () => {
    const { main } = await pintar()
    get.mockRejectedValueOnce(new Error('Sin conexión'))
    boton('Cuotas y derramas').click()
    await esperar()
    expect(main.querySelector('.pestana-contenido')!.textContent).toBe('Cargando…')
  })
})

describe('receipts tab', () => {
  it('counts what is pending, shows a paid part and offers "Cobrar" only on unpaid ones', async () => {
    const { main } = await pintar()
    expect(get).toHaveBeenCalledWith('/c/5/recibos?estado=pendientes')
    expect(main.querySelector('.pestana-contenido p.suave')!.textContent!.replace(/\s/g, ' ')).toBe('3 recibos · pendiente 80,00 €')
    const filas = main.querySelectorAll('.lista .fila-lista')
    expect(filas[0].querySelector('small')!.textContent).toMatch(/^R-7 · vence .* · pagado 20,00\s€$/)
    expect(filas[1].querySelector('small')!.textContent).not.toContain('pagado')
    expect(filas[2].querySelector('small')!.textContent).not.toContain('pagado')
    expect([...filas].map((f) => f.querySelector('button')?.textContent ?? null)).toEqual(['Cobrar', 'Cobrar', null])
    filas[0].querySelector('button')!.click()
    await esperar()
    expect(cobros.dialogoCobro).toHaveBeenCalledWith(expect.anything(), { id: 7, unidad_id: 1, pendiente: 30 })
    expect(get).toHaveBeenLastCalledWith('/c/5/recibos?estado=pendientes')
  })

  it('asks again with both drop-downs, and says so when nothing comes', async () => {
    const { main } = await pintar()
    const [filtro, unidad] = main.querySelectorAll('select')
    get.mockResolvedValueOnce({ recibos: [] })
    filtro.value = 'vencidos'
    unidad.value = '2'
    unidad.dispatchEvent(new Event('change'))
    await esperar()
    expect(get).toHaveBeenLastCalledWith('/c/5/recibos?estado=vencidos&unidad_id=2')
    expect(main.querySelector('.vacio')!.textContent).toBe('No hay recibos.')
  })
})

describe('fees tab', () => {
  it('lists fees and lets delete only those with nothing collected', async () => {
    del.mockResolvedValue({})
    const { main, ctx } = await pintar({ pestana: 'cuotas' })
    const filas = main.querySelectorAll('.lista .fila-lista')
    expect(filas[0].textContent).toContain('Derrama · a partes iguales · vence')
    expect(filas[0].textContent).toContain('· 2 recibos')
    expect(filas[1].textContent).toContain('Ordinaria · por coeficiente')
    expect(filas[1].querySelector('[aria-label="Borrar cuota"]')).toBeNull()
    boton('Borrar cuota').click()
    expect(document.querySelector('.modal')!.textContent).toContain('Se borran «Derrama tejado» y sus 2 recibos.')
    boton('Borrar').click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/cuotas/3')
    expect(ctx.navegar).toHaveBeenCalledWith('dinero', { pestana: 'cuotas' })
  })

  it('opens the issue dialog once on arrival with nueva, leaving the address without it', async () => {
    location.hash = '#/dinero?pestana=cuotas&nueva=1'
    const { ctx } = await pintar({ pestana: 'cuotas', nueva: '1' })
    await esperar()
    expect(document.querySelector('.modal h2')!.textContent).toBe('Emitir recibos')
    expect(location.hash).toBe('#/dinero?pestana=cuotas')
    boton('Cancelar').click()
    await esperar()
    expect(ctx.navegar).not.toHaveBeenCalled()
    boton('Recibos').click()
    await esperar()
    boton('Cuotas y derramas').click()
    await esperar()
    expect(document.querySelector('.modal')).toBeNull()
  })

  it('refuses a total that is not above 0, resets the concept with the kind, and sends what was typed', async () => {
    post.mockResolvedValue({ creadas: [{ id: 1 }, { id: 2 }] })
    const { ctx } = await pintar({ pestana: 'cuotas' })
    boton('+ Emitir cuotas o derrama').click()
    const tipo = campoDe<HTMLSelectElement>('Tipo')
    const concepto = campoDe<HTMLInputElement>('Concepto')
    concepto.value = 'lo que sea'
    tipo.value = 'derrama'
    tipo.dispatchEvent(new Event('change'))
    expect(concepto.value).toBe('Derrama ')
    tipo.value = 'ordinaria'
    tipo.dispatchEvent(new Event('change'))
    expect(concepto.value).toBe('Cuota ordinaria')
    for (const v of ['', '0', '-3']) {
      campoDe<HTMLInputElement>('Importe total (€)').value = v
      boton('Emitir').click()
      await esperar()
      expect(document.querySelector('.modal-error')!.textContent).toBe('Indica el importe total')
    }
    expect(post).not.toHaveBeenCalled()
    campoDe<HTMLInputElement>('Importe total (€)').value = '1200.50'
    campoDe<HTMLInputElement>('Repetir cada mes durante').value = '12'
    boton('Emitir').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/cuotas', expect.objectContaining({
      tipo: 'ordinaria', concepto: 'Cuota ordinaria', importe_total: '1200.50', reparto: 'coeficiente', meses: '12', avisar: true,
    }))
    expect(document.querySelector('.toast')!.textContent).toBe('2 cuota(s) emitida(s)')
    expect(ctx.navegar).toHaveBeenCalledWith('dinero', { pestana: 'cuotas' })
  })
})
