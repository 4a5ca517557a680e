// The shell's rules as plain functions of the session: which routes exist, who may open
// them, which menu and face apply, and which role the frame shows.

export type Modo = 'casa' | 'gestion' | 'plataforma'

/**
 * The flags are conditions that puedeRuta combines: prop asks for an owner or an administrator,
 * reservar for the right to book, and sinComunidad lets the route open with no community loaded. A
 * route without modo leaves the face as it is, except on leaving plataforma.
 */
export interface Ruta {
  titulo: string
  icono: string
  modo?: Modo
  prop?: boolean
  reservar?: boolean
  sinComunidad?: boolean
  comun?: boolean
  oculta?: boolean
}

export interface Usuario {
  id: number
  email: string
  nombre: string
  telefono?: string | null
  avisos_correo?: boolean | number
  demo?: boolean | number
  superadmin?: boolean | number
  [campo: string]: unknown
}

export interface ComunidadDeLista {
  id: number
  nombre: string
  admin: boolean | number
  rol: 'gestor' | 'propietario' | 'inquilino'
  mis_unidades?: string | null
}

/**
 * The ids in propias and alquiladas may be numbers or text, so convert them with Number before
 * comparing. The flags may be booleans or numbers and are read by truthiness.
 */
export interface Yo {
  admin: boolean | number
  rol: 'gestor' | 'propietario' | 'inquilino'
  propias: (number | string)[]
  alquiladas: (number | string)[]
  puede_reservar?: boolean | number
  cargo?: string | null
}

export interface Comunidad {
  comunidad: Record<string, any> & { nombre: string }
  yo: Yo
  unidades: { id: number | string; nombre: string }[]
  resumen?: any
  [campo: string]: unknown
}

// What the rules read of the context.
export interface Sesion {
  usuario: Usuario | null
  comunidades: ComunidadDeLista[]
  com: Comunidad | null
  modo: Modo
}

/**
 * A name used in MENU needs an entry here. In the home menus puedeRuta would silently drop an
 * unknown one, while the management menu is returned without that filter.
 */
export const RUTAS: Record<string, Ruta> = {
  inicio: { titulo: 'Inicio', icono: 'inicio', modo: 'casa' },
  recibos: { titulo: 'Recibos', icono: 'recibo', modo: 'casa', prop: true },
  cuentas: { titulo: 'Cuentas', icono: 'cuentas', modo: 'casa', prop: true },
  reservas: { titulo: 'Reservas', icono: 'reserva', modo: 'casa', reservar: true },
  vivienda: { titulo: 'Mi vivienda', icono: 'casa', modo: 'casa' },
  panel: { titulo: 'Panel', icono: 'panel', modo: 'gestion' },
  informe: { titulo: 'Informe', icono: 'documento', modo: 'gestion', oculta: true },
  cartera: { titulo: 'Mis comunidades', icono: 'viviendas', modo: 'gestion', oculta: true },
  viviendas: { titulo: 'Viviendas', icono: 'viviendas', modo: 'gestion' },
  dinero: { titulo: 'Cobros', icono: 'dinero', modo: 'gestion' },
  gastos: { titulo: 'Gastos', icono: 'gastos', modo: 'gestion' },
  zonas: { titulo: 'Zonas comunes', icono: 'zonas', modo: 'gestion' },
  ajustes: { titulo: 'Comunidad', icono: 'ajustes', modo: 'gestion' },
  incidencias: { titulo: 'Incidencias', icono: 'averia', comun: true },
  incidencia: { titulo: 'Incidencia', icono: 'averia', comun: true, oculta: true },
  juntas: { titulo: 'Juntas', icono: 'junta', comun: true, prop: true },
  junta: { titulo: 'Junta', icono: 'junta', comun: true, prop: true, oculta: true },
  tablon: { titulo: 'Tablón', icono: 'tablon', comun: true },
  documentos: { titulo: 'Documentos', icono: 'documento', comun: true },
  avisos: { titulo: 'Avisos', icono: 'campana', comun: true, oculta: true },
  cuenta: { titulo: 'Mi cuenta', icono: 'cuenta', comun: true, sinComunidad: true },
  bienvenida: { titulo: 'Empezar', icono: 'inicio', comun: true, sinComunidad: true, oculta: true },
  admin: { titulo: 'Admin Teselia', icono: 'escudo', modo: 'plataforma' },
}

/**
 * menuActual keeps this order. 'panel' must stay first in gestion, because 'cartera' is inserted
 * after it by position.
 */
export const MENU = {
  propietario: ['inicio', 'recibos', 'incidencias', 'juntas', 'reservas', 'tablon', 'documentos', 'cuentas', 'vivienda', 'cuenta'],
  inquilino: ['inicio', 'incidencias', 'reservas', 'tablon', 'documentos', 'vivienda', 'cuenta'],
  gestion: ['panel', 'viviendas', 'dinero', 'incidencias', 'juntas', 'gastos', 'tablon', 'documentos', 'zonas', 'ajustes', 'cuenta'],
}

export const esAdmin = (com: Comunidad | null) => !!com && !!com.yo?.admin
export const esPropietario = (com: Comunidad | null) => !!com && (com.yo?.propias ?? []).length > 0
/**
 * Owning wins over renting: someone who owns one unit and rents another counts as an owner, not a
 * tenant.
 */
export const esInquilino = (com: Comunidad | null) =>
  !!com && (com.yo?.propias ?? []).length === 0 && (com.yo?.alquiladas ?? []).length > 0

// Administers, but neither owns nor rents there.
export const soloGestion = (com: Comunidad | null) =>
  !!com && !!com.yo.admin && !com.yo.propias?.length && !com.yo.alquiladas?.length

/**
 * The tests run from the widest to the narrowest: the route exists, platform, community loaded,
 * management, home, then the flags. Later ones rely on com being present.
 */
export function puedeRuta(nombre: string, s: Sesion): boolean {
  // Names come from the URL; without hasOwn, 'toString' would find an inherited function and pass
  // for a route.
  const r = Object.hasOwn(RUTAS, nombre) ? RUTAS[nombre] : undefined
  if (!r) return false
  // Decided before the community is looked at, so a superadmin with none loaded still gets in.
  if (r.modo === 'plataforma') return !!s.usuario?.superadmin
  const com = s.com
  if (!com) return !!r.sinComunidad
  if (r.modo === 'gestion') return esAdmin(com)
  const yo = com.yo
  // An agency with no unit of its own has no home face. A chair without a dwelling passes, because
  // rol is not 'gestor'.
  if (r.modo === 'casa' && yo.rol === 'gestor' && !yo.propias?.length && !yo.alquiladas?.length) return false
  // Administrators pass as well, which is what opens 'juntas' to an agency that owns nothing.
  if (r.prop && !esPropietario(com) && !esAdmin(com)) return false
  if (r.reservar && !yo.puede_reservar) return false
  return true
}

export function menuActual(s: Sesion): string[] {
  if (s.modo === 'plataforma') return ['admin', 'cuenta']
  if (!s.com) return ['cuenta']
  if (s.modo === 'gestion') {
    const administradas = s.comunidades.filter((c) => c.admin).length
    // With two or more administered communities 'cartera' goes in second place. slice hands out a
    // copy, so a caller that changes the list does not change MENU.
    return administradas > 1 ? ['panel', 'cartera', ...MENU.gestion.slice(1)] : MENU.gestion.slice()
  }
  // An agency at home gets the owner's list even if it only rents. The filter below then removes
  // what the user may not open, such as 'reservas' without the right to book.
  const lista = esPropietario(s.com) || s.com.yo.rol === 'gestor' ? MENU.propietario : MENU.inquilino
  return lista.filter((r) => puedeRuta(r, s))
}

// The face after loading a community: a management-only user always manages; others get
// the face last chosen there, and an administrator only may keep `gestion`.
export function modoAlCargar(com: Comunidad, guardado: string): Modo {
  if (soloGestion(com)) return 'gestion'
  // The stored value is only a wish: a user who no longer administers falls through to casa.
  if (com.yo.admin && guardado === 'gestion') return 'gestion'
  return 'casa'
}

export function puedeCambiarModo(com: Comunidad | null): boolean {
  // esAdmin already refuses null; the second test is there so that the compiler knows com is set
  // below.
  if (!esAdmin(com) || !com) return false
  // An administrator needs a home to switch to: a unit owned or rented, or a rol other than
  // 'gestor'.
  return esPropietario(com) || (com.yo.alquiladas ?? []).length > 0 || com.yo.rol !== 'gestor'
}

// The face a route asks for; the same face when it has none of its own.
export function modoParaRuta(nombre: string, s: Sesion, guardado: string): Modo {
  const r = RUTAS[nombre]
  if (r?.modo === 'plataforma') return 'plataforma'
  // Without a community there is no home or management face to enter, so the current one stays.
  if (r?.modo) return s.com ? r.modo : s.modo
  // Leaving the platform for a route with no face of its own: plataforma cannot stay, so the
  // stored choice decides, and gestion is granted to administrators alone.
  if (s.modo === 'plataforma') return esAdmin(s.com) && guardado === 'gestion' ? 'gestion' : 'casa'
  return s.modo
}

export const rutaInicial = (s: Sesion) => (s.modo === 'gestion' ? 'panel' : 'inicio')

// The route actually painted for a requested name (the join link has been handled before).
export function rutaFinal(nombre: string, s: Sesion): string {
  let r = nombre || rutaInicial(s)
  // 'cuenta' opens without a community, and 'admin' is left for puedeRuta to judge; other names
  // become 'bienvenida'.
  if (!s.com && r !== 'cuenta' && r !== 'admin') r = 'bienvenida'
  // A refused route falls back by face: 'admin' asked for by an agency in gestion ends at 'panel',
  // and 'recibos' asked for by a tenant at 'inicio'.
  if (!puedeRuta(r, s)) r = s.com ? rutaInicial(s) : 'bienvenida'
  return r
}

export function leerFragmento(hash: string): { ruta: string; params: URLSearchParams } {
  // Both '#/junta' and '#junta' give 'junta'.
  const texto = hash.replace(/^#/, '').replace(/^\//, '')
  // Takes the first two pieces, so text after a second question mark is lost.
  const [ruta, consulta = ''] = texto.split('?')
  return { ruta, params: new URLSearchParams(consulta) }
}

/**
 * The reverse of leerFragmento: 'junta' with { id: 7 } gives '#/junta?id=7'. Values are encoded by
 * URLSearchParams, and empty parameters leave no question mark.
 */
export function fragmentoDe(ruta: string, params?: Record<string, string | number> | URLSearchParams): string {
  const q = params ? new URLSearchParams(params instanceof URLSearchParams ? params : Object.entries(params).map(([k, v]) => [k, String(v)])).toString() : ''
  return '#/' + ruta + (q ? '?' + q : '')
}

export interface Papel { clave: 'gestion' | 'propietario' | 'inquilino'; signo: string; titulo: string; detalle: string }

/**
 * Null means there is no role to show, either without a community or on the platform. Otherwise
 * gestion comes first, then owning, then renting, so an owner who also rents is shown as an owner.
 */
export function papelActual(s: Sesion): Papel | null {
  const com = s.com
  if (!com || s.modo === 'plataforma') return null
  const yo = com.yo
  if (s.modo === 'gestion') {
    return { clave: 'gestion', signo: '🏢', titulo: yo.rol === 'gestor' ? 'Gestoría' : 'Presidencia', detalle: 'Gestionas la comunidad' }
  }
  const nombres = (ids: (number | string)[]) => {
    // Both sides go through Number, so '3' finds unit 3. Names follow the order of unidades, and
    // an id with no matching unit adds nothing.
    const buscados = new Set((ids ?? []).map(Number))
    return (com.unidades ?? []).filter((u) => buscados.has(Number(u.id))).map((u) => u.nombre).join(', ')
  }
  if (yo.propias?.length) return { clave: 'propietario', signo: '🔑', titulo: 'Propietario/a', detalle: nombres(yo.propias) }
  if (yo.alquiladas?.length) return { clave: 'inquilino', signo: '🏠', titulo: 'Inquilino/a', detalle: nombres(yo.alquiladas) + ' · alquiler' }
  // Neither owns nor rents: shown under the owner's key, with the position held, if there is one,
  // as the detail.
  return { clave: 'propietario', signo: '👤', titulo: 'Vecino/a', detalle: yo.cargo ?? '' }
}
