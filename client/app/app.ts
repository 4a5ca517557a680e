// The shell: start-up, the session, the frame around every screen, routes and the badge.
import { ApiError, CADUCADA, EVENTO_CAMBIO, cuandoCaduque, get, guardarToken, hayToken, post } from './api.js'
import { icono } from './iconos.js'
import {
  RUTAS, esAdmin, esInquilino, esPropietario, fragmentoDe, leerFragmento, menuActual, modoAlCargar,
  modoParaRuta, papelActual, puedeCambiarModo, rutaFinal, rutaInicial,
  type Comunidad, type ComunidadDeLista, type Modo, type Usuario,
} from './rutas.js'
import { guardar, h, juntos, leer, modal, toast, vaciar } from './util.js'

export { RUTAS, MENU } from './rutas.js'

// Release mark of every screen module.
const V = 8
const POLL_AVISOS = 60000
const ESPERA_CAMBIO = 800

export interface Ctx {
  usuario: Usuario | null
  comunidades: ComunidadDeLista[]
  cid: number | null
  com: Comunidad | null
  modo: Modo
  params: URLSearchParams
  sinLeer: number
  readonly esAdmin: boolean
  readonly esPropietario: boolean
  readonly esInquilino: boolean
  ruta(camino?: string): string
  navegar(ruta: string, params?: Record<string, string | number> | URLSearchParams): void
  recargar(): Promise<void>
  cambiarComunidad(id: number | string): Promise<void>
  cerrarSesion(): Promise<void>
  actualizarAvisos(): Promise<void>
}

export const ctx: Ctx = {
  usuario: null,
  comunidades: [],
  cid: null,
  com: null,
  modo: 'casa',
  params: new URLSearchParams(),
  sinLeer: 0,
  get esAdmin() { return esAdmin(this.com) },
  get esPropietario() { return esPropietario(this.com) },
  get esInquilino() { return esInquilino(this.com) },
  ruta: (camino = '') => `/c/${ctx.cid}${camino}`,
  navegar: (ruta, params) => navegar(ruta, params),
  recargar: () => recargarYMarco(),
  cambiarComunidad: (id) => cambiarComunidad(id),
  cerrarSesion: () => cerrarSesion(),
  actualizarAvisos: () => actualizarAvisos(),
}

let limpieza: (() => void) | null = null
let poll: ReturnType<typeof setInterval> | null = null
let pendienteCambio: ReturnType<typeof setTimeout> | null = null
// Each paint and each sign-in screen takes a number; an overtaken one draws nothing.
let turnoVista = 0
let turnoAcceso = 0
let rutaPintada = ''

const raiz = () => document.getElementById('app') as HTMLElement
const claveModo = (cid: number | string | null) => `teselia_modo_${cid}`

export async function arrancar(): Promise<void> {
  if (!hayToken()) return mostrarAcceso()
  try {
    const yo = await get<{ usuario: Usuario }>('/auth/yo')
    ctx.usuario = yo.usuario
    empezarTutorial(yo.usuario)
    await recargar()
  } catch (e) {
    const err = e as ApiError
    if (err.estado === 401 || err.estado === 403) {
      guardarToken(null)
      return mostrarAcceso()
    }
    const r = raiz()
    vaciar(r)
    r.append(tarjetaFallo(mensajeDe(err), arrancar))
    return
  }
  pintarMarco()
  await pintarVista()
  void actualizarAvisos()
  if (poll) clearInterval(poll)
  poll = setInterval(() => void actualizarAvisos(), POLL_AVISOS)
}

export async function recargar(): Promise<void> {
  const { comunidades } = await get<{ comunidades: ComunidadDeLista[] }>('/comunidades')
  ctx.comunidades = comunidades ?? []
  const guardada = Number(leer('teselia_cid'))
  const elegida = ctx.comunidades.find((c) => Number(c.id) === guardada) ?? ctx.comunidades[0]
  if (!elegida) {
    ctx.cid = null
    ctx.com = null
    return
  }
  ctx.cid = Number(elegida.id)
  ctx.com = await get<Comunidad>(`/c/${ctx.cid}`)
  ctx.modo = modoAlCargar(ctx.com, leer(claveModo(ctx.cid)))
}

function empezarTutorial(usuario: Usuario): void {
  const url = './tutorial.js?v=' + 1
  import(/* @vite-ignore */ url)
    .then((m: { tutorialPrimeraVez?: (u: Usuario) => unknown }) => m.tutorialPrimeraVez?.(usuario))
    .catch(() => {})
}

// ---- the frame ----

// A screen that changed the community's own data (its name, who manages it) reloads through
// ctx.recargar: the frame follows at once, while the screen and its menu stay as they are.
async function recargarYMarco(): Promise<void> {
  await recargar()
  if (!document.getElementById('vista')) return
  pintarMarco()
  pintarMenu(rutaPintada)
  pintarInsignia()
}

export function pintarMarco(): void {
  const r = raiz()
  // The view area and the menu survive a repaint of the frame: a newer screen may already be
  // drawing into them (a join by link finishing after the user moved on), and every caller
  // paints a screen next anyway.
  const vista = document.getElementById('vista') ?? h('main', { id: 'vista' })
  const nav = document.getElementById('nav') ?? h('nav', { id: 'nav', class: 'menu', 'aria-label': 'Secciones' })
  vaciar(r)
  cerrarMas()
  const com = ctx.com
  const cambia = puedeCambiarModo(com)
  const varias = ctx.comunidades.length > 1
  const cabecera = h('header', { class: 'cabecera' },
    h('a', { class: 'marca', href: '#/', 'aria-label': 'Teselia, inicio' },
      h('img', { class: 'marca-icono', src: 'icon-192.png', width: '32', height: '32', alt: '' }),
      h('span', { class: 'marca-texto' }, 'Teselia')),
    com
      ? h('button', { type: 'button', class: 'selector-comunidad', title: 'Cambiar de comunidad', onclick: elegirComunidad },
          h('span', { class: 'selector-nombre', dir: 'auto' }, com.comunidad?.nombre), varias && icono('cambiar'))
      : h('div', { class: 'selector-hueco' }),
    cambia && h('button', { type: 'button', class: 'btn-modo', onclick: () => cambiarModo(otroModo()) },
      icono(ctx.modo === 'gestion' ? 'casa' : 'ajustes'), h('span', null, ctx.modo === 'gestion' ? 'Mi casa' : 'Gestionar')),
    ctx.usuario?.superadmin && ctx.modo !== 'plataforma' &&
      h('a', { class: 'btn-plataforma', href: '#/admin', title: 'Administración de Teselia' }, icono('escudo'), h('span', null, 'Admin')),
    h('a', { class: 'campana', href: '#/avisos', 'aria-label': 'Avisos' },
      icono('campana'), h('span', { id: 'insignia', class: 'insignia', hidden: true })))
  r.append(cabecera, bandaPapel(cambia), bandaDemo(), vista, nav)

  const papel = papelActual(ctx)
  const b = document.body.classList
  b.toggle('modo-gestion', ctx.modo === 'gestion')
  b.toggle('modo-plataforma', ctx.modo === 'plataforma')
  for (const c of ['inquilino', 'propietario', 'gestion']) b.toggle(`papel-${c}`, papel?.clave === c)
}

function bandaPapel(cambia: boolean): HTMLElement | null {
  const p = papelActual(ctx)
  if (!p) return null
  return h('div', { class: 'banda-papel', role: 'status' },
    h('span', { class: 'banda-signo' }, p.signo), ' ',
    h('strong', null, p.titulo),
    // "1ºB · alquiler" as two texts, so the engine finds the fixed part on its own
    p.detalle && h('span', { class: 'banda-detalle' }, ' · ', p.detalle.split(/(?= · )/)),
    cambia && h('button', { type: 'button', class: 'banda-cambio', onclick: () => cambiarModo(otroModo()) },
      ctx.modo === 'gestion' ? 'Ver como vecino' : 'Ir a gestión'))
}

function bandaDemo(): HTMLElement | null {
  if (!ctx.usuario?.demo || leer('teselia_sin_banda')) return null
  return h('div', { class: 'banda-demo' }, 'Estás en la demostración. ',
    h('button', { type: 'button', class: 'btn-enlace', onclick: () => cerrarSesion() }, 'Salir de la demo'))
}

const otroModo = (): Modo => (ctx.modo === 'gestion' ? 'casa' : 'gestion')

async function elegirComunidad(): Promise<void> {
  if (ctx.comunidades.length < 2) return navegar('cuenta')
  let cerrar: (v?: number) => void = () => {}
  const lista = h('div', { class: 'lista-comunidades' }, ctx.comunidades.map((c) =>
    h('button', { type: 'button', class: Number(c.id) === ctx.cid ? 'eleccion-comunidad activo' : 'eleccion-comunidad', onclick: () => cerrar(Number(c.id)) },
      h('strong', null, c.nombre), h('small', null, detalleComunidad(c)))))
  const id = await modal<number>({ titulo: 'Tus comunidades', cuerpo: lista, botones: [{ texto: 'Cerrar' }], alAbrir: (f) => { cerrar = f } })
  if (id != null && id !== ctx.cid) await cambiarComunidad(id)
}

function detalleComunidad(c: ComunidadDeLista): Node[] {
  const suyas = c.mis_unidades ?? ''
  if (c.admin) return c.rol === 'gestor' ? juntos(['Gestionas']) : juntos(['Presidente/a', suyas])
  return juntos([c.rol === 'inquilino' ? 'Inquilino/a' : 'Propietario/a', suyas])
}

export async function cambiarComunidad(id: number | string): Promise<void> {
  guardar('teselia_cid', String(id))
  await recargar()
  pintarMarco()
  navegar(rutaInicial(ctx))
}

export function cambiarModo(modo: Modo): void {
  ctx.modo = modo
  guardar(claveModo(ctx.cid), modo)
  pintarMarco()
  navegar(modo === 'gestion' ? 'panel' : 'inicio')
}

// ---- the bottom menu ----

const EN_BARRA = 5

function pintarMenu(actual: string): void {
  const nav = document.getElementById('nav')
  if (!nav) return
  vaciar(nav)
  const rutas = menuActual(ctx)
  const enlace = (r: string) => h('a', { class: r === actual ? 'menu-item activo' : 'menu-item', href: '#/' + r, onclick: cerrarMas },
    icono(RUTAS[r].icono), h('span', null, RUTAS[r].titulo))
  if (rutas.length <= EN_BARRA) {
    nav.append(rutas.map(enlace))
    return
  }
  const resto = rutas.slice(EN_BARRA - 1)
  nav.append(rutas.slice(0, EN_BARRA - 1).map(enlace),
    h('button', { type: 'button', class: resto.includes(actual) ? 'menu-item activo' : 'menu-item', onclick: () => abrirMas(resto.map(enlace)) },
      icono('mas'), h('span', null, 'Más')))
}

function abrirMas(enlaces: HTMLElement[]): void {
  cerrarMas()
  const velo = h('div', { id: 'menu-mas', class: 'menu-mas', onclick: (e: Event) => { if (e.target === velo) cerrarMas() } },
    h('div', { class: 'hoja-mas', role: 'dialog', 'aria-label': 'Más secciones' }, enlaces))
  raiz().append(velo)
}

function cerrarMas(): void {
  document.getElementById('menu-mas')?.remove()
}

// ---- screens ----

export function navegar(ruta: string, params?: Record<string, string | number> | URLSearchParams): void {
  const destino = fragmentoDe(ruta, params)
  if (location.hash === destino) void pintarVista()
  else location.hash = destino
}

export async function pintarVista(): Promise<void> {
  if (!ctx.usuario) return
  const turno = ++turnoVista
  const pedida = leerFragmento(location.hash)
  ctx.params = pedida.params
  const codigo = pedida.ruta === 'unirse' ? (pedida.params.get('codigo') ?? '') : ''
  if (codigo) {
    await unirsePorEnlace(codigo, turno)
    if (turno !== turnoVista || !ctx.usuario) return
  }
  const ruta = rutaFinal(pedida.ruta, ctx)
  rutaPintada = ruta
  const modo = modoParaRuta(ruta, ctx, leer(claveModo(ctx.cid)))
  if (modo !== ctx.modo) {
    ctx.modo = modo
    pintarMarco()
  }
  pintarMenu(ruta)
  cerrarMas()
  document.title = `${RUTAS[ruta].titulo} — Teselia`
  terminarVista()
  const main = document.getElementById('vista')
  if (!main) return
  vaciar(main)
  main.append(h('p', { class: 'vacio' }, 'Cargando…'))
  try {
    const m = await cargarModulo('./vistas/' + ruta + '.js?v=' + V)
    if (turno !== turnoVista) return
    vaciar(main)
    const fin = await m.vista(main, ctx)
    if (typeof fin === 'function') {
      // A screen overtaken while it drew cleans up at once.
      if (turno === turnoVista) limpieza = fin
      else fin()
    }
  } catch (e) {
    if (turno !== turnoVista) return
    vaciar(main)
    main.append(tarjetaFallo(mensajeDe(e), pintarVista))
  }
  main.scrollTop = 0
}

async function unirsePorEnlace(codigo: string, turno: number): Promise<void> {
  try {
    const r = await post<{ comunidad_id: number }>('/unirse', { codigo })
    guardar('teselia_cid', String(r.comunidad_id))
    toast('¡Ya formas parte de la comunidad!', 'ok')
  } catch (e) {
    toast((e as Error).message, 'error')
  }
  try {
    await recargar()
  } catch (e) {
    toast((e as Error).message, 'error')
  }
  pintarMarco()
  // Someone who went elsewhere while the join was under way keeps the address they chose.
  if (turno === turnoVista) history.replaceState(null, '', location.pathname + '#/inicio')
}

function terminarVista(): void {
  const fin = limpieza
  limpieza = null
  try { fin?.() } catch {}
}

export const MODULO_NO_CARGA = 'No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.'

class ModuloNoCarga extends Error {}

// Failed loads per address. The browser may keep a failed import of an address for the life
// of the page, so a screen that failed is asked again under a fresh address of its own; the
// modules it shares keep theirs, and with them one copy per page.
const fallos = new Map<string, number>()

function direccionDe(url: string, intentos: number): string {
  return intentos ? `${url}${url.includes('?') ? '&' : '?'}intento=${intentos}` : url
}

// The browser's own failure to fetch a module is English and names an address.
async function cargarModulo(url: string): Promise<any> {
  const intentos = fallos.get(url) ?? 0
  try {
    return await import(/* @vite-ignore */ direccionDe(url, intentos))
  } catch {
    fallos.set(url, intentos + 1)
    // The screen arrives under its fresh address and still fails: a module it imports failed
    // before and the browser keeps that failure for the page, so only a fresh page asks again.
    if (intentos > 0 && (await llega(direccionDe(url, intentos)))) {
      location.reload()
      return new Promise(() => {})
    }
    throw new ModuloNoCarga(MODULO_NO_CARGA)
  }
}

async function llega(url: string): Promise<boolean> {
  try {
    return (await fetch(new URL(url, import.meta.url), { cache: 'no-store' })).ok
  } catch {
    return false
  }
}

// The card shows what the service said, or our own words: never a raw message of the
// browser or of a fault in the code.
export function mensajeDe(e: unknown): string {
  if (e instanceof ApiError || e instanceof ModuloNoCarga) return e.message || 'Error inesperado'
  return 'Error inesperado'
}

function tarjetaFallo(mensaje: string, reintentar: () => unknown): HTMLElement {
  return h('div', { class: 'tarjeta carga-fallida' },
    h('p', null, mensaje),
    h('button', { type: 'button', class: 'btn btn-primario', onclick: () => reintentar() }, 'Reintentar'))
}

// ---- notifications badge ----

export async function actualizarAvisos(): Promise<void> {
  try {
    const r = await get<{ sin_leer: number }>('/avisos')
    ctx.sinLeer = Number(r.sin_leer) || 0
  } catch {
    return
  }
  pintarInsignia()
}

function pintarInsignia(): void {
  const insignia = document.getElementById('insignia')
  if (!insignia) return
  insignia.hidden = ctx.sinLeer === 0
  insignia.textContent = ctx.sinLeer > 9 ? '9+' : String(ctx.sinLeer)
}

function alCambiar(): void {
  if (pendienteCambio) clearTimeout(pendienteCambio)
  pendienteCambio = setTimeout(() => {
    pendienteCambio = null
    if (ctx.usuario) void actualizarAvisos()
  }, ESPERA_CAMBIO)
}

// ---- session ----

export async function mostrarAcceso(): Promise<void> {
  const turno = ++turnoAcceso
  turnoVista++
  terminarVista()
  if (poll) { clearInterval(poll); poll = null }
  const r = raiz()
  vaciar(r)
  document.body.classList.remove('modo-gestion')
  try {
    const m = await cargarModulo('./vistas/acceso.js?v=' + V)
    if (turno !== turnoAcceso) return
    vaciar(r)
    m.pantalla(r, ctx, arrancar)
  } catch (e) {
    if (turno !== turnoAcceso) return
    vaciar(r)
    r.append(tarjetaFallo(mensajeDe(e), mostrarAcceso))
  }
}

export async function cerrarSesion(): Promise<void> {
  try { await post('/auth/logout', {}) } catch {}
  guardarToken(null)
  ctx.usuario = null
  const fragmento = location.hash.startsWith('#/unirse') ? location.hash : ''
  history.replaceState(null, '', location.pathname + fragmento)
  await mostrarAcceso()
}

function alCaducar(): void {
  ctx.usuario = null
  void mostrarAcceso()
  toast(CADUCADA, 'aviso')
}

// The page is the one with the root element; a test that imports the rules starts nothing.
if (document.getElementById('app')) {
  ;(window as any).teseliaCtx = ctx
  cuandoCaduque(alCaducar)
  window.addEventListener(EVENTO_CAMBIO, alCambiar)
  window.addEventListener('hashchange', () => void pintarVista())
  void arrancar()
}
