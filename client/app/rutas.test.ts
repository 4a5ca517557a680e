/*
 * Pins down the routing rules of ./rutas as tables of cases: who may open a route, which menu and
 * face a session gets, where a requested name ends up and how the URL fragment is read. com builds
 * a community around one user's rights and sesion wraps it in a session; a handful of shared users
 * serve most tables. The rules are called as plain functions, so nothing is drawn or fetched.
 */
import { describe, expect, it } from 'vitest'
import {
  MENU, RUTAS, leerFragmento, menuActual, modoAlCargar, modoParaRuta, papelActual, puedeCambiarModo, puedeRuta, rutaFinal,
  type Comunidad, type Modo, type Sesion, type Yo,
} from './rutas'

/**
 * Ids are mixed numbers and text on purpose: the rules must match 2 with '2'.
 */
const UNIDADES = [{ id: 1, nombre: '1ºA' }, { id: '2', nombre: '1ºB' }, { id: 3, nombre: 'Local 1' }]

/**
 * Starts from a neighbour who administers nothing and has no dwelling; the argument overrides
 * fields of yo alone, so the units stay the same in all cases.
 */
function com(yo: Partial<Yo>): Comunidad {
  return {
    comunidad: { nombre: 'Los Olivos' },
    yo: { admin: false, rol: 'propietario', propias: [], alquiladas: [], puede_reservar: true, cargo: null, ...yo },
    unidades: UNIDADES,
  }
}

/**
 * extra is spread last and can replace the user or the list of communities.
 */
const sesion = (c: Comunidad | null, modo: Modo = 'casa', extra: Partial<Sesion> = {}): Sesion =>
  ({ usuario: { id: 1, email: 'a@b.es', nombre: 'Ana' }, comunidades: [], com: c, modo, ...extra })

const PROPIETARIO = com({ propias: [1] })
const INQUILINO = com({ rol: 'inquilino', alquiladas: ['2'] })
/**
 * GESTORA and PRESIDENTE_SIN_VIVIENDA both administer without a dwelling and differ in rol alone.
 * That difference decides whether the home face is open to them.
 */
const GESTORA = com({ admin: true, rol: 'gestor' })
const PRESIDENTE_SIN_VIVIENDA = com({ admin: true, rol: 'propietario' })
const SIN_RESERVAS = com({ propias: [1], puede_reservar: false })

describe('puedeRuta', () => {
  // Columns are the case's title, the route, the session and whether it may be opened. 'toString'
  // is there because a plain lookup in the table would find the method inherited from
  // Object.prototype.
  it.each([
    ['a name not in the table', 'nada', sesion(PROPIETARIO), false],
    ['an inherited name', 'toString', sesion(PROPIETARIO), false],
    ['admin for a non-superadmin', 'admin', sesion(PROPIETARIO), false],
    ['admin for the superadmin', 'admin', sesion(null, 'casa', { usuario: { id: 1, email: '', nombre: '', superadmin: true } }), true],
    ['cuenta without community', 'cuenta', sesion(null), true],
    ['bienvenida without community', 'bienvenida', sesion(null), true],
    ['inicio without community', 'inicio', sesion(null), false],
    ['panel for an owner', 'panel', sesion(PROPIETARIO), false],
    ['panel for the agency', 'panel', sesion(GESTORA, 'gestion'), true],
    ['inicio for a management-only agency', 'inicio', sesion(GESTORA), false],
    ['inicio for a chair without dwelling', 'inicio', sesion(PRESIDENTE_SIN_VIVIENDA), true],
    ['recibos for a tenant', 'recibos', sesion(INQUILINO), false],
    ['recibos for an owner', 'recibos', sesion(PROPIETARIO), true],
    ['juntas for the agency', 'juntas', sesion(GESTORA, 'gestion'), true],
    ['junta for a tenant', 'junta', sesion(INQUILINO), false],
    ['reservas without the right to book', 'reservas', sesion(SIN_RESERVAS), false],
    ['incidencias for a tenant', 'incidencias', sesion(INQUILINO), true],
  ])('%s', (_n, ruta, s, si) => {
    expect(puedeRuta(ruta, s)).toBe(si)
  })
})

describe('menuActual', () => {
  // One entry has admin as true and the other as 1; both must count as administered for 'cartera'
  // to appear.
  const dosAdministradas = [{ id: 1, nombre: 'a', admin: true, rol: 'gestor' }, { id: 2, nombre: 'b', admin: 1, rol: 'gestor' }] as Sesion['comunidades']
  // At home a chair without a dwelling gets the tenant's list, having neither property nor the rol
  // 'gestor'. An agency that rents gets the owner's list through its rol, and keeps 'recibos'
  // because administrators pass the owners' test.
  it.each([
    ['platform', sesion(PROPIETARIO, 'plataforma'), ['admin', 'cuenta']],
    ['no community', sesion(null), ['cuenta']],
    ['management of one community', sesion(GESTORA, 'gestion'), MENU.gestion],
    ['management of several', sesion(GESTORA, 'gestion', { comunidades: dosAdministradas }),
      ['panel', 'cartera', 'viviendas', 'dinero', 'incidencias', 'juntas', 'gastos', 'tablon', 'documentos', 'zonas', 'ajustes', 'cuenta']],
    ['an owner', sesion(PROPIETARIO), MENU.propietario],
    ['an owner who may not book', sesion(SIN_RESERVAS), MENU.propietario.filter((r) => r !== 'reservas')],
    ['a tenant', sesion(INQUILINO), MENU.inquilino],
    ['a chair without dwelling, at home', sesion(PRESIDENTE_SIN_VIVIENDA), MENU.inquilino],
    ['an agency that also rents, at home', sesion(com({ admin: true, rol: 'gestor', alquiladas: [3] })), MENU.propietario],
    ['a neighbour with no dwelling', sesion(com({})), ['inicio', 'incidencias', 'reservas', 'tablon', 'documentos', 'vivienda', 'cuenta']],
  ])('%s', (_n, s, menu) => {
    // toEqual compares the order as well as the names.
    expect(menuActual(s)).toEqual(menu)
  })

  it('every route of every menu exists', () => {
    // The second argument puts the route's name in the failure message.
    for (const r of Object.values(MENU).flat()) expect(RUTAS[r], r).toBeDefined()
  })
})

describe('the face', () => {
  // The third column is the stored face. It loses to the rights in two rows: a management-only
  // user gets gestion despite a stored casa, and a plain owner gets casa despite a stored gestion.
  it.each([
    ['management-only, stored casa', GESTORA, 'casa', 'gestion'],
    ['management-only, nothing stored', PRESIDENTE_SIN_VIVIENDA, '', 'gestion'],
    ['owner who administers, nothing stored', com({ admin: true, propias: [1] }), '', 'casa'],
    ['owner who administers, stored gestion', com({ admin: true, propias: [1] }), 'gestion', 'gestion'],
    ['owner not administering, stored gestion', PROPIETARIO, 'gestion', 'casa'],
    ['tenant', INQUILINO, '', 'casa'],
  ])('at load: %s', (_n, c, guardado, modo) => {
    expect(modoAlCargar(c, guardado)).toBe(modo)
  })

  // The chair may switch without a dwelling, since rol is not 'gestor'; an agency needs a unit it
  // owns or rents.
  it.each([
    ['management-only agency', GESTORA, false],
    ['management-only chair', PRESIDENTE_SIN_VIVIENDA, true],
    ['agency that also owns', com({ admin: true, rol: 'gestor', propias: [3] }), true],
    ['agency that also rents', com({ admin: true, rol: 'gestor', alquiladas: [3] }), true],
    ['owner', PROPIETARIO, false],
    ['no community', null, false],
  ])('may switch: %s', (_n, c, si) => {
    expect(puedeCambiarModo(c)).toBe(si)
  })

  // Columns after the title are the route, the session, the stored face and the expected one. The
  // stored face matters only on leaving plataforma: 'panel' gives gestion even with casa stored.
  it.each([
    ['a comun route keeps casa', 'incidencias', sesion(com({ admin: true, propias: [1] }), 'casa'), 'gestion', 'casa'],
    ['a comun route keeps gestion', 'tablon', sesion(GESTORA, 'gestion'), '', 'gestion'],
    ['a gestion route switches', 'panel', sesion(com({ admin: true, propias: [1] }), 'casa'), 'casa', 'gestion'],
    ['a casa route switches', 'inicio', sesion(com({ admin: true, propias: [1] }), 'gestion'), 'gestion', 'casa'],
    ['admin sets plataforma', 'admin', sesion(PROPIETARIO, 'casa'), '', 'plataforma'],
    ['leaving admin as an administrator with gestion stored', 'cuenta', sesion(GESTORA, 'plataforma'), 'gestion', 'gestion'],
    ['leaving admin as an administrator without it', 'cuenta', sesion(GESTORA, 'plataforma'), 'casa', 'casa'],
    ['leaving admin as an owner', 'cuenta', sesion(PROPIETARIO, 'plataforma'), 'gestion', 'casa'],
    ['a casa route without community keeps the mode', 'inicio', sesion(null, 'gestion'), '', 'gestion'],
  ])('by route: %s', (_n, ruta, s, guardado, modo) => {
    expect(modoParaRuta(ruta, s, guardado)).toBe(modo)
  })
})

describe('rutaFinal', () => {
  // 'unirse' is not in the table, so it falls back to the start route of the current face. Without
  // a community, 'admin' passes the first replacement but is then refused to a user who is not
  // superadmin, and becomes 'bienvenida'.
  it.each([
    ['empty in casa', '', sesion(PROPIETARIO), 'inicio'],
    ['empty in gestion', '', sesion(GESTORA, 'gestion'), 'panel'],
    ['recibos for a tenant', 'recibos', sesion(INQUILINO), 'inicio'],
    ['admin for a non-superadmin', 'admin', sesion(GESTORA, 'gestion'), 'panel'],
    ['the join link leftover', 'unirse', sesion(PROPIETARIO), 'inicio'],
    ['anything without community', 'recibos', sesion(null), 'bienvenida'],
    ['cuenta without community', 'cuenta', sesion(null), 'cuenta'],
    ['admin without community, not superadmin', 'admin', sesion(null), 'bienvenida'],
  ])('%s', (_n, ruta, s, final) => {
    expect(rutaFinal(ruta, s)).toBe(final)
  })
})

describe('papelActual', () => {
  // The expected list holds clave, signo, titulo and detalle in that order. The owner's ids are
  // given as '3', 1 and yet the names read 1ºA, Local 1, because they follow the order of the
  // units.
  it.each([
    ['no community', sesion(null), null],
    ['platform', sesion(PROPIETARIO, 'plataforma'), null],
    ['agency', sesion(GESTORA, 'gestion'), ['gestion', '🏢', 'Gestoría', 'Gestionas la comunidad']],
    ['chair in gestion', sesion(PRESIDENTE_SIN_VIVIENDA, 'gestion'), ['gestion', '🏢', 'Presidencia', 'Gestionas la comunidad']],
    ['owner of two, in list order', sesion(com({ propias: ['3', 1] })), ['propietario', '🔑', 'Propietario/a', '1ºA, Local 1']],
    ['tenant, ids as text', sesion(INQUILINO), ['inquilino', '🏠', 'Inquilino/a', '1ºB · alquiler']],
    ['neighbour with a position', sesion(com({ cargo: 'Vocal' })), ['propietario', '👤', 'Vecino/a', 'Vocal']],
    ['neighbour without one', sesion(com({})), ['propietario', '👤', 'Vecino/a', '']],
  ])('%s', (_n, s, esperado) => {
    const p = papelActual(s)
    // The guard lets a null role through as null, to match the first two rows.
    expect(p && [p.clave, p.signo, p.titulo, p.detalle]).toEqual(esperado)
  })
})

describe('leerFragmento', () => {
  // The last row has a second question mark: what follows it is dropped, and %20 arrives decoded
  // as a space.
  it.each([
    ['', '', {}],
    ['#/', '', {}],
    ['#/junta?id=7', 'junta', { id: '7' }],
    ['#recibos', 'recibos', {}],
    ['#/unirse?codigo=K7M2%20QX&x=1?basura', 'unirse', { codigo: 'K7M2 QX', x: '1' }],
  ])('%s', (hash, ruta, params) => {
    const f = leerFragmento(hash)
    expect(f.ruta).toBe(ruta)
    expect(Object.fromEntries(f.params)).toEqual(params)
  })
})
