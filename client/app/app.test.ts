import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// The shell against a stand-in service: each path answers from the table of the test.
const servicio = vi.hoisted(() => ({
  token: true,
  respuestas: {} as Record<string, unknown>,
  caducar: (() => {}) as () => void,
  llamadas: [] as string[],
}))

vi.mock('./api.js', async (original) => {
  const real = await original<typeof import('./api')>()
  const responder = async (metodo: string, ruta: string, cuerpo?: unknown) => {
    servicio.llamadas.push(`${metodo} ${ruta}`)
    const r = servicio.respuestas[`${metodo} ${ruta}`]
    const v = typeof r === 'function' ? await r(cuerpo) : r
    if (v instanceof Error) throw v
    if (v === undefined) throw new real.ApiError('Error 404', 404)
    if (metodo !== 'GET') window.dispatchEvent(new Event('teselia:cambio'))
    return v
  }
  return {
    ...real,
    hayToken: () => servicio.token,
    guardarToken: (t?: string | null) => { servicio.token = !!t },
    cuandoCaduque: (f: () => void) => { servicio.caducar = f },
    get: (ruta: string) => responder('GET', ruta),
    post: (ruta: string, cuerpo?: unknown) => responder('POST', ruta, cuerpo),
  }
})

import { ApiError } from './api'
import { RUTAS } from './rutas'
type App = typeof import('./app')
let app: App

const USUARIO = { id: 1, email: 'ana@example.com', nombre: 'Ana Ruiz' }
const PROPIA = { comunidad: { nombre: 'Los Olivos' }, yo: { admin: false, rol: 'propietario', propias: [1], alquiladas: [], puede_reservar: true }, unidades: [{ id: 1, nombre: '1ºA' }] }

function sesionDe(comunidades: unknown[], extra: Record<string, unknown> = {}) {
  servicio.token = true
  servicio.respuestas = {
    'GET /auth/yo': { usuario: USUARIO },
    'GET /comunidades': { comunidades },
    'GET /c/5': PROPIA,
    'GET /avisos': { sin_leer: 0 },
    'POST /auth/logout': {},
    ...extra,
  }
}
const OLIVOS = { id: 5, nombre: 'Los Olivos', admin: false, rol: 'propietario', mis_unidades: '1ºA' }
const texto = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent)

beforeAll(async () => {
  servicio.token = false
  document.body.innerHTML = '<div id="app">Cargando Teselia…</div>'
  app = await import('./app')
  await vi.waitFor(() => expect(document.querySelector('.acceso')).not.toBeNull())
})

beforeEach(() => {
  servicio.llamadas = []
  localStorage.clear()
  history.replaceState(null, '', '/')
})
afterEach(() => {
  document.getElementById('toasts')?.remove()
  vi.useRealTimers()
})

describe('start', () => {
  it('an expired token shows one sign-in screen and one toast', async () => {
    sesionDe([], {
      'GET /auth/yo': () => {
        servicio.token = false
        servicio.caducar()
        return new ApiError('Tu sesión ha caducado. Inicia sesión de nuevo.', 401)
      },
    })
    await app.arrancar()
    await vi.waitFor(() => expect(document.querySelectorAll('.acceso')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 20))
    expect(document.querySelectorAll('#app > .acceso')).toHaveLength(1)
    expect(texto('.toast')).toEqual(['Tu sesión ha caducado. Inicia sesión de nuevo.'])
    expect(servicio.token).toBe(false)
  })

  it('any other failure shows the retry card and keeps the token', async () => {
    sesionDe([], { 'GET /comunidades': new ApiError('Sin conexión con el servidor. Comprueba tu internet.', 0) })
    await app.arrancar()
    expect(texto('#app .carga-fallida p')).toEqual(['Sin conexión con el servidor. Comprueba tu internet.'])
    expect(servicio.token).toBe(true)
    sesionDe([OLIVOS])
    document.querySelector<HTMLButtonElement>('.carga-fallida button')!.click()
    await vi.waitFor(() => expect(document.title).toBe('Inicio — Teselia'))
  })

  it('a stored community no longer in the list falls back to the first, without rewriting it', async () => {
    localStorage.setItem('teselia_cid', '99')
    sesionDe([OLIVOS])
    await app.arrancar()
    expect(app.ctx.cid).toBe(5)
    expect(localStorage.getItem('teselia_cid')).toBe('99')
    expect(texto('.selector-nombre')).toEqual(['Los Olivos'])
    expect(texto('.banda-papel strong')).toEqual(['Propietario/a'])
    expect(document.body.classList.contains('papel-propietario')).toBe(true)
  })
  it('a reload asked by a screen brings the frame up to date and keeps the screen', async () => {
    sesionDe([OLIVOS])
    await app.arrancar()
    const vista = document.getElementById('vista')!
    vista.append(Object.assign(document.createElement('p'), { className: 'marca-de-prueba' }))
    servicio.respuestas['GET /c/5'] = { ...PROPIA, comunidad: { nombre: 'Los Pinos' } }
    await app.ctx.recargar()
    expect(texto('.selector-nombre')).toEqual(['Los Pinos'])
    expect(document.getElementById('vista')).toBe(vista)
    expect(vista.querySelector('.marca-de-prueba')).not.toBeNull()
    expect(texto('#nav .menu-item.activo')).toEqual(['Inicio'])
  })
})

describe('the join link', () => {
  it('signed in: joins, chooses the community and lands on the start screen at #/inicio', async () => {
    let unido = false
    sesionDe([], {
      'GET /comunidades': () => ({ comunidades: unido ? [OLIVOS] : [] }),
      'POST /unirse': (b: { codigo: string }) => { unido = b.codigo === 'K7M2QX9A'; return { comunidad_id: 5 } },
    })
    history.replaceState(null, '', '/#/unirse?codigo=K7M2QX9A')
    await app.arrancar()
    expect(servicio.llamadas).toContain('POST /unirse')
    expect(localStorage.getItem('teselia_cid')).toBe('5')
    expect(texto('.toast-ok')).toEqual(['¡Ya formas parte de la comunidad!'])
    expect(location.hash).toBe('#/inicio')
    expect(document.title).toBe('Inicio — Teselia')
    expect(texto('.selector-nombre')).toEqual(['Los Olivos'])
    await vi.waitFor(() => expect(texto('#vista > *')).not.toEqual(['Cargando…']))
  })

  it('a join that finishes after the user moved on leaves the newer screen and menu in place', async () => {
    const pendientes: ((v: unknown) => void)[] = []
    sesionDe([OLIVOS], { 'POST /unirse': () => new Promise((r) => { pendientes.push(r) }) })
    history.replaceState(null, '', '/#/unirse?codigo=K7M2QX9A')
    const arranque = app.arrancar()
    await vi.waitFor(() => expect(servicio.llamadas).toContain('POST /unirse'))
    history.replaceState(null, '', '/#/tablon')
    await app.pintarVista()
    for (const soltar of pendientes) soltar({ comunidad_id: 5 })
    await arranque
    expect(document.title).toBe('Tablón — Teselia')
    expect(location.hash).toBe('#/tablon')
    expect(texto('#vista .carga-fallida button')).toEqual(['Reintentar'])
    expect(document.querySelectorAll('#nav .menu-item').length).toBeGreaterThan(0)
  })

  it('a wrong code shows the message and still lands on the start screen', async () => {
    sesionDe([], { 'POST /unirse': new ApiError('Ese código no existe o ha caducado', 404) })
    history.replaceState(null, '', '/#/unirse?codigo=MALO')
    await app.arrancar()
    expect(texto('.toast-error')).toEqual(['Ese código no existe o ha caducado'])
    expect(location.hash).toBe('#/inicio')
    expect(document.title).toBe('Empezar — Teselia')
    await vi.waitFor(() => expect(texto('#vista h1')).toEqual(['¡Hola, Ana!']))
    expect(texto('#nav .menu-item')).toEqual(['Mi cuenta'])
  })

  it('signing out from the link keeps it in the address; from elsewhere the fragment goes', async () => {
    sesionDe([OLIVOS])
    await app.arrancar()
    history.replaceState(null, '', '/#/unirse?codigo=X')
    await app.cerrarSesion()
    expect(location.hash).toBe('#/unirse?codigo=X')
    sesionDe([OLIVOS])
    await app.arrancar()
    history.replaceState(null, '', '/#/recibos')
    await app.cerrarSesion()
    expect(location.hash).toBe('')
    await vi.waitFor(() => expect(document.querySelectorAll('#app > .acceso')).toHaveLength(1))
    expect(app.ctx.usuario).toBeNull()
  })
})

describe('menu and routes', () => {
  it('a route the user may not open paints the start screen, and the bar holds 4 and "Más"', async () => {
    sesionDe([OLIVOS], { 'GET /c/5': { ...PROPIA, yo: { ...PROPIA.yo, propias: [], alquiladas: [1] } } })
    history.replaceState(null, '', '/#/recibos')
    await app.arrancar()
    expect(document.title).toBe('Inicio — Teselia')
    expect(texto('#nav .menu-item')).toEqual(['Inicio', 'Incidencias', 'Reservas', 'Tablón', 'Más'])
    document.querySelector<HTMLButtonElement>('#nav button.menu-item')!.click()
    expect(document.querySelector('#menu-mas .hoja-mas')?.getAttribute('aria-label')).toBe('Más secciones')
    expect(texto('#menu-mas .menu-item')).toEqual(['Documentos', 'Mi vivienda', 'Mi cuenta'])
    document.querySelector<HTMLElement>('#menu-mas')!.click()
    expect(document.querySelector('#menu-mas')).toBeNull()
  })

  it('navegar to the current fragment paints the screen again', async () => {
    sesionDe([OLIVOS])
    await app.arrancar()
    const antes = document.querySelector('#vista > *')
    app.navegar('inicio')
    await vi.waitFor(() => expect(document.querySelector('#vista > *')).not.toBe(antes))
    expect(location.hash).toBe('#/inicio')
  })
})

// A route whose screen module exists nowhere: its import fails as a dropped connection would.
const SIN_MODULO = 'sin-modulo'
RUTAS[SIN_MODULO] = { titulo: 'Sin módulo', icono: 'inicio', modo: 'casa' }

describe('the failure card', () => {
  it.each([
    ['a screen that cannot be loaded', {}, `#/${SIN_MODULO}`, '#vista', 'No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.'],
    ['a fault in the code at start', { 'GET /comunidades': new TypeError("Cannot read properties of undefined (reading 'id')") }, '', '#app', 'Error inesperado'],
    ['the service\'s own message', { 'GET /comunidades': new ApiError('La comunidad está bloqueada', 409) }, '', '#app', 'La comunidad está bloqueada'],
  ])('%s shows Spanish words, never the browser\'s', async (_caso, extra, fragmento, dentro, mensaje) => {
    sesionDe([OLIVOS], extra)
    history.replaceState(null, '', '/' + fragmento)
    await app.arrancar()
    await vi.waitFor(() => expect(texto(`${dentro} .carga-fallida p`)).toEqual([mensaje]))
    expect(texto(`${dentro} .carga-fallida button`)).toEqual(['Reintentar'])
  })
})

describe('the badge', () => {
  it.each([[0, true, ''], [3, false, '3'], [10, false, '9+']])('%i unread', async (n, oculta, visto) => {
    sesionDe([OLIVOS], { 'GET /avisos': { sin_leer: n } })
    await app.arrancar()
    await vi.waitFor(() => expect(app.ctx.sinLeer).toBe(n))
    const insignia = document.getElementById('insignia')!
    expect(insignia.hidden).toBe(oculta)
    if (!oculta) expect(insignia.textContent).toBe(visto)
  })

  it('ten changes within 800 ms give one refresh, 800 ms after the last', async () => {
    sesionDe([OLIVOS])
    await app.arrancar()
    await vi.waitFor(() => expect(servicio.llamadas).toContain('GET /avisos'))
    vi.useFakeTimers()
    servicio.llamadas = []
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(new Event('teselia:cambio'))
      vi.advanceTimersByTime(700)
    }
    expect(servicio.llamadas).toEqual([])
    vi.advanceTimersByTime(100)
    expect(servicio.llamadas).toEqual(['GET /avisos'])
  })

  it('polls every 60 s while signed in, and stops at the sign-in screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    sesionDe([OLIVOS])
    await app.arrancar()
    servicio.llamadas = []
    vi.advanceTimersByTime(60000)
    expect(servicio.llamadas).toEqual(['GET /avisos'])
    await app.cerrarSesion()
    servicio.llamadas = []
    vi.advanceTimersByTime(120000)
    expect(servicio.llamadas).toEqual([])
  })
})
