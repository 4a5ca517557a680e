import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { nuevaIncidencia, vista } from './incidencias'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const campoDe = (etiqueta: string) =>
  [...document.querySelectorAll('.modal label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === etiqueta) as HTMLLabelElement | undefined
const entrada = <T extends HTMLElement>(etiqueta: string) => campoDe(etiqueta)!.querySelector('input, select, textarea') as unknown as T
const nota = () => document.querySelector('.modal .aviso-caja')?.textContent ?? null

const UNIDADES = [{ id: 4, nombre: '1ºA' }, { id: 7, nombre: '2ºB' }]

function contexto(o: { admin?: boolean; rol?: string; propias?: number[]; alquiladas?: number[]; unidades?: unknown[]; modo?: string; params?: Record<string, string> } = {}) {
  const propias = o.propias ?? []
  return {
    cid: 5, modo: o.modo ?? 'casa', params: new URLSearchParams(o.params ?? {}),
    com: { yo: { admin: !!o.admin, rol: o.rol ?? 'propietario', propias, alquiladas: o.alquiladas ?? [] }, unidades: o.unidades ?? UNIDADES },
    esAdmin: !!o.admin,
    ruta: (c = '') => `/c/5${c}`,
    navegar: vi.fn(),
  } as unknown as Ctx
}

// Opens the form, lets the test fill it, and presses a button; gives what the form returned.
async function formulario(ctx: Ctx, rellenar: () => void = () => {}, pulsar = 'Enviar') {
  const promesa = nuevaIncidencia(ctx)
  await esperar()
  rellenar()
  boton(pulsar).click()
  await esperar()
  return promesa
}
const titulo = (v: string) => { entrada<HTMLInputElement>('¿Qué pasa?').value = v }
const elegir = (etiqueta: string, valor: string) => {
  const s = entrada<HTMLSelectElement>(etiqueta)
  s.value = valor
  s.dispatchEvent(new Event('change'))
}

beforeEach(() => { get.mockReset(); post.mockReset(); post.mockResolvedValue({ id: 31, ambito: 'comunidad' }) })
afterEach(() => { document.body.replaceChildren() })

describe('the new-incident form', () => {
  it.each([
    // who, the places offered, where it starts, the tenant's note
    ['a tenant', { rol: 'inquilino', alquiladas: [4], unidades: [UNIDADES[0]] }, ['Mi vivienda: 1ºA'], '4', true],
    ['an owner', { propias: [4, 7] }, ['Zonas comunes (portal, ascensor, garaje…)', 'Mi vivienda: 1ºA', 'Mi vivienda: 2ºB'], '', false],
    ['an administrator who owns nothing', { admin: true, rol: 'gestor', unidades: [] }, ['Zonas comunes (portal, ascensor, garaje…)'], '', false],
    ['an administrator who rents', { admin: true, rol: 'inquilino', alquiladas: [4], unidades: [UNIDADES[0]] }, ['Zonas comunes (portal, ascensor, garaje…)', 'Mi vivienda: 1ºA'], '', false],
    ['a neighbour without units', { rol: 'propietario', unidades: [] }, [], '', false],
  ])('for %s offers its places and starts where it should', async (_, o, opciones, inicial, conNota) => {
    void nuevaIncidencia(contexto(o))
    await esperar()
    const donde = entrada<HTMLSelectElement>('¿Dónde?')
    expect([...donde.options].map((x) => x.textContent)).toEqual(opciones)
    expect(donde.value).toBe(inicial)
    expect(nota()).toBe(conNota ? 'Le llegará a tu propietario/a, que decidirá si la resuelve él o la pasa a la administración. Verás el estado aquí.' : null)
    expect(campoDe('¿Quién la resuelve?')!.hidden).toBe(true)
  })

  it('asks who solves it only while an own unit is chosen, and sends the community when hidden', async () => {
    const ctx = contexto({ propias: [4], alquiladas: [7] })
    const r = await formulario(ctx, () => {
      titulo('Gotera')
      elegir('¿Dónde?', '4')
      expect(campoDe('¿Quién la resuelve?')!.hidden).toBe(false)
      expect(entrada<HTMLSelectElement>('¿Quién la resuelve?').value).toBe('privada')
      elegir('¿Dónde?', '7') // rented, not his own
      expect(campoDe('¿Quién la resuelve?')!.hidden).toBe(true)
      elegir('¿Dónde?', '')
    })
    expect(r).toBe(31)
    expect(post).toHaveBeenCalledWith('/c/5/incidencias', {
      titulo: 'Gotera', descripcion: '', lugar: '', unidad_id: null, ambito: 'comunidad', urgente: false, fotos: [],
    })
  })

  it('sends an owner\'s choice for his unit, with the unit as text and the urgency', async () => {
    await formulario(contexto({ propias: [4] }), () => {
      titulo('  Grifo roto ')
      entrada<HTMLTextAreaElement>('Detalles').value = 'Desde ayer'
      entrada<HTMLInputElement>('Lugar concreto').value = 'Cocina'
      elegir('¿Dónde?', '4')
      elegir('¿Quién la resuelve?', 'privada')
      document.querySelector<HTMLInputElement>('.modal .casilla input')!.checked = true
    })
    expect(post.mock.calls[0][1]).toEqual({
      titulo: '  Grifo roto ', descripcion: 'Desde ayer', lugar: 'Cocina', unidad_id: '4', ambito: 'privada', urgente: true, fotos: [],
    })
  })

  it('keeps a title of two letters inside the window, and lets three through', async () => {
    const promesa = nuevaIncidencia(contexto({ propias: [4] }))
    await esperar()
    titulo('  ab  ')
    boton('Enviar').click()
    await esperar()
    expect(document.querySelector('.modal-error')!.textContent).toBe('Escribe qué pasa')
    expect(post).not.toHaveBeenCalled()
    titulo('abc')
    boton('Enviar').click()
    expect(await promesa).toBe(31)
  })

  it.each([
    ['propietario', 'Enviada a tu propietario/a'],
    ['privada', 'Apuntada como privada'],
    ['comunidad', 'Enviada a la administración'],
  ])('toasts the scope the service gave: %s', async (ambito, texto) => {
    post.mockResolvedValue({ id: '12', ambito })
    expect(await formulario(contexto({ rol: 'inquilino', alquiladas: [4] }), () => titulo('Termo'))).toBe(12)
    expect(document.querySelector('.toast-ok')!.textContent).toBe(texto)
  })

  it('gives nothing when cancelled or refused', async () => {
    expect(await formulario(contexto(), () => titulo('Termo'), 'Cancelar')).toBeUndefined()
    post.mockRejectedValue(new ApiError('Como mucho 4 fotos', 422))
    expect(await formulario(contexto(), () => titulo('Termo'))).toBeUndefined()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Como mucho 4 fotos')
  })
})

describe('the list', () => {
  const ENTRADAS = [
    { id: 1, titulo: 'Termo', urgente: 0, estado: 'abierta', ambito: 'propietario', unidad_id: '4', unidad: '1ºA', lugar: 'Cocina', autor: 'Inés', actualizada_en: '2020-01-01 10:00:00', fotos: 2, proveedor: '' },
    { id: 2, titulo: 'Ascensor', urgente: 1, estado: 'en_curso', ambito: 'comunidad', unidad_id: null, unidad: '', lugar: '', autor: '', actualizada_en: '2020-01-01 10:00:00', fotos: 0, proveedor: 'Ascensores Norte' },
    { id: 3, titulo: 'Grifo', urgente: 0, estado: 'resuelta', ambito: 'privada', unidad_id: 9, unidad: '3ºC', lugar: '', autor: 'Lucía', actualizada_en: '2020-01-01 10:00:00', fotos: 0, proveedor: '' },
    { id: 4, titulo: 'Humedad', urgente: 0, estado: 'cerrada', ambito: 'propietario', unidad_id: 9, unidad: '', lugar: 'Portal', autor: 'Lucía', actualizada_en: '2020-01-01 10:00:00', fotos: 0, proveedor: '' },
  ]
  async function pintar(ctx: Ctx, entradas: unknown[] = ENTRADAS) {
    get.mockResolvedValue({ incidencias: entradas })
    const main = document.createElement('main')
    document.body.append(main)
    await vista(main, ctx)
    return main
  }
  const filas = (main: HTMLElement) => [...main.querySelectorAll('a.fila-lista')]

  it('draws each row: what waits for me, urgency, the line\'s parts and its chips', async () => {
    const main = await pintar(contexto({ propias: [4] }))
    expect(main.querySelector('h1')!.textContent).toBe('Incidencias')
    expect(get).toHaveBeenCalledWith('/c/5/incidencias?estado=abiertas')
    expect(filas(main).map((f) => [
      f.getAttribute('href'), f.classList.contains('resaltada'), f.querySelector('strong')!.textContent,
      f.querySelector('small')!.textContent!.replace(/ · 0?\d+\/.*?(?= · |$)/, ' · (fecha)'), [...f.querySelectorAll('.chip')].map((c) => c.textContent),
    ])).toEqual([
      ['#/incidencia?id=1', true, 'Termo', '1ºA · Inés · (fecha) · 📷 2', ['Abierta', 'Decide tú']],
      ['#/incidencia?id=2', false, '🚨 Ascensor', 'Zonas comunes · (fecha) · → Ascensores Norte', ['En curso']],
      ['#/incidencia?id=3', false, 'Grifo', '3ºC · Lucía · (fecha)', ['Resuelta', 'Privada']],
      ['#/incidencia?id=4', false, 'Humedad', 'Portal · Lucía · (fecha)', ['Cerrada', 'Espera al propietario']],
    ])
  })

  it('asks for the community\'s list in management, under its own heading', async () => {
    const main = await pintar(contexto({ admin: true, modo: 'gestion' }), [])
    expect(main.querySelector('h1')!.textContent).toBe('Incidencias de la comunidad')
    expect(get).toHaveBeenCalledWith('/c/5/incidencias?estado=abiertas&vista=gestion')
    expect(main.querySelector('.vacio')!.textContent).toBe('No hay incidencias abiertas. ¡Todo en orden!')
  })

  it('reloads on a tab, and keeps the rows with the service\'s message when that fails', async () => {
    const main = await pintar(contexto(), ENTRADAS.slice(0, 1))
    get.mockResolvedValueOnce({ incidencias: [] })
    boton('Todas', main).click()
    await esperar()
    expect(get).toHaveBeenLastCalledWith('/c/5/incidencias?estado=todas')
    expect(main.querySelector('.vacio')!.textContent).toBe('No hay incidencias.')
    expect(main.querySelector('.pestanas .activo')!.textContent).toBe('Todas')
    get.mockRejectedValueOnce(new ApiError('Sin conexión con el servidor. Comprueba tu internet.', 0))
    boton('Abiertas', main).click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Sin conexión con el servidor. Comprueba tu internet.')
    expect(main.querySelector('.vacio')!.textContent).toBe('No hay incidencias.')
    expect(main.querySelector('.pestanas .activo')!.textContent).toBe('Todas')
  })

  it('opens the form from the Home\'s shortcut, replacing the address without a new history entry', async () => {
    history.replaceState(null, '', '/#/incidencias?nueva=1')
    const largo = history.length
    const ctx = contexto({ params: { nueva: '1' } })
    await pintar(ctx, [])
    expect(location.hash).toBe('#/incidencias')
    expect(history.length).toBe(largo)
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Nueva incidencia')
    titulo('Portal abierto')
    boton('Enviar').click()
    await esperar()
    await esperar()
    expect(ctx.navegar).toHaveBeenCalledWith('incidencia', { id: 31 })
  })
})
