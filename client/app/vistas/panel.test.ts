import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { avisoRevisiones, avisoUnidades, cifras, diasHasta, vista } from './panel'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn(), post: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === texto)!

describe('diasHasta', () => {
  const zona = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Europe/Madrid'
    // the cases only mean something where the clocks change
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120)
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60)
  })
  afterAll(() => { process.env.TZ = zona; vi.useRealTimers() })

  it.each([
    // late on the Friday before the clocks go forward: the Sunday has 23 hours
    ['2026-03-27T23:30:00', '2026-03-27', 0],
    ['2026-03-27T23:30:00', '2026-03-28', 1],
    ['2026-03-27T23:30:00', '2026-03-30', 3],
    ['2026-03-27T23:30:00', '2026-03-26', -1],
    ['2026-03-27T23:30:00', '2026-04-01 10:00:00', 5],
    // early in the morning before they go back: the Sunday has 25 hours
    ['2026-10-24T00:10:00', '2026-10-26', 2],
    ['2026-10-26T23:50:00', '2026-10-24', -2],
    ['2026-03-01T08:00:00', '2026-03-31', 30],
    ['2026-03-01T08:00:00', '2026-04-01', 31],
  ])('today %s, date %s: %i days', (hoy, fecha, dias) => {
    vi.useFakeTimers({ now: new Date(hoy), toFake: ['Date'] })
    expect(diasHasta(fecha)).toBe(dias)
  })

  it('gives no value for an empty date', () => {
    expect(diasHasta('')).toBeUndefined()
    expect(diasHasta(null)).toBeUndefined()
  })

  it('lists the suppliers due within 30 days, overdue ones included, in the order given', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00'), toFake: ['Date'] })
    const caja = avisoRevisiones([
      { nombre: 'Ascensores Sol', oficio: 'Ascensores', proxima_revision: '2026-03-31' },
      { nombre: 'Lejos', oficio: '', proxima_revision: '2026-04-01' },
      { nombre: 'Sin fecha', proxima_revision: null },
      { nombre: 'Hoy', oficio: '', proxima_revision: '2026-03-01' },
      { nombre: 'Mañana', oficio: 'Jardín', proxima_revision: '2026-03-02' },
      { nombre: 'Ayer', oficio: 'Extintores', proxima_revision: '2026-02-28' },
    ])!
    expect([...caja.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Ascensores Sol (Ascensores): revisión en 30 día(s), 31/03/2026. Ver gastos',
      'Hoy: revisión hoy, 01/03/2026. Ver gastos',
      'Mañana (Jardín): revisión en 1 día(s), 02/03/2026. Ver gastos',
      'Ayer (Extintores): revisión vencida hace 1 día(s), 28/02/2026. Ver gastos',
    ])
    expect(avisoRevisiones([{ nombre: 'Lejos', proxima_revision: '2026-04-01' }])).toBeNull()
  })
})

describe('first step and coefficient warning', () => {
  it.each([
    [0, 37, 'Primer paso: las viviendas'],
    [3, 99.98, 'Los coeficientes suman 99,98\u00a0%, no 100 %.'],
    [3, 100.02, 'Los coeficientes suman 100,02\u00a0%, no 100 %.'],
    [3, 99.995, null],
    [3, 100, null],
  ])('%i units adding up to %d: %s', (unidades, suma, texto) => {
    const el = avisoUnidades(unidades, suma)
    if (texto === null) expect(el).toBeNull()
    else expect(el!.textContent).toContain(texto)
  })
})

describe('figure cards', () => {
  it.each([
    [{ morosos: 2, deuda_vencida: 300, incidencias_abiertas: 1 }, ['dato mal', 'dato aviso', 'dato', 'dato']],
    // the style follows the count of debtors, not the sum
    [{ morosos: 0, deuda_vencida: 0.5, incidencias_abiertas: 0 }, ['dato bien', 'dato', 'dato', 'dato']],
  ])('%j', (g, clases) => {
    const r = cifras({ ...g, gastado_anio: 10, presupuesto_anio: 1200, cobrado_anio: 5 }, 2026)
    expect([...r.children].map((c) => c.className)).toEqual(clases)
    expect([...r.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['Deuda vencida', 'Incidencias abiertas', 'Gastado 2026', 'Cobrado 2026'])
    expect(r.children[2].querySelector('small')!.textContent).toMatch(/^de 1200,00\s€ presupuestados$/)
  })
})

describe('the screen', () => {
  const siete = (f: (i: number) => object) => Array.from({ length: 7 }, (_, i) => f(i + 1))
  let ctx: Ctx
  beforeEach(() => {
    get.mockReset(); post.mockReset()
    get.mockImplementation(async (ruta: string) => {
      if (ruta === '/c/5') {
        return {
          comunidad: { nombre: 'Edificio Sol', direccion: '' }, yo: { admin: true, rol: 'gestor', propias: [], alquiladas: [] }, unidades: [],
          resumen: { gestion: { unidades: 7, suma_coeficientes: 100, morosos: 7, deuda_vencida: 70 }, juntas: [{ id: 3, titulo: 'Ordinaria', fecha: '2026-12-01 19:00' }] },
        }
      }
      if (ruta.startsWith('/c/5/incidencias')) {
        return { incidencias: siete((i) => ({ id: i, titulo: `Incidencia ${i}`, urgente: i === 1 ? 1 : 0, lugar: i === 1 ? 'Portal' : '', unidad: i === 2 ? '1ºA' : '', proveedor: i === 1 ? 'Fontanería Río' : '', estado: i === 1 ? 'en_curso' : 'abierta' })) }
      }
      if (ruta === '/c/5/morosos') return { morosos: siete((i) => ({ unidad: `${i}ºA`, propietario: i === 1 ? '' : 'Ana', desde: '2026-10-10', deuda: 10 })) }
      if (ruta === '/c/5/proveedores') return { proveedores: [] }
      if (ruta === '/c/5/unidades') return { unidades: [{ id: 11, nombre: '1ºA' }, { id: 12, nombre: '1ºB' }] }
      return { paquetes: [{ id: 9, unidad: '1ºB', nota: 'Sobre' }] }
    })
    ctx = { cid: 5, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn(), params: new URLSearchParams() } as unknown as Ctx
    document.body.replaceChildren()
  })
  afterEach(() => { document.body.replaceChildren() })

  async function pintar() {
    const main = document.createElement('main')
    document.body.append(main)
    await vista(main, ctx)
    return main
  }

  it('asks for the record first, then the four lists, and lists six incidents and six debtors', async () => {
    const main = await pintar()
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/c/5', '/c/5/incidencias?vista=gestion', '/c/5/morosos', '/c/5/proveedores', '/c/5/paquetes'])
    expect(main.querySelector('p.suave')!.textContent).toBe('7 unidades')
    const [incidencias, morosos] = main.querySelectorAll('.panel-listas .lista')
    expect(incidencias.children).toHaveLength(6)
    expect(incidencias.children[0].textContent).toBe('🚨 Incidencia 1Portal · Fontanería Ríoen curso')
    expect(incidencias.children[0].querySelector('.chip')!.className).toBe('chip azul')
    expect(incidencias.children[1].textContent).toBe('Incidencia 21ºA · sin asignarabierta')
    expect(incidencias.children[2].textContent).toContain('Zonas comunes · sin asignar')
    expect(incidencias.children[1].querySelector('.chip')!.className).toBe('chip naranja')
    expect(morosos.children).toHaveLength(6)
    expect(morosos.children[0].textContent).toMatch(/^1ºAsin propietario · desde 10\/10\/2026/)
    expect(main.querySelector('a[href="#/junta?id=3"]')!.textContent).toBe('Ordinaria01/12/2026 19:00')
  })

  it('notes a parcel: refuses a blank note and sends the chosen unit and the note trimmed', async () => {
    post.mockResolvedValue({ id: 1 })
    await pintar()
    boton('+ Anotar').click()
    await esperar()
    const modal = document.querySelector('.modal')!
    expect(modal.querySelector('h2')!.textContent).toBe('Anotar paquete')
    const select = modal.querySelector('select')!
    expect(select.value).toBe('11')
    select.value = '12'
    const nota = modal.querySelector('input')!
    nota.value = '   '
    boton('Anotar').click()
    await esperar()
    expect(modal.querySelector('.modal-error')!.textContent).toBe('Di qué paquete es')
    nota.value = '  Amazon  '
    boton('Anotar').click()
    await esperar(); await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/paquetes', { unidad_id: '12', nota: 'Amazon' })
    expect(ctx.navegar).toHaveBeenCalledWith('panel')
  })

  it('marks a parcel collected, and shows a refusal without reloading', async () => {
    post.mockRejectedValueOnce(new api.ApiError('Ese paquete no existe', 404))
    await pintar()
    boton('Recogido').click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Ese paquete no existe')
    expect(ctx.navegar).not.toHaveBeenCalled()
    post.mockResolvedValueOnce({ ok: true })
    boton('Recogido').click()
    await esperar()
    expect(post).toHaveBeenLastCalledWith('/c/5/paquetes/9/recogido', {})
    expect(ctx.navegar).toHaveBeenCalledWith('panel')
  })
})
