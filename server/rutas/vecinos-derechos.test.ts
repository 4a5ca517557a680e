/*
 * Checks a permission table against the real routes, once per database in BASES. LLAMADAS knows
 * how to build each call, MATRIZ says which status each caller gets, and FILAS joins the two into
 * test rows. Each test makes a new building, builds its call, snapshots the rows, sends the
 * request and compares. The keys of LLAMADAS and the names in MATRIZ must match exactly, as the
 * test looks the builder up by that text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'

// Who may make each call of units, members, invitations, tenants and settings. Each row runs on
// a fresh building; a refused call must answer in Spanish and leave every row as it was.
type Quien = 'gestora' | 'dueno' | 'inquilina' | 'vecina' | 'ajeno'
/**
 * The body is optional; GET and DELETE entries leave it out.
 */
type Llamada = [metodo: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, cuerpo?: unknown]

/**
 * With no second argument this is the address of the community itself, as 'PUT comunidad' uses it.
 */
const c = (v: Vecindario, resto = '') => `/api/c/${v.cid}${resto}`

/**
 * Entries are functions because the ids in the addresses exist only once the test has made its
 * building. They may be async, and the test awaits them all, so an entry can first create the row
 * that its call needs.
 */
const LLAMADAS: Record<string, (v: Vecindario, e: Entorno) => Promise<Llamada> | Llamada> = {
  'GET unidades': (v) => ['GET', c(v, '/unidades')],
  'POST unidades': (v) => ['POST', c(v, '/unidades'), { nombre: '2ºA', tipo: 'vivienda', coeficiente: '0' }],
  'POST unidades/generar': (v) => ['POST', c(v, '/unidades/generar'), { locales: '1' }],
  'PUT unidades/:id': (v) => ['PUT', c(v, `/unidades/${v.u['1ºA']}`), { contacto: 'otro' }],
  'DELETE unidades/:id': (v) => ['DELETE', c(v, `/unidades/${v.u['1ºB']}`)],
  'PUT unidades/:id/inquilino': (v) => ['PUT', c(v, `/unidades/${v.u['1ºA']}/inquilino`), { inquilino_reserva: true }],
  'DELETE unidades/:id/inquilino': (v) => ['DELETE', c(v, `/unidades/${v.u['1ºA']}/inquilino`)],
  'GET miembros': (v) => ['GET', c(v, '/miembros')],
  'PUT miembros/:id': (v) => ['PUT', c(v, `/miembros/${v.vecina.id}`), { cargo: 'Presidenta', admin: true }],
  'DELETE miembros/:id': (v) => ['DELETE', c(v, `/miembros/${v.vecina.id}`)],
  'GET invitaciones': (v) => ['GET', c(v, '/invitaciones')],
  'POST invitaciones propietario': (v) => ['POST', c(v, '/invitaciones'), { rol: 'propietario', unidad_id: v.u['1ºB'], admin: true }],
  'POST invitaciones gestor': (v) => ['POST', c(v, '/invitaciones'), { rol: 'gestor', unidad_id: null }],
  'POST invitaciones inquilino de 1ºB': (v) => ['POST', c(v, '/invitaciones'), { rol: 'inquilino', unidad_id: v.u['1ºB'] }],
  'DELETE invitaciones/:id de 1ºB': async (v, e) => {
    // The invitation is made with the token of vecina, who may invite a tenant to 1ºB. The dueno
    // row therefore tries to delete an invitation for a unit that is not his, and expects 403.
    const r = await e.pedir('POST', c(v, '/invitaciones'), { rol: 'inquilino', unidad_id: v.u['1ºB'] }, v.vecina.token)
    return ['DELETE', c(v, `/invitaciones/${r.json.id}`)]
  },
  'DELETE invitaciones/:id de gestión': async (v, e) => {
    // This one has role gestor and no unit, so vecina gets 403 here although she may delete the
    // tenant invitation for 1ºB.
    const r = await e.pedir('POST', c(v, '/invitaciones'), { rol: 'gestor' }, v.gestora.token)
    return ['DELETE', c(v, `/invitaciones/${r.json.id}`)]
  },
  'PUT comunidad': (v) => ['PUT', c(v), { nombre: 'Otro nombre', zona_horaria: 'Atlantic/Canary' }],
}

// Expected status per caller; outsiders never learn the community exists.
const MATRIZ: [string, Partial<Record<Quien, number>>][] = [
  ['GET unidades', { gestora: 200, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['POST unidades', { gestora: 201, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['POST unidades/generar', { gestora: 201, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['PUT unidades/:id', { gestora: 200, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['DELETE unidades/:id', { gestora: 200, vecina: 403, inquilina: 403, ajeno: 404 }],
  ['PUT unidades/:id/inquilino', { dueno: 200, gestora: 403, vecina: 403, inquilina: 403, ajeno: 404 }],
  ['DELETE unidades/:id/inquilino', { dueno: 200, gestora: 403, vecina: 403, inquilina: 403, ajeno: 404 }],
  ['GET miembros', { gestora: 200, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['PUT miembros/:id', { gestora: 200, dueno: 403, vecina: 403, inquilina: 403, ajeno: 404 }],
  ['DELETE miembros/:id', { gestora: 200, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['GET invitaciones', { gestora: 200, dueno: 200, inquilina: 403, ajeno: 404 }],
  ['POST invitaciones propietario', { gestora: 201, vecina: 403, inquilina: 403, ajeno: 404 }],
  ['POST invitaciones gestor', { gestora: 201, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['POST invitaciones inquilino de 1ºB', { vecina: 201, gestora: 201, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['DELETE invitaciones/:id de 1ºB', { vecina: 200, gestora: 200, dueno: 403, inquilina: 403, ajeno: 404 }],
  ['DELETE invitaciones/:id de gestión', { gestora: 200, vecina: 403, inquilina: 403, ajeno: 404 }],
  ['PUT comunidad', { gestora: 200, dueno: 403, inquilina: 403, ajeno: 404 }],
]

/**
 * One row per caller named in an entry: 'GET unidades' lists four, giving ['GET unidades',
 * 'gestora', 200] and three more. A caller left out of an entry gets no test, so a missing key
 * asserts nothing. The cast is needed because Object.entries widens the keys to string.
 */
const FILAS = MATRIZ.flatMap(([llamada, esperado]) =>
  Object.entries(esperado).map(([quien, estado]) => [llamada, quien as Quien, estado] as const))

// The same rows run on every engine, so a rule that holds on one but not on another shows up under
// that engine's name.
for (const base of BASES) {
  describe(`derechos de viviendas y vecinos (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    // The environment and the people are shared by all rows of one engine; only the building is
    // new per test. The people come second because they are created inside the environment.
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // If crearEntorno fails, e is still undefined here, and the optional call keeps that first
    // error from being followed by a second one.
    afterAll(async () => { await e?.cerrar() })

    it.each(FILAS)('%s por %s → %i', async (llamada, quien, estado) => {
      const v = await vecindario(e, g)
      // Builders may write rows of their own, so this has to finish before the snapshot below.
      // Taken earlier, the snapshot would lack the invitation that the two delete entries create,
      // and their refused rows would fail.
      const [metodo, url, cuerpo] = await LLAMADAS[llamada](v, e)
      const antes = await estadoDe(e, v.cid)
      // The caller names double as keys of the building, which is how a row's text finds its
      // token.
      const r = await e.pedir(metodo, url, cuerpo, v[quien].token)
      // The body is passed as the failure message, so a wrong status shows what the server
      // answered.
      expect(r.status, r.body).toBe(estado)
      if (estado >= 400) {
        // Only the first character is tested: a capital, accented ones and Ñ included, or an
        // opening ¿ or ¡.
        expect(r.json.error).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡]/)
        expect(await estadoDe(e, v.cid)).toEqual(antes)
      }
    })
  })
}

// Everything a refused call could have touched.
async function estadoDe(e: Entorno, cid: number) {
  // The lists are sorted by id because SQL promises no order without it, and toEqual compares
  // arrays position by position.
  const [comunidad, unidades, miembros, invitaciones] = await Promise.all([
    e.db.selectFrom('comunidades').selectAll().where('id', '=', cid).execute(),
    e.db.selectFrom('unidades').selectAll().where('comunidad_id', '=', cid).orderBy('id').execute(),
    e.db.selectFrom('miembros').selectAll().where('comunidad_id', '=', cid).orderBy('id').execute(),
    e.db.selectFrom('invitaciones').selectAll().where('comunidad_id', '=', cid).orderBy('id').execute(),
  ])
  return { comunidad, unidades, miembros, invitaciones }
}
