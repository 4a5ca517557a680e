import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { vista } from './viviendas'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), put = vi.mocked(api.put), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ventana = () => document.querySelector<HTMLElement>('.modal')
const campoDe = <T extends HTMLElement>(etiqueta: string) =>
  [...document.querySelectorAll('.modal label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === etiqueta)!
    .querySelector('input, select') as unknown as T

const UNIDADES = [
  { id: 1, nombre: '1ºA', tipo: 'vivienda', coeficiente: 50, propietario_id: 7, propietario: 'Pablo Dueño', contacto: 'viejo contacto', inquilino_id: 9, inquilino: 'Inés', iban: 'ES91', deuda: 120.5 },
  { id: 2, nombre: '1ºB', tipo: 'local', coeficiente: 0, propietario_id: null, propietario: '', contacto: 'Herederos de Sanz', inquilino_id: null, inquilino: '', iban: '', deuda: 0 },
  { id: 3, nombre: 'Garaje 1', tipo: 'garaje', coeficiente: 50, propietario_id: '', propietario: '', contacto: '', inquilino_id: 8, inquilino: 'Teo', iban: '', deuda: '0' },
]
const MIEMBROS = [
  { id: 3, nombre: 'Marta Gestora', email: 'marta@example.com', telefono: '', rol: 'gestor', admin: true, cargo: 'Administradora', propias: '', alquiladas: '' },
  { id: 7, nombre: 'Pablo Dueño', email: 'pablo@example.com', telefono: '600', rol: 'propietario', admin: false, cargo: '', propias: '1ºA', alquiladas: '' },
  { id: 8, nombre: 'Teo', email: 'teo@example.com', telefono: '', rol: 'inquilino', admin: false, cargo: '', propias: '', alquiladas: 'Garaje 1' },
  { id: 9, nombre: 'Inés', email: 'ines@example.com', telefono: '', rol: 'inquilino', admin: 0, cargo: '', propias: '', alquiladas: '1ºA' },
]
const INVITACIONES = [{ id: 4, codigo: 'K7M2QX9A', rol: 'propietario', unidad: '1ºB', nombre: '', email: 'ana@example.com', caduca_en: '2026-12-13 10:00:00' }]

function servir(datos: { unidades?: unknown[]; suma?: number | string; invitaciones?: unknown[] } = {}) {
  get.mockImplementation(async (ruta: string) => {
    if (ruta.endsWith('/unidades')) return { unidades: datos.unidades ?? UNIDADES, suma_coeficientes: datos.suma ?? 100 }
    if (ruta.endsWith('/miembros')) return { miembros: MIEMBROS }
    return { invitaciones: datos.invitaciones ?? INVITACIONES }
  })
}

async function pintar(pestana?: string) {
  const ctx = {
    usuario: { id: 3, email: 'marta@example.com', nombre: 'Marta Gestora' },
    cid: 5,
    params: new URLSearchParams(pestana ? { pestana } : {}),
    ruta: (c = '') => `/c/5${c}`,
    navegar: vi.fn(),
  } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => { get.mockReset(); servir(); post.mockReset(); put.mockReset(); del.mockReset() })
afterEach(() => { document.body.replaceChildren() })

describe('tabs', () => {
  it.each([
    [undefined, 'Viviendas', 'los coeficientes suman'],
    ['vecinos', 'Vecinos (4)', 'Pablo Dueño'],
    ['invitaciones', 'Invitaciones (1)', 'K7M2QX9A'],
    ['otra', null, 'K7M2QX9A'],
  ])('pestana=%s marks %s and shows its content', async (pestana, marcada, contenido) => {
    const { main } = await pintar(pestana)
    expect(main.querySelector('.pestanas .activo')?.textContent ?? null).toBe(marcada)
    expect(main.querySelector('.pestana-contenido')!.textContent).toContain(contenido)
  })

  it('switches tab from what was loaded, and reloads on the tab the user is on', async () => {
    del.mockResolvedValue({})
    const { main, ctx } = await pintar()
    boton('Invitaciones (1)', main).click()
    expect(get).toHaveBeenCalledTimes(3)
    expect(main.querySelector('.pestanas .activo')!.textContent).toBe('Invitaciones (1)')
    boton('Anular', main).click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/invitaciones/4')
    expect(ctx.navegar).toHaveBeenCalledWith('viviendas', { pestana: 'invitaciones' })
  })
})

describe('units tab', () => {
  it.each([
    [[], 0, 'suave', '0 unidades · los coeficientes suman 0\u00a0%'],
    [UNIDADES, 99.995, 'suave', '3 unidades'],
    [UNIDADES, '100.005', 'suave', '3 unidades'],
    [UNIDADES, 99.98, 'aviso-caja', '3 unidades'],
    [UNIDADES, 100.02, 'aviso-caja', '3 unidades'],
  ])('with %# units summing %s shows the line as %s', async (unidades, suma, clase, texto) => {
    servir({ unidades, suma })
    const { main } = await pintar()
    const linea = [...main.querySelectorAll('p')].find((p) => p.textContent?.includes('los coeficientes suman'))!
    expect(linea.className).toBe(clase)
    expect(linea.textContent).toContain(texto)
    if (!unidades.length) expect(main.querySelector('.vacio')!.textContent).toBe('Todavía no hay viviendas.')
  })

  it('names the owner, else the contact, else nobody; offers "Invitar" only without an owner account', async () => {
    const { main } = await pintar()
    const filas = [...main.querySelectorAll('.fila-lista')]
    expect(filas.map((f) => f.querySelector('.fila-toque div')!.textContent)).toEqual([
      'Pablo Dueño · inquilino/a: Inés · con IBAN', 'Herederos de Sanz', 'Sin propietario · inquilino/a: Teo',
    ])
    expect(filas.map((f) => [...f.querySelectorAll('button')].some((b) => b.textContent === 'Invitar'))).toEqual([false, true, true])
    expect(filas[0].querySelector('strong.error')!.textContent).toMatch(/120,50/)
    expect(filas[1].querySelector('strong.error')).toBeNull()
  })

  it('asks before deleting, and deletes only on yes', async () => {
    del.mockResolvedValue({})
    const { main, ctx } = await pintar()
    boton('Borrar 1ºB', main).click()
    expect(ventana()!.textContent).toContain('¿Borrar 1ºB?')
    boton('Cancelar').click()
    await esperar()
    expect(del).not.toHaveBeenCalled()
    boton('Borrar 1ºB', main).click()
    boton('Borrar', ventana()!).click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/unidades/2')
    expect(ctx.navegar).toHaveBeenCalledWith('viviendas', { pestana: 'unidades' })
  })
})

describe('unit dialog', () => {
  it('leaves the unit\'s own tenant out of the owners but keeps other tenants', async () => {
    const { main } = await pintar()
    main.querySelector<HTMLElement>('.fila-toque')!.click()
    const dueno = campoDe<HTMLSelectElement>('Propietario/a con cuenta')
    expect([...dueno.options].map((o) => o.textContent)).toEqual([
      '— Sin asignar —', 'Marta Gestora (marta@example.com)', 'Pablo Dueño (pablo@example.com)', 'Teo (teo@example.com)',
    ])
    expect(dueno.value).toBe('7')
    expect(campoDe<HTMLInputElement>('Coeficiente de participación (%)').value).toBe('50')
  })

  it('sends an empty coefficient as 0 and "Sin asignar" as null', async () => {
    put.mockResolvedValue({})
    const { main, ctx } = await pintar()
    main.querySelector<HTMLElement>('.fila-toque')!.click()
    campoDe<HTMLInputElement>('Coeficiente de participación (%)').value = ''
    campoDe<HTMLSelectElement>('Propietario/a con cuenta').value = ''
    boton('Guardar').click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/unidades/1', {
      nombre: '1ºA', tipo: 'vivienda', coeficiente: 0, contacto: 'viejo contacto', iban: 'ES91', propietario_id: null,
    })
    expect(ctx.navegar).toHaveBeenCalled()
  })

  it('a new unit has no owner field, starts as a dwelling, and a refusal is shown without reloading', async () => {
    post.mockRejectedValue(new ApiError('Ya existe una unidad llamada 1ºA', 409, {}))
    const { main, ctx } = await pintar()
    boton('+ Vivienda o local', main).click()
    expect(ventana()!.textContent).not.toContain('Propietario/a con cuenta')
    campoDe<HTMLInputElement>('Nombre').value = '1ºA'
    campoDe<HTMLInputElement>('Coeficiente de participación (%)').value = '8.3333'
    boton('Guardar').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/unidades', expect.objectContaining({ nombre: '1ºA', tipo: 'vivienda', coeficiente: '8.3333', propietario_id: null }))
    expect(document.querySelector('.toast-error')!.textContent).toBe('Ya existe una unidad llamada 1ºA')
    expect(ctx.navegar).not.toHaveBeenCalled()
  })
})

describe('bulk dialog', () => {
  it('sends the counts as typed and announces what was created', async () => {
    post.mockResolvedValue({ creadas: 9 })
    const { main, ctx } = await pintar()
    boton('Crear varias de golpe', main).click()
    campoDe<HTMLInputElement>('Garajes').value = '1'
    boton('Crear').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/unidades/generar', { plantas: '4', puertas: '2', locales: '0', garajes: '1', trasteros: '0' })
    expect(document.querySelector('.toast-ok')!.textContent).toBe('9 unidades creadas')
    expect(ctx.navegar).toHaveBeenCalledWith('viviendas', { pestana: 'unidades' })
  })
})

describe('members tab', () => {
  it('shows roles and links, and gives no buttons on one\'s own row', async () => {
    const { main } = await pintar('vecinos')
    const filas = [...main.querySelectorAll('.fila-lista')]
    expect(filas[0].textContent).toContain('Gestión · gestiona · Administradora · marta@example.com')
    expect(filas[0].querySelectorAll('button')).toHaveLength(0)
    expect(filas[1].textContent).toContain('Propietario/a · dueño/a de 1ºA · pablo@example.com · 600')
    expect([...filas[1].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Editar', '🗑'])
  })

  it('saves position and administration', async () => {
    put.mockResolvedValue({})
    const { main, ctx } = await pintar('vecinos')
    boton('Editar', main.querySelectorAll('.fila-lista')[1]).click()
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Pablo Dueño')
    campoDe<HTMLInputElement>('Cargo').value = 'Presidente'
    ventana()!.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked = true
    boton('Guardar').click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/miembros/7', { cargo: 'Presidente', admin: true })
    expect(ctx.navegar).toHaveBeenCalledWith('viviendas', { pestana: 'vecinos' })
  })
})

describe('invitation dialog', () => {
  it('refuses a tenant without a unit and sends nothing', async () => {
    const { main } = await pintar('vecinos')
    boton('+ Invitar', main).click()
    campoDe<HTMLSelectElement>('Como').value = 'inquilino'
    boton('Crear invitación').click()
    await esperar()
    expect(ventana()!.querySelector('.modal-error')!.textContent).toBe('Elige la vivienda del inquilino')
    expect(post).not.toHaveBeenCalled()
  })

  it('hides the admin box away from owners but still sends its state, then shows the code', async () => {
    post.mockResolvedValue({ codigo: 'ABCD2345', enviado: true })
    const { main, ctx } = await pintar('vecinos')
    boton('+ Invitar', main).click()
    const rol = campoDe<HTMLSelectElement>('Como')
    expect([...rol.options].map((o) => o.textContent)).toEqual(['Gestión (otra persona de la gestora)', 'Propietario/a', 'Inquilino/a'])
    expect(rol.value).toBe('propietario')
    const casilla = ventana()!.querySelector<HTMLInputElement>('input[type=checkbox]')!
    casilla.checked = true
    rol.value = 'gestor'
    rol.dispatchEvent(new Event('change'))
    expect(casilla.closest('label')!.hidden).toBe(true)
    boton('Crear invitación').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/invitaciones', { rol: 'gestor', unidad_id: null, nombre: '', email: '', admin: true })
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Invitación creada')
    expect(ventana()!.textContent).toContain('✉ Le hemos enviado el código por correo.')
    boton('Hecho').click()
    await esperar()
    expect(ctx.navegar).toHaveBeenCalledWith('viviendas', { pestana: 'vecinos' })
  })

  it('"Invitar" on a unit presets the unit and the owner role', async () => {
    post.mockResolvedValue({ codigo: 'ABCD2345', enviado: false })
    const { main } = await pintar()
    boton('Invitar', main.querySelectorAll('.fila-lista')[1]).click()
    expect(campoDe<HTMLSelectElement>('Vivienda o local').value).toBe('2')
    boton('Crear invitación').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/invitaciones', expect.objectContaining({ rol: 'propietario', unidad_id: '2', admin: false }))
  })

  it('"Ver" shows a listed code without the e-mail line', async () => {
    const { main } = await pintar('invitaciones')
    expect(main.querySelector('.fila-lista')!.textContent).toContain('Propietario/a · 1ºB · ana@example.com · caduca 2026-12-13')
    boton('Ver', main).click()
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Invitación creada')
    expect(ventana()!.textContent).not.toContain('✉')
    expect(ventana()!.querySelector('.codigo-grande')!.textContent).toBe('K7M2QX9A')
  })
})
