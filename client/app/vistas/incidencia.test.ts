import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { vista } from './incidencia'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), urlArchivo: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), put = vi.mocked(api.put), urlArchivo = vi.mocked(api.urlArchivo)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const tarjetas = (main: HTMLElement) => [...main.querySelectorAll('section.tarjeta')].map((t) => t.querySelector('h1, h2')!.textContent)
const selectDe = (main: HTMLElement, etiqueta: string) =>
  [...main.querySelectorAll('label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === etiqueta)?.querySelector('select, input, textarea') as HTMLSelectElement | undefined

const BASE = {
  id: 8, titulo: 'Bajante', urgente: 0, estado: 'asignada', ambito: 'comunidad', unidad: '', lugar: 'Patio', autor: 'Rosa',
  creada_en: '2026-11-13 10:00:00', descripcion: '', fotos: [], proveedor: 'Fontanería Gil', proveedor_telefono: '600 111 222', proveedor_id: 3,
  permisos: { decidir: false, gestionar: false }, eventos: [{ texto: 'Incidencia abierta', nombre: 'Rosa', creado_en: '2026-11-13 10:00:00' }, { texto: 'Espera', nombre: '', creado_en: '2026-11-13 10:00:00' }],
}
const PROVEEDORES = [{ id: 3, nombre: 'Fontanería Gil', oficio: 'Fontanería' }, { id: 5, nombre: 'Limpiezas Brillo', oficio: '' }]

async function pintar(incidencia: Record<string, unknown>, o: { admin?: boolean; proveedores?: unknown[] } = {}) {
  get.mockImplementation(async (ruta: string) => (ruta.endsWith('/proveedores') ? { proveedores: o.proveedores ?? PROVEEDORES } : { incidencia: { ...BASE, ...incidencia } }))
  const ctx = { cid: 5, esAdmin: !!o.admin, params: new URLSearchParams({ id: '8' }), ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => {
  get.mockReset(); post.mockReset(); put.mockReset(); urlArchivo.mockReset()
  post.mockResolvedValue({}); put.mockResolvedValue({})
})
afterEach(() => { document.body.replaceChildren() })

describe('the incident', () => {
  it('without rights shows the incident and its history, and still lets one comment', async () => {
    const { main, ctx } = await pintar({})
    expect(tarjetas(main)).toEqual(['Bajante', 'Historial'])
    expect(main.querySelector('.incidencia-ficha .suave')!.textContent).toBe('Zonas comunes · Patio · abierta por Rosa · 13/11/2026')
    expect([...main.querySelectorAll('.incidencia-ficha .chip')].map((c) => c.textContent)).toEqual(['Asignada', 'Comunidad'])
    expect(main.querySelector('.galeria')).toBeNull()
    expect(get).toHaveBeenCalledTimes(1)
    expect([...main.querySelectorAll('.historial small')].map((s) => s.textContent!.split(' · ')[0])).toEqual(['Rosa', expect.not.stringContaining('Rosa')])
    main.querySelector('textarea')!.value = 'Sigue igual'
    boton('Enviar comentario', main).click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/incidencias/8/comentario', { texto: 'Sigue igual', fotos: [] })
    expect(ctx.navegar).toHaveBeenCalledWith('incidencia', { id: 8 })
  })

  it.each([
    [false, '🔧 Asignada a Fontanería Gil'],
    [true, '🔧 Asignada a Fontanería Gil · 600 111 222'],
  ])('shows the supplier\'s phone only to an administrator (%s)', async (admin, linea) => {
    const { main } = await pintar({}, { admin })
    expect([...main.querySelectorAll('.incidencia-ficha p')].find((p) => p.textContent!.startsWith('🔧'))!.textContent).toBe(linea)
  })

  it('leaves "abierta por" out once the author is gone, and names the unit first', async () => {
    const { main } = await pintar({ autor: '', unidad: '1ºA', lugar: '' })
    expect(main.querySelector('.incidencia-ficha .suave')!.textContent).toBe('1ºA · 13/11/2026')
  })

  it('fills each photo in by itself; one that cannot be read says so', async () => {
    urlArchivo.mockImplementation(async (ruta: string) => {
      if (ruta.endsWith('/2')) throw new ApiError('No se ha podido abrir el archivo', 404)
      return 'blob:foto-1'
    })
    const { main } = await pintar({ fotos: [{ id: 1, nombre: 'uno.jpg' }, { id: 2, nombre: 'dos.jpg' }] })
    await esperar()
    const imgs = [...main.querySelectorAll<HTMLImageElement>('.galeria img')]
    expect(urlArchivo.mock.calls.map((c) => c[0])).toEqual(['/c/5/archivos/1', '/c/5/archivos/2'])
    expect(imgs.map((i) => [i.getAttribute('src'), i.alt, i.getAttribute('loading')])).toEqual([['blob:foto-1', 'uno.jpg', 'lazy'], [null, 'No se ha podido cargar', 'lazy']])
    expect(main.querySelector<HTMLAnchorElement>('.galeria a')!.getAttribute('href')).toBe('blob:foto-1')
    expect(main.querySelector<HTMLAnchorElement>('.galeria a')!.target).toBe('_blank')
  })
})

describe('deciding and managing', () => {
  it.each([['🏠 Me encargo yo', 'privada'], ['🏢 Pasar a la comunidad', 'comunidad']])('sends the owner\'s decision %s', async (texto, ambito) => {
    const { main, ctx } = await pintar({ ambito: 'propietario', permisos: { decidir: true, gestionar: false } })
    expect(tarjetas(main)).toEqual(['Bajante', 'Tu inquilino/a te avisa', 'Historial'])
    boton(texto, main).click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/incidencias/8/decidir', { ambito })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Hecho')
    expect(ctx.navegar).toHaveBeenCalledWith('incidencia', { id: 8 })
  })

  it('keeps the screen and says why when the decision is refused', async () => {
    post.mockRejectedValue(new ApiError('Esta incidencia ya está decidida', 409))
    const { main, ctx } = await pintar({ ambito: 'propietario', permisos: { decidir: 1, gestionar: 0 } })
    boton('🏢 Pasar a la comunidad', main).click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Esta incidencia ya está decidida')
    expect(ctx.navegar).not.toHaveBeenCalled()
    expect(boton('🏢 Pasar a la comunidad', main).disabled).toBe(false)
  })

  it.each(['privada', 'propietario'])('lets an administrator manage a %s incident without a supplier', async (ambito) => {
    const { main } = await pintar({ ambito, proveedor: '', proveedor_id: null, permisos: { decidir: false, gestionar: true } }, { admin: true })
    expect(tarjetas(main)).toEqual(['Bajante', 'Gestionar', 'Historial'])
    expect(selectDe(main, 'Proveedor')).toBeUndefined()
    expect(get).not.toHaveBeenCalledWith('/c/5/proveedores')
    const estado = selectDe(main, 'Estado')!
    expect([...estado.options].map((o) => [o.value, o.textContent])).toEqual([
      ['abierta', 'Abierta'], ['asignada', 'Asignada'], ['en_curso', 'En curso'], ['resuelta', 'Resuelta'], ['cerrada', 'Cerrada'],
    ])
    expect(estado.value).toBe('asignada')
    estado.value = 'resuelta'
    boton('Guardar cambios', main).click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/incidencias/8', { estado: 'resuelta', nota: '' })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Guardado. Se ha avisado a los implicados.')
  })

  it('offers the suppliers on a community incident, starting on the assigned one; "— Sin asignar —" sends null', async () => {
    const { main } = await pintar({ permisos: { decidir: false, gestionar: true } }, { admin: true })
    const proveedor = selectDe(main, 'Proveedor')!
    expect([...proveedor.options].map((o) => [o.value, o.textContent])).toEqual([['', '— Sin asignar —'], ['3', 'Fontanería Gil (Fontanería)'], ['5', 'Limpiezas Brillo']])
    expect(proveedor.value).toBe('3')
    proveedor.value = ''
    selectDe(main, 'Nota')!.value = 'Lo miramos el lunes'
    boton('Guardar cambios', main).click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/incidencias/8', { estado: 'asignada', proveedor_id: null, nota: 'Lo miramos el lunes' })
  })

  it('sends the chosen supplier as its text, and points to where suppliers are added when there are none', async () => {
    const { main } = await pintar({ proveedor_id: null, proveedor: '', permisos: { decidir: false, gestionar: true } }, { admin: true })
    const proveedor = selectDe(main, 'Proveedor')!
    expect(proveedor.value).toBe('')
    proveedor.value = '5'
    boton('Guardar cambios', main).click()
    await esperar()
    expect(put.mock.calls[0][1]).toMatchObject({ proveedor_id: '5' })
    document.body.replaceChildren()
    const vacia = await pintar({ permisos: { decidir: false, gestionar: true } }, { admin: true, proveedores: [] })
    expect(vacia.main.textContent).toContain('Añade proveedores en Gastos → Proveedores')
  })

  it('keeps what was chosen when a save is refused', async () => {
    put.mockRejectedValue(new ApiError('Ese proveedor no es de esta comunidad', 422))
    const { main, ctx } = await pintar({ permisos: { decidir: false, gestionar: true } }, { admin: true })
    selectDe(main, 'Estado')!.value = 'cerrada'
    boton('Guardar cambios', main).click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Ese proveedor no es de esta comunidad')
    expect(ctx.navegar).not.toHaveBeenCalled()
    expect(selectDe(main, 'Estado')!.value).toBe('cerrada')
  })
})
