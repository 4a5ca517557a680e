/*
 * Exercises demo login and cleanup through the API on each database in BASES. entrar creates a new
 * copy per call and gathers what the visitor sees of it, so two calls in one test give two
 * separate copies. The tests of one database share an environment and its clock, so copies from
 * earlier tests are still there and queries have to filter by their own ids. The cleanup test
 * moves that clock and runs last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { limpiar } from '../tareas.js'
import { SUMA_COEFICIENTES_DEMO } from './semilla.js'

for (const base of BASES) describe(`demo (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  afterAll(async () => { await e?.cerrar() })

  const entrar = async (rol: string) => {
    const r = await e.pedir('POST', '/api/auth/demo', { rol })
    expect(r.status).toBe(200)
    // the visitor's own building (the agency's second one is looked at apart)
    const com = (await e.pedir('GET', '/api/comunidades', undefined, r.json.token)).json.comunidades
      .filter((c: { id: number }) => c.id === r.json.comunidad_id)
    const ficha = (await e.pedir('GET', `/api/c/${com[0].id}`, undefined, r.json.token)).json
    const usuario = (await e.pedir('GET', '/api/auth/yo', undefined, r.json.token)).json.usuario
    return { token: r.json.token as string, com, ficha, usuario }
  }

  // The second value is a partial match: fields it leaves out are not checked, but an empty array
  // there demands an empty array.
  it.each([
    ['gestor', { admin: true, rol: 'gestor', propias: [], alquiladas: [] }],
    ['propietario', { admin: false, rol: 'propietario', alquiladas: [] }],
    ['inquilino', { admin: false, rol: 'inquilino', propias: [], puede_reservar: true }],
  ])('gives the visitor a fresh copy as %s', async (rol, yo) => {
    const d = await entrar(rol)
    expect(d.usuario.demo).toBe(true)
    expect(d.com).toHaveLength(1)
    expect(d.com[0].nombre).toBe('Residencial Los Olivos')
    expect(d.ficha.yo).toMatchObject(yo)
    if (rol === 'propietario') expect(d.ficha.unidades.map((u: { nombre: string }) => u.nombre)).toContain('2ºB')
    // Matching an array also compares its length, so the tenant must see 3ºC and no other unit.
    if (rol === 'inquilino') expect(d.ficha.unidades).toMatchObject([{ nombre: '3ºC', inquilino_reserva: 1 }])
  })

  it('keeps copies apart, adds coefficients up to 100 % and seeds fast', async () => {
    expect(SUMA_COEFICIENTES_DEMO).toBe(1_000_000)
    const t0 = performance.now()
    const a = await entrar('gestor')
    // Covers the four requests of one entrar, of which the first does the seeding.
    const ms = performance.now() - t0
    const b = await entrar('gestor')
    expect(a.com[0].id).not.toBe(b.com[0].id)
    // Another copy's building answers 404, as if it did not exist, even to a visitor with the
    // gestor role.
    expect((await e.pedir('GET', `/api/c/${a.com[0].id}`, undefined, b.token)).status).toBe(404)
    const suma = await e.db.selectFrom('unidades').select((eb) => eb.fn.sum<number>('coeficiente_diezmil').as('s'))
      .where('comunidad_id', '=', a.com[0].id).executeTakeFirstOrThrow()
    // Some drivers return a sum as text, hence the Number.
    expect(Number(suma.s)).toBe(1_000_000)
    // Demo accounts must have no password hash, so none of them has a password to log in with.
    const sinLogin = await e.db.selectFrom('usuarios').select('password_hash').where('demo', '=', 1).where('password_hash', 'is not', null).execute()
    expect(sinLogin).toEqual([])
    expect(ms).toBeLessThan(1000) // the whole round trip, generous for slow machines
  })

  it('refuses an unknown role', async () => {
    const r = await e.pedir('POST', '/api/auth/demo', { rol: 'jefe' })
    expect([r.status, r.json.error]).toEqual([400, 'El campo «rol» no admite ese valor'])
  })

  it('cleans up copies older than a day with their people and sessions, once per run', async () => {
    const vieja = await entrar('propietario')
    // After both moves the first copy is 25 hours old and the second 2, one on each side of the
    // one-day limit.
    e.reloj.avanzar(23 * 3600)
    const nueva = await entrar('inquilino')
    e.reloj.avanzar(2 * 3600)
    const real = await e.usuario()
    expect(await limpiar(e.app.servicios)).toBe(true)
    // The clock has not moved since the first run, so this call must do nothing and say so.
    expect(await limpiar(e.app.servicios)).toBe(false) // too soon: another instance just ran it
    expect((await e.pedir('GET', '/api/auth/yo', undefined, vieja.token)).status).toBe(401)
    expect(await e.db.selectFrom('comunidades').select('id').where('id', '=', vieja.com[0].id).executeTakeFirst()).toBeUndefined()
    expect((await e.pedir('GET', '/api/auth/yo', undefined, nueva.token)).status).toBe(200)
    expect((await e.pedir('GET', '/api/auth/yo', undefined, real.token)).status).toBe(200)
    const t = await e.db.selectFrom('tareas').selectAll().executeTakeFirstOrThrow()
    // The run is stamped with the environment's clock and not with real time.
    expect(t.ultima_ejecucion).toBe(e.reloj.ahora())
  })
})
