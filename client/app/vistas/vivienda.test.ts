import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { mostrarCodigo, vista } from './vivienda'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), put = vi.mocked(api.put), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}

const MIA = { id: 1, nombre: '2ºB', tipo: 'vivienda', coeficiente: 5.575, propietario: 'Carmen', inquilino_id: 9, inquilino: 'Inés', inquilino_reserva: 0 }
const GARAJE = { id: 2, nombre: 'Garaje 2', tipo: 'garaje', coeficiente: 0, propietario: 'Carmen', inquilino_id: null, inquilino: '', inquilino_reserva: 0 }
const ALQUILADA = { id: 3, nombre: '3ºC', tipo: 'vivienda', propietario: '', inquilino_id: 5, inquilino: 'Lucía', inquilino_reserva: 1 }

async function pintar(unidades: unknown[], propias: number[], invitaciones: unknown[] = []) {
  get.mockImplementation(async (ruta: string) => (ruta.endsWith('/invitaciones') ? { invitaciones } : { yo: { propias }, unidades }))
  const ctx = { cid: 5, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => { get.mockReset(); post.mockReset(); put.mockReset(); del.mockReset() })
afterEach(() => { document.body.replaceChildren() })

describe('my dwelling', () => {
  it.each([
    [[MIA], 'Mi vivienda'],
    [[MIA, GARAJE], 'Mis viviendas'],
  ])('heads %# units as %s', async (unidades, titulo) => {
    const { main } = await pintar(unidades, [1, 2])
    expect(main.querySelector('h1')!.textContent).toBe(titulo)
  })

  it('shows the coefficient only when there is one, 0 included, and the owner or a dash', async () => {
    const { main } = await pintar([MIA, GARAJE, ALQUILADA], [1, 2])
    const tarjetas = [...main.querySelectorAll('.tarjeta')]
    expect(tarjetas[0].textContent).toContain('Coeficiente de participación: 5,575\u00a0%')
    expect(tarjetas[1].textContent).toContain('Coeficiente de participación: 0\u00a0%')
    expect(tarjetas[2].textContent).not.toContain('Coeficiente')
    expect(tarjetas[2].textContent).toContain('Propietario/a: —')
  })

  it('names each unit\'s kind as the unit screens do, and an unknown kind as it came', async () => {
    const { main } = await pintar([MIA, GARAJE, { ...ALQUILADA, tipo: 'bajo' }], [1, 2])
    expect([...main.querySelectorAll('.tarjeta h2 .chip')].map((c) => c.textContent)).toEqual(['Vivienda', 'Garaje', 'bajo'])
  })

  it.each([
    [1, 'Tu propietario/a te permite reservar zonas comunes.'],
    [0, 'Para reservar zonas comunes, pide permiso a tu propietario/a.'],
  ])('a tenant whose owner allows %i reads the right text, with no controls and no invitations call', async (reserva, texto) => {
    const { main } = await pintar([{ ...ALQUILADA, inquilino_reserva: reserva }], [])
    expect(main.textContent).toContain(texto)
    expect(main.querySelectorAll('button, input')).toHaveLength(0)
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('lets the owner grant booking, and puts the box back when the service refuses', async () => {
    put.mockResolvedValueOnce({}).mockRejectedValueOnce(new ApiError('Sin conexión', 0, {}))
    const { main } = await pintar([MIA], [1])
    const casilla = main.querySelector<HTMLInputElement>('input[type=checkbox]')!
    casilla.checked = true
    casilla.dispatchEvent(new Event('change'))
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/unidades/1/inquilino', { inquilino_reserva: true })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Ahora puede reservar zonas comunes')
    casilla.checked = false
    casilla.dispatchEvent(new Event('change'))
    await esperar()
    expect(casilla.checked).toBe(true)
    expect(document.querySelector('.toast-error')!.textContent).toBe('Sin conexión')
  })

  it('ends the tenancy only once confirmed', async () => {
    del.mockResolvedValue({})
    const { main, ctx } = await pintar([MIA], [1])
    boton('Ya no vive aquí', main).click()
    expect(document.querySelector('.modal')!.textContent).toContain('Inés dejará de tener acceso a la comunidad por 2ºB.')
    boton('Cancelar').click()
    await esperar()
    expect(del).not.toHaveBeenCalled()
    boton('Ya no vive aquí', main).click()
    boton('Quitar').click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/unidades/1/inquilino')
    expect(ctx.navegar).toHaveBeenCalledWith('vivienda')
  })

  it('invites a tenant for a unit without one, and shows the code', async () => {
    post.mockResolvedValue({ codigo: 'ABCD2345', enviado: false })
    const { main, ctx } = await pintar([GARAJE], [2])
    boton('+ Invitar inquilino/a', main).click()
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Invitar inquilino/a de Garaje 2')
    document.querySelector<HTMLInputElement>('.modal input[type=text]')!.value = 'Óscar'
    boton('Crear invitación').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/invitaciones', { rol: 'inquilino', unidad_id: 2, nombre: 'Óscar', email: '' })
    expect(document.querySelector('.codigo-grande')!.textContent).toBe('ABCD2345')
    expect(ctx.navegar).not.toHaveBeenCalled()
  })

  it('lists the pending invitations of the tenants of his units, for whom they are, and cancels one at once', async () => {
    del.mockResolvedValue({})
    // an owner who also runs the community receives every pending invitation of it
    const { main, ctx } = await pintar([GARAJE], [2], [
      { id: 7, codigo: 'K7M2QX9A', rol: 'inquilino', unidad_id: 2, nombre: '', email: '', unidad: 'Garaje 2' },
      { id: 8, codigo: 'PQRS2345', rol: 'inquilino', unidad_id: 2, nombre: '', email: 'oscar@example.com', unidad: 'Garaje 2' },
      { id: 9, codigo: 'GESTOR23', rol: 'gestor', unidad_id: null, nombre: 'Colega', email: '' },
      { id: 10, codigo: 'OTRO2345', rol: 'inquilino', unidad_id: 3, nombre: '', email: '', unidad: '1ºA' },
      { id: 11, codigo: 'DUENO234', rol: 'propietario', unidad_id: 2, nombre: '', email: '', unidad: 'Garaje 2' },
    ])
    const filas = [...main.querySelectorAll('.fila-lista')].map((f) => f.textContent)
    expect(filas).toEqual(['K7M2QX9AInquilino/a · Garaje 2Anular', 'PQRS2345oscar@example.com · Garaje 2Anular'])
    boton('Anular', main).click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/invitaciones/7')
    expect(ctx.navegar).toHaveBeenCalledWith('vivienda')
  })

  it('says so when the user has no unit', async () => {
    const { main } = await pintar([], [])
    expect(main.querySelector('.vacio')!.textContent).toBe('No tienes ninguna vivienda asignada en esta comunidad. Pídeselo a la administración.')
  })
})

describe('code window', () => {
  afterEach(() => { vi.unstubAllGlobals() })

  it('links to the join address and, without a share sheet, copies it', async () => {
    const escribir = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: escribir } })
    const cerrada = mostrarCodigo('K7M2QX9A', true)
    expect(document.querySelector('.modal')!.textContent).toContain('✉ Le hemos enviado el código por correo.')
    const enlace = document.querySelector<HTMLInputElement>('.modal input[readonly]')!.value
    expect(enlace).toBe('http://localhost:8080/#/unirse?codigo=K7M2QX9A')
    boton('Compartir').click()
    await esperar()
    expect(escribir).toHaveBeenCalledWith(enlace)
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Enlace copiado')
    boton('Hecho').click()
    await expect(cerrada).resolves.toBeUndefined()
  })

  it('opens the share sheet where there is one, and a cancelled share says nothing', async () => {
    const compartir = vi.fn(async () => { throw new DOMException('cancelado', 'AbortError') })
    vi.stubGlobal('navigator', { ...navigator, share: compartir })
    void mostrarCodigo('K7M2QX9A', false)
    boton('Compartir').click()
    await esperar()
    expect(compartir).toHaveBeenCalledWith({
      title: 'Invitación a Teselia', text: 'Únete a nuestra comunidad en Teselia con el código K7M2QX9A',
      url: 'http://localhost:8080/#/unirse?codigo=K7M2QX9A',
    })
    expect(document.querySelector('.toast')).toBeNull()
  })
})
