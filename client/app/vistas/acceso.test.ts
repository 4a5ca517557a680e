import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const falso = vi.hoisted(() => ({
  respuestas: {} as Record<string, (cuerpo: any) => unknown>,
  enviados: [] as [string, any][],
  token: null as string | null,
  google: { id: '', nativo: false, credencial: null as string | null | Error },
}))

vi.mock('../api.js', async (original) => {
  const real = await original<typeof import('../api')>()
  const responder = async (ruta: string, cuerpo?: any) => {
    falso.enviados.push([ruta, cuerpo])
    const r = falso.respuestas[ruta]
    if (!r) throw new real.ApiError('Error 404', 404)
    const v = await r(cuerpo)
    if (v instanceof Error) throw v
    return v
  }
  return { ...real, get: (ruta: string) => responder(ruta), post: responder, guardarToken: (t: string | null) => { falso.token = t } }
})

vi.mock('../google.js', () => ({
  get GOOGLE_WEB_CLIENT_ID() { return falso.google.id },
  hayGoogleNativo: () => falso.google.nativo,
  idTokenNativo: async () => { const c = falso.google.credencial; if (c instanceof Error) throw c; return c },
  montarBotonWeb: (lugar: HTMLElement) => lugar.replaceChildren(Object.assign(document.createElement('button'), { textContent: 'Continuar con Google' })),
}))

import { ApiError } from '../api'
import { pantalla } from './acceso'

let raiz: HTMLElement
let alEntrar: ReturnType<typeof vi.fn>

function abrir(fragmento = '') {
  history.replaceState(null, '', '/' + fragmento)
  raiz = document.createElement('div')
  document.body.append(raiz)
  alEntrar = vi.fn(async () => {})
  pantalla(raiz, {}, alEntrar as unknown as () => Promise<void>)
}

const $ = <T extends Element = HTMLElement>(sel: string) => raiz.querySelector<T>(sel)!
const boton = (texto: string) => [...raiz.querySelectorAll('button')].find((b) => b.textContent === texto)!
const campo = (etiqueta: string) =>
  [...raiz.querySelectorAll('label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === etiqueta)!.querySelector<HTMLInputElement>('input')!
const enviar = (form?: HTMLFormElement) => (form ?? $<HTMLFormElement>('form')).dispatchEvent(new Event('submit', { cancelable: true }))
const toasts = (tipo: string) => [...document.querySelectorAll(`.toast-${tipo}`)].map((t) => t.textContent)

beforeEach(() => {
  falso.respuestas = {}
  falso.enviados = []
  falso.token = null
  falso.google = { id: '', nativo: false, credencial: null }
})
afterEach(() => { document.body.replaceChildren(); vi.useRealTimers() })

const tics = async () => { for (let i = 0; i < 20; i++) await Promise.resolve() }

describe('the invitation link', () => {
  it('shows whom the invitation is for and opens account creation with the code', async () => {
    falso.respuestas['/invitacion/K7M2%2FQX'] = () => ({ comunidad: 'Los Olivos', rol: 'inquilino', unidad: '2ºB' })
    abrir('#/unirse?codigo=K7M2%2FQX')
    expect($('.pestanas .activo').textContent).toBe('Crear cuenta')
    expect(campo('Código de invitación').value).toBe('K7M2/QX')
    await vi.waitFor(() => expect($('.acceso-invitacion strong').textContent).toBe('Te invitan a «Los Olivos»'))
    expect($('.acceso-invitacion p').textContent).toBe('como inquilino/a de 2ºB. Crea tu cuenta o entra con la tuya y te unes al momento.')
  })

  it('a failing lookup shows its message in place of the card', async () => {
    falso.respuestas['/invitacion/MALO'] = () => new ApiError('Esa invitación ha caducado', 410)
    abrir('#/unirse?codigo=MALO')
    await vi.waitFor(() => expect($('.acceso-invitacion p.error').textContent).toBe('Esa invitación ha caducado'))
  })

  it('signing in with the code keeps the fragment; without one the fragment goes', async () => {
    falso.respuestas['/invitacion/ABC'] = () => ({ comunidad: 'X', rol: 'gestor' })
    falso.respuestas['/auth/login'] = () => ({ token: 't1' })
    abrir('#/unirse?codigo=ABC')
    boton('Entrar').click()
    campo('Correo').value = 'a@b.es'
    campo('Contraseña').value = 'clave-larga'
    enviar()
    await vi.waitFor(() => expect(alEntrar).toHaveBeenCalled())
    expect(location.hash).toBe('#/unirse?codigo=ABC')
    abrir('#/recibos')
    campo('Correo').value = 'a@b.es'
    campo('Contraseña').value = 'clave-larga'
    enviar()
    await vi.waitFor(() => expect(alEntrar).toHaveBeenCalled())
    expect([falso.token, location.hash]).toEqual(['t1', ''])
  })
})

describe('account creation', () => {
  it.each([['blank', '   ', undefined], ['typed', ' abc9 ', 'ABC9']])('a %s code field', async (_n, codigo, enviado) => {
    falso.respuestas['/auth/registro'] = () => ({ verificar: true, email: 'ana@example.com' })
    abrir()
    boton('Crear cuenta').click()
    campo('Tu nombre').value = 'Ana'
    campo('Correo').value = 'ana@example.com'
    campo('Contraseña').value = 'clave-larga'
    const c = campo('Código de invitación')
    c.value = codigo
    c.dispatchEvent(new Event('input'))
    enviar()
    await vi.waitFor(() => expect($('h2').textContent).toBe('Verifica tu correo'))
    expect(falso.enviados[0]).toEqual(['/auth/registro', { nombre: 'Ana', email: 'ana@example.com', password: 'clave-larga', codigo: enviado }])
    expect(falso.token).toBeNull()
    expect(alEntrar).not.toHaveBeenCalled()
    expect($('.acceso-caja strong').textContent).toBe('ana@example.com')
  })

  it('changing tab empties the fields', () => {
    abrir()
    campo('Correo').value = 'a@b.es'
    boton('Crear cuenta').click()
    boton('Entrar').click()
    expect(campo('Correo').value).toBe('')
  })

  it('the password asks for 8 characters and the form leaves the checks to the web view', () => {
    abrir()
    boton('Crear cuenta').click()
    const clave = campo('Contraseña')
    expect([clave.required, clave.minLength, clave.type]).toEqual([true, 8, 'password'])
    expect(campo('Correo').type).toBe('email')
  })
})

describe('signing in', () => {
  it('an unconfirmed account turns to the confirmation with a warning; the code confirms and enters', async () => {
    falso.respuestas['/auth/login'] = () => new ApiError('Confirma tu correo antes de entrar', 403, { verificar: true, email: 'ana@example.com' })
    falso.respuestas['/auth/verificar'] = () => ({ token: 't2' })
    abrir()
    campo('Correo').value = 'ANA@example.com'
    campo('Contraseña').value = 'clave-larga'
    enviar()
    await vi.waitFor(() => expect(toasts('aviso')).toEqual(['Confirma tu correo antes de entrar']))
    expect($('h2').textContent).toBe('Verifica tu correo')
    const codigo = campo('Código')
    expect([codigo.maxLength, codigo.getAttribute('inputmode'), codigo.autocomplete]).toEqual([6, 'numeric', 'one-time-code'])
    codigo.value = '123456'
    enviar()
    await vi.waitFor(() => expect(alEntrar).toHaveBeenCalled())
    expect(falso.enviados.at(-1)).toEqual(['/auth/verificar', { email: 'ana@example.com', codigo: '123456' }])
    expect(falso.token).toBe('t2')
  })

  it('a refused sign-in shows the message as an error and stays', async () => {
    falso.respuestas['/auth/login'] = () => new ApiError('Correo o contraseña incorrectos', 401)
    abrir()
    enviar()
    await vi.waitFor(() => expect(toasts('error')).toEqual(['Correo o contraseña incorrectos']))
    expect(boton('Entrar').classList.contains('activo')).toBe(true)
    expect(raiz.querySelector<HTMLButtonElement>('form button')!.disabled).toBe(false)
  })

  it('recovery shows the answer for 5 s and goes back to signing in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    falso.respuestas['/auth/olvide-password'] = () => ({ mensaje: 'Si el correo tiene cuenta, te llegará un enlace.' })
    abrir()
    boton('¿Has olvidado la contraseña?').click()
    expect($('h2').textContent).toBe('Recuperar la contraseña')
    campo('Correo').value = 'a@b.es'
    enviar()
    await tics()
    expect(toasts('ok')).toEqual(['Si el correo tiene cuenta, te llegará un enlace.'])
    expect(boton('Entrar').classList.contains('activo')).toBe(true)
    vi.advanceTimersByTime(4999)
    expect(document.querySelector('.toast-ok')!.classList.contains('saliendo')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(document.querySelector('.toast-ok')!.classList.contains('saliendo')).toBe(true)
  })
})

describe('the demonstration', () => {
  it('a demo button stays disabled until the request and the start have finished', async () => {
    let terminar: () => void = () => {}
    falso.respuestas['/auth/demo'] = () => ({ token: 'demo' })
    abrir()
    alEntrar.mockImplementation(() => new Promise<void>((r) => { terminar = r }))
    const b = [...raiz.querySelectorAll<HTMLButtonElement>('.demo-rol')]
    expect(b.map((x) => [x.querySelector('strong')!.textContent, x.querySelector('small')!.textContent])).toEqual([
      ['Gestora', 'Administra la finca'], ['Propietario', 'Ve, vota y reserva'], ['Inquilina', 'Avisa de averías']])
    b[2].click()
    await vi.waitFor(() => expect(alEntrar).toHaveBeenCalled())
    expect(falso.enviados).toEqual([['/auth/demo', { rol: 'inquilino' }]])
    expect(b[2].disabled).toBe(true)
    terminar()
    await vi.waitFor(() => expect(b[2].disabled).toBe(false))
  })

  it('a failed demo request enables the button again and shows the message', async () => {
    falso.respuestas['/auth/demo'] = () => new ApiError('Demasiadas demostraciones, espera un poco', 429)
    abrir()
    const b = raiz.querySelector<HTMLButtonElement>('.demo-rol')!
    b.click()
    await vi.waitFor(() => expect(toasts('error')).toEqual(['Demasiadas demostraciones, espera un poco']))
    expect(b.disabled).toBe(false)
  })
})

describe('the Google block', () => {
  it('is absent when Google is not configured', () => {
    abrir()
    expect(raiz.querySelector('.google-caja')).toBeNull()
    expect(raiz.querySelector('.acceso-o')).toBeNull()
  })

  it.each([
    ['a credential signs in with the invitation code', 'tok-g', null, [['/auth/google', { credential: 'tok-g', codigo: 'ABC' }]]],
    ['a closed chooser does nothing', null, null, []],
    ['a failure shows its message under the button', new Error('No hay conexión a internet.'), 'No hay conexión a internet.', []],
  ])('native: %s', async (_n, credencial, mensaje, enviados) => {
    falso.google = { id: '123-abc.apps.googleusercontent.com', nativo: true, credencial }
    falso.respuestas['/auth/google'] = () => ({ token: 'tg' })
    falso.respuestas['/invitacion/ABC'] = () => new ApiError('x', 404)
    abrir('#/unirse?codigo=ABC')
    falso.enviados = []
    raiz.querySelector<HTMLButtonElement>('.google-caja button')!.click()
    await new Promise((r) => setTimeout(r, 10))
    expect(falso.enviados).toEqual(enviados)
    const error = $('.acceso-caja > p.error')
    expect(error.hidden).toBe(mensaje === null)
    if (mensaje) expect(error.textContent).toBe(mensaje)
  })
})

describe('the foot', () => {
  it('opens the privacy page in a window without access to the app', () => {
    abrir()
    const a = $<HTMLAnchorElement>('.acceso-pie a')
    expect([a.textContent, a.getAttribute('href'), a.target, a.rel]).toEqual(['Política de privacidad', 'http://localhost:8080/privacidad.html', '_blank', 'noopener noreferrer'])
  })
})
