import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { vista } from './cuenta'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  put: vi.fn(), post: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const put = vi.mocked(api.put), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = () => new Promise((r) => setTimeout(r, 0))
const botones = (raiz: ParentNode = document) => [...raiz.querySelectorAll('button')]
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = botones(raiz).find((x) => x.textContent?.trim() === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const textos = (raiz: ParentNode) => botones(raiz).map((b) => b.textContent?.trim())
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.className.replace('toast toast-', '')])
const escribir = (selector: string, valor: string) => { document.querySelector<HTMLInputElement>(selector)!.value = valor }

function pintar(usuario: Record<string, unknown> = {}, extra: Partial<Ctx> = {}) {
  const ctx = {
    usuario: { id: 3, email: 'ana@example.com', nombre: 'Ana Ruiz', telefono: '600111222', avisos_correo: true, ...usuario },
    comunidades: [
      { id: 1, nombre: 'Los Olivos', admin: true, rol: 'gestor', mis_unidades: '' },
      { id: 2, nombre: 'Las Acacias', admin: 1, rol: 'propietario', mis_unidades: '2ºB' },
      { id: 5, nombre: 'El Pinar', admin: false, rol: 'inquilino', mis_unidades: 'Bajo A' },
      { id: 8, nombre: 'La Fuente', admin: 0, rol: 'propietario', mis_unidades: null },
    ],
    cid: 2,
    navegar: vi.fn(),
    cambiarComunidad: vi.fn(),
    cerrarSesion: vi.fn(async () => {}),
    ...extra,
  } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => { put.mockReset(); post.mockReset(); del.mockReset() })
afterEach(() => {
  document.body.replaceChildren()
  delete (globalThis as any).tolvoUI
})

describe('my data', () => {
  it('saves name, phone and the e-mail choice and keeps them in the context', async () => {
    put.mockResolvedValue({ usuario: { nombre: 'Ana María', telefono: '699', avisos_correo: false } })
    const { main, ctx } = pintar()
    expect(main.textContent).toContain('ana@example.com')
    escribir('input[name=nombre]', 'Ana María ')
    escribir('input[name=telefono]', '699')
    document.querySelector<HTMLInputElement>('input[name=avisos_correo]')!.checked = false
    boton('Guardar', main).click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/auth/cuenta', { nombre: 'Ana María ', telefono: '699', avisos_correo: false })
    expect(ctx.usuario).toMatchObject({ nombre: 'Ana María', telefono: '699', avisos_correo: false, email: 'ana@example.com' })
    expect(toasts()).toEqual([['Guardado', 'ok']])
    expect(ctx.navegar).toHaveBeenCalledWith('cuenta')
  })

  it('shows an empty phone when there is none and sends it as empty text', async () => {
    put.mockResolvedValue({})
    const { main } = pintar({ telefono: null, avisos_correo: 0 })
    expect(main.querySelector<HTMLInputElement>('input[name=telefono]')!.value).toBe('')
    expect(main.querySelector<HTMLInputElement>('input[name=avisos_correo]')!.checked).toBe(false)
    boton('Guardar', main).click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/auth/cuenta', { nombre: 'Ana Ruiz', telefono: '', avisos_correo: false })
  })

  it('shows a refused save and leaves the context alone', async () => {
    put.mockRejectedValue(new ApiError('El nombre es obligatorio', 422, {}))
    const { main, ctx } = pintar()
    escribir('input[name=nombre]', '')
    boton('Guardar', main).click()
    await esperar()
    expect(toasts()).toEqual([['El nombre es obligatorio', 'error']])
    expect(ctx.usuario!.nombre).toBe('Ana Ruiz')
    expect(ctx.navegar).not.toHaveBeenCalled()
  })
})

describe('my communities', () => {
  it('lists every community with its role and marks the chosen one', () => {
    const { main } = pintar()
    const filas = [...main.querySelectorAll('.eleccion-comunidad')]
    expect(filas.map((f) => [f.querySelector('strong')!.textContent, f.querySelector('small')?.textContent ?? ''])).toEqual([
      ['Los Olivos', 'Gestionas'],
      ['Las Acacias', 'Presidente/a, gestionas · 2ºB'],
      ['El Pinar', 'Inquilino/a · Bajo A'],
      ['La Fuente', 'Propietario/a'],
    ])
    expect(filas.map((f) => f.classList.contains('activo'))).toEqual([false, true, false, false])
    expect(filas[1].querySelector('.chip.verde')!.textContent).toBe('Actual')
  })

  it('changes to a pressed community, the chosen one too', () => {
    const { main, ctx } = pintar()
    const filas = main.querySelectorAll<HTMLButtonElement>('.eleccion-comunidad')
    filas[1].click()
    filas[2].click()
    expect(vi.mocked(ctx.cambiarComunidad).mock.calls).toEqual([[2], [5]])
  })
})

describe('what a demo user does not see', () => {
  it.each([
    [false, ['Unirme con un código o crear otra', 'Cambiar contraseña', 'Borrar mi cuenta', 'Cerrar sesión']],
    [true, ['Salir de la demostración']],
  ])('demo %s', (demo, propios) => {
    const { main } = pintar({ demo })
    const todos = ['Unirme con un código o crear otra', 'Cambiar contraseña', 'Borrar mi cuenta', 'Cerrar sesión', 'Salir de la demostración']
    expect(todos.filter((t) => textos(main).includes(t))).toEqual(propios)
    expect(textos(main)).toContain('📖 Ver tutorial')
  })

  it('signs out from the last button', () => {
    const { main, ctx } = pintar({ demo: 1 })
    boton('Salir de la demostración', main).click()
    expect(ctx.cerrarSesion).toHaveBeenCalledOnce()
  })
})

describe('changing the password', () => {
  it('sends both fields as typed', async () => {
    post.mockResolvedValue({ ok: true })
    const { main } = pintar()
    boton('Cambiar contraseña', main).click()
    escribir('.modal input[name=actual]', 'vieja-clave')
    escribir('.modal input[name=nueva]', 'nueva-clave-1')
    boton('Cambiar').click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/auth/cambiar-password', { actual: 'vieja-clave', nueva: 'nueva-clave-1' })
    expect(toasts()).toEqual([['Contraseña cambiada', 'ok']])
  })

  it('sends nothing when cancelled and shows a refusal', async () => {
    const { main, ctx } = pintar()
    boton('Cambiar contraseña', main).click()
    boton('Cancelar', document.querySelector('.modal')!).click()
    await esperar()
    expect(post).not.toHaveBeenCalled()

    post.mockRejectedValue(new ApiError('La contraseña actual no es correcta', 403, {}))
    boton('Cambiar contraseña', main).click()
    boton('Cambiar').click()
    await esperar()
    expect(toasts()).toEqual([['La contraseña actual no es correcta', 'error']])
    expect(ctx.cerrarSesion).not.toHaveBeenCalled()
  })
})

describe('deleting the account', () => {
  const empezar = async (main: HTMLElement) => {
    boton('Borrar mi cuenta', main).click()
    await esperar()
  }

  it.each([
    ['the first question', ['Cancelar']],
    ['the second question', ['Continuar', 'Cancelar']],
  ])('sends nothing when refused at %s', async (_, pulsaciones) => {
    const { main, ctx } = pintar()
    await empezar(main)
    for (const p of pulsaciones) { boton(p, document.querySelector('.modal')!).click(); await esperar() }
    expect(document.querySelector('.modal')).toBeNull()
    expect(del).not.toHaveBeenCalled()
    expect(ctx.cerrarSesion).not.toHaveBeenCalled()
  })

  it('deletes with the password and signs out', async () => {
    del.mockResolvedValue({ ok: true })
    const { main, ctx } = pintar()
    await empezar(main)
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Borrar mi cuenta')
    boton('Continuar').click()
    await esperar()
    expect(document.querySelector('.modal-titulo')!.textContent).toBe('Confirma con tu contraseña')
    escribir('.modal input[name=password]', 'mi-clave-123')
    boton('Borrar para siempre').click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/auth/cuenta', { password: 'mi-clave-123' })
    expect(toasts()).toEqual([['Cuenta borrada', 'ok']])
    expect(ctx.cerrarSesion).toHaveBeenCalledOnce()
  })

  it('stays signed in when the service refuses', async () => {
    del.mockRejectedValue(new ApiError('Contraseña incorrecta', 403, {}))
    const { main, ctx } = pintar()
    await empezar(main)
    boton('Continuar').click()
    await esperar()
    boton('Borrar para siempre').click()
    await esperar()
    expect(toasts()).toEqual([['Contraseña incorrecta', 'error']])
    expect(ctx.cerrarSesion).not.toHaveBeenCalled()
    expect(main.isConnected).toBe(true)
  })
})

it('replays the tour from the account screen, forced', async () => {
  const tutorial = vi.fn(async () => true)
  ;(globalThis as any).tolvoUI = { tutorial }
  const { main } = pintar()
  boton('📖 Ver tutorial', main).click()
  await vi.waitFor(() => expect(tutorial).toHaveBeenCalled())
  expect(tutorial.mock.calls[0]).toEqual([expect.objectContaining({ app: 'teselia', forzar: true })])
})

it('links the privacy page in a window without access to the app', () => {
  const { main } = pintar()
  const a = main.querySelector<HTMLAnchorElement>('a[target=_blank]')!
  expect(a.textContent).toBe('Privacidad')
  expect(a.rel).toContain('noopener')
  expect(main.textContent).toContain('Teselia 0.2.0 · ')
})
