import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { clasificar, vista, type FranjaDia } from './reservas'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const botones = (raiz: ParentNode = document) => [...raiz.querySelectorAll('button')]
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = botones(raiz).find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const franja = (rango: string) => [...document.querySelectorAll<HTMLElement>('.franja')].find((f) => f.textContent?.includes(rango))!
const responder = async (si: boolean) => {
  await esperar()
  const b = [...document.querySelectorAll<HTMLButtonElement>('.modal-botones button')]
  ;(si ? b.at(-1)! : b[0]).click()
  await esperar()
}

const ZONAS = [{ id: 1, nombre: 'Pádel', descripcion: 'Calzado deportivo' }, { id: 2, nombre: 'Piscina', descripcion: '' }]
const FRANJAS: FranjaDia[] = [
  { hora: '09:00', hasta: '10:00', reserva_id: 5, mia: true, unidad: '2ºB', pasada: true },
  { hora: '10:00', hasta: '11:00', reserva_id: 6, mia: false, unidad: '1ºA', pasada: true },
  { hora: '18:00', hasta: '19:00', reserva_id: null, mia: false, unidad: '', pasada: false },
  { hora: '19:00', hasta: '20:00', reserva_id: 7, mia: false, unidad: '', pasada: false, en_espera: true },
]

function servir(zonas = ZONAS, franjas = FRANJAS) {
  get.mockImplementation(async (ruta: string) => {
    if (ruta.endsWith('/zonas')) return { zonas }
    if (ruta.includes('/reservas?mias=1')) return { reservas: [{ id: 5, zona: 'Pádel', inicio: '2026-01-25 09:00:00', fin: '2026-01-25 10:00:00' }] }
    return { franjas }
  })
}

async function pintar(admin = false) {
  const ctx = { cid: 5, esAdmin: admin, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 0, 25, 10, 0))
  get.mockReset(); post.mockReset(); del.mockReset(); servir()
})
afterEach(() => { vi.useRealTimers(); document.body.replaceChildren() })

it.each([
  [{ hora: '', hasta: '', mia: 1, reserva_id: 3, pasada: true }, 'mia', 'Tuya'],
  [{ hora: '', hasta: '', reserva_id: '3', unidad: '1ºA', pasada: true }, 'ocupada', '1ºA'],
  [{ hora: '', hasta: '', reserva_id: 3, unidad: null }, 'ocupada', 'Ocupada'],
  [{ hora: '', hasta: '', reserva_id: null, pasada: 1 }, 'pasada', 'Pasada'],
  [{ hora: '', hasta: '', reserva_id: '' }, 'libre', 'Libre'],
])('classifies %j as %s', (f, clase, etiqueta) => {
  expect(clasificar(f as FranjaDia)).toEqual({ clase, etiqueta })
})

describe('the screen', () => {
  it('shows 14 days from "Hoy", running into the next month', async () => {
    await pintar()
    const dias = [...document.querySelectorAll('.dia')]
    expect(dias).toHaveLength(14)
    expect(dias[0].textContent).toBe('Hoy25')
    expect(dias.map((d) => d.querySelector('strong')!.textContent)).toEqual(['25', '26', '27', '28', '29', '30', '31', '1', '2', '3', '4', '5', '6', '7'])
    expect(dias[1].querySelector('small')!.textContent).toBe('lun')
    expect(get).toHaveBeenCalledWith('/c/5/zonas/1/dia?fecha=2026-01-25')
  })

  it('draws each slot by its class: own past one enabled, others\' past one disabled, taken one with its waiting button', async () => {
    await pintar()
    expect(document.querySelector('.franjas-zona p')!.textContent).toBe('Calzado deportivo')
    expect(franja('09:00–10:00')).toMatchObject({ tagName: 'BUTTON', disabled: false, className: 'franja mia' })
    expect(franja('09:00–10:00').textContent).toContain('Tuya')
    expect(franja('10:00–11:00')).toMatchObject({ tagName: 'BUTTON', disabled: true, className: 'franja ocupada' })
    expect(franja('10:00–11:00').textContent).toBe('10:00–11:001ºA')
    expect(franja('18:00–19:00')).toMatchObject({ disabled: false, className: 'franja libre' })
    expect(franja('19:00–20:00').tagName).toBe('DIV')
    expect(franja('19:00–20:00').textContent).toBe('19:00–20:00OcupadaEn la lista')
  })

  it('books a free slot after asking, and sends nothing when declined', async () => {
    await pintar()
    franja('18:00–19:00').click()
    await esperar()
    expect(document.querySelector('.modal')!.textContent).toContain('Pádel, 25/01/2026 de 18:00 a 19:00')
    await responder(false)
    expect(post).not.toHaveBeenCalled()
    franja('18:00–19:00').click()
    await responder(true)
    expect(post).toHaveBeenCalledWith('/c/5/zonas/1/reservas', { fecha: '2026-01-25', hora: '18:00' })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('¡Reservado!')
  })

  it('cancels an own slot, past or not, and shows a refusal in an error toast', async () => {
    await pintar()
    del.mockRejectedValueOnce(new api.ApiError('Esa reserva no existe', 404))
    franja('09:00–10:00').click()
    await esperar()
    expect(document.querySelector('.modal')!.textContent).toContain('¿Anular Pádel el 25/01/2026 a las 09:00?')
    await responder(true)
    expect(del).toHaveBeenCalledWith('/c/5/reservas/5')
    expect(document.querySelector('.toast-error')!.textContent).toBe('Esa reserva no existe')
    franja('09:00–10:00').click()
    await responder(true)
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Reserva anulada')
  })

  it('asks again from "En la lista" and words the toast by the answer', async () => {
    await pintar()
    post.mockResolvedValueOnce({ ya: true })
    boton('En la lista').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/zonas/1/espera', { fecha: '2026-01-25', hora: '19:00' })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Ya te avisaremos si se libera')
  })

  it('keeps the day when the zone changes and the zone when the day changes', async () => {
    await pintar()
    document.querySelectorAll<HTMLButtonElement>('.dia')[2].click()
    boton('Piscina').click()
    await esperar()
    expect(get).toHaveBeenLastCalledWith('/c/5/zonas/2/dia?fecha=2026-01-27')
    document.querySelectorAll<HTMLButtonElement>('.dia')[3].click()
    await esperar()
    expect(get).toHaveBeenLastCalledWith('/c/5/zonas/2/dia?fecha=2026-01-28')
    expect(document.querySelector('.pestanas .activo')!.textContent).toBe('Piscina')
  })

  it('draws only the answer for the zone and day chosen last', async () => {
    await pintar()
    const lentas: ((v: unknown) => void)[] = []
    get.mockImplementation((ruta: string) => new Promise((r) => { if (ruta.includes('/dia')) lentas.push(r) }))
    boton('Piscina').click()
    boton('Pádel').click()
    lentas[1]({ franjas: [{ hora: '12:00', hasta: '13:00', reserva_id: null }] })
    await esperar()
    lentas[0]({ franjas: [{ hora: '07:00', hasta: '08:00', reserva_id: null }] })
    await esperar()
    expect([...document.querySelectorAll('.franja')].map((f) => f.textContent)).toEqual(['12:00–13:00Libre'])
  })

  it('lists my bookings and cancels one without a toast', async () => {
    await pintar()
    const fila = document.querySelector('.mis-reservas .fila-lista')!
    expect(fila.textContent).toBe('Pádel25/01/2026 09:00 – 10:00Anular')
    boton('Anular', fila).click()
    await esperar()
    expect(document.querySelector('.modal')!.textContent).toContain('¿Anular Pádel el 25/01/2026 09:00?')
    await responder(true)
    expect(del).toHaveBeenCalledWith('/c/5/reservas/5')
    expect(document.querySelector('.toast')).toBeNull()
  })

  it.each([
    [false, 'La comunidad todavía no tiene zonas comunes para reservar.'],
    [true, 'No hay zonas comunes. Créalas en Gestionar → Zonas comunes.'],
  ])('without zones (admin %s) says only so', async (admin, texto) => {
    servir([])
    const { main } = await pintar(admin)
    expect(main.textContent).toBe(`Reservas${texto}`)
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('fails the screen when the first day load fails', async () => {
    get.mockImplementation(async (ruta: string) => {
      if (ruta.endsWith('/zonas')) return { zonas: ZONAS }
      if (ruta.includes('/dia')) throw new api.ApiError('Sin conexión', 0)
      return { reservas: [] }
    })
    await expect(pintar()).rejects.toThrow('Sin conexión')
  })
})
