/*
 * Checks the operators' figures, the stamping of activity and the periodic clean-up, once for each
 * database in BASES. The tests of one base share an environment, and its rows and clock carry
 * over, so they run in order and each sets the clock later than the one before. Rows with chosen
 * dates are written straight into the tables, and the outcome is read through the routes or from
 * the tables again. Where earlier rows could interfere, a reading taken beforehand is subtracted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { abrirSesion } from '../comun/derechos.js'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { limpiar } from '../tareas.js'

/**
 * Goes both into `superadmins` and onto the account whose token calls `/api/admin`, so the two
 * have to match, in lower case.
 */
const OPERADORA = 'cifras@example.com'

for (const base of BASES) describe(`platform figures (${base.nombre})`, () => {
  let e: Entorno
  let token: string
  beforeAll(async () => {
    e = await crearEntorno(base, { superadmins: [OPERADORA] })
    token = (await e.usuario({ email: OPERADORA })).token
  })
  afterAll(async () => { await e?.cerrar() })

  const resumen = async () => {
    const r = await e.pedir('GET', '/api/admin/resumen', undefined, token)
    expect(r.status).toBe(200)
    return r.json
  }
  // The account is made by the helper first; creado_en and the flags under test are overwritten
  // afterwards, because the figures read those columns directly.
  const cuenta = async (creado_en: string, extra: Record<string, unknown> = {}) => {
    const u = await e.usuario()
    await e.db.updateTable('usuarios').set({ creado_en, ...extra }).where('id', '=', u.id).execute()
    return u
  }
  const actividad = (usuario_id: number, ...dias: string[]) =>
    e.db.insertInto('actividad_diaria').values(dias.map((dia) => ({ usuario_id, dia }))).execute()

  it('counts by UTC day, leaves demo accounts and communities out, and answers numbers', async () => {
    // just after midnight UTC: in Madrid it is already past one, which must not matter
    e.reloj.poner('2026-11-13 00:30:00')
    // The environment already holds the operator's account, so most figures below are compared as
    // differences from this reading.
    const antes = await resumen()
    const ayer = await cuenta('2026-11-12 23:59:59')
    const hoy = await cuenta('2026-11-13 00:10:00', { email_verificado: 0, origen: 'google' })
    // With today at 2026-11-13 the 30-day window opens on 2026-10-15, so this is its first second.
    // The next account is one second older and must count in the total only.
    const hace29 = await cuenta('2026-10-15 00:00:00')
    const hace30 = await cuenta('2026-10-14 23:59:59', { bloqueado: 1 })
    const demo = await cuenta('2026-11-13 00:20:00', { demo: 1 })
    await actividad(ayer.id, '2026-11-12', '2026-11-13')
    await actividad(hoy.id, '2026-11-13')
    // 2026-11-06 lies one day before the 7-day window, which opens on 2026-11-07. This account
    // therefore adds to the 30-day figure alone, and once, although it was active on three days.
    await actividad(hace29.id, '2026-11-06', '2026-11-05', '2026-10-15')
    await actividad(hace30.id, '2026-10-14')
    await actividad(demo.id, '2026-11-13', '2026-11-12')
    await e.comunidad({ unidades: [{ nombre: 'A' }, { nombre: 'B' }] })
    // Two ordinary units against one in a demo copy: the difference in units must be 2, not 3.
    const copia = await e.comunidad({ unidades: [{ nombre: 'A' }] })
    await e.db.updateTable('comunidades').set({ demo: 1 }).where('id', '=', copia.id).execute()
    // The limit is 24 hours before the clock, 2026-11-12 00:30:00, so the entry of 01:00 counts
    // and that of 23:00 the evening before does not.
    await e.db.insertInto('registro_errores').values([
      { creado_en: '2026-11-12 01:00:00', metodo: 'GET', ruta: '/x', mensaje: 'dentro', pila: '' },
      { creado_en: '2026-11-11 23:00:00', metodo: 'GET', ruta: '/x', mensaje: 'fuera', pila: '' },
    ]).execute()

    const r = await resumen()
    // PostgreSQL's driver hands counts over as text, so the type is checked too. The key sits
    // inside the compared pair to make a failure name its figure.
    for (const [k, v] of Object.entries(r)) {
      if (Array.isArray(v)) for (const d of v) expect([k, typeof d.n]).toEqual([k, 'number'])
      else expect([k, typeof v]).toEqual([k, 'number'])
    }
    const mas = (k: string) => r[k] - antes[k]
    expect([mas('usuarios'), mas('nuevos_7'), mas('nuevos_30'), mas('sin_verificar'), mas('con_google'), mas('bloqueados')])
      .toEqual([4, 2, 3, 1, 1, 1])
    // the operator's own requests count her active today, before and after alike
    expect([mas('activos_1'), mas('activos_7'), mas('activos_30')]).toEqual([2, 2, 3])
    // Today's 3 are the two accounts stamped above and the operator; the demo account's rows are
    // missing. Days without activity have no entry at all, they are not listed with 0.
    expect(r.activos_30_dias).toEqual([
      { dia: '2026-10-15', n: 1 }, { dia: '2026-11-05', n: 1 }, { dia: '2026-11-06', n: 1 }, { dia: '2026-11-12', n: 1 },
      { dia: '2026-11-13', n: 3 },
    ])
    const altas = Object.fromEntries(r.altas_30_dias.map((d: any) => [d.dia, d.n]))
    expect(altas['2026-11-12']).toBe(1)
    expect(altas['2026-10-15']).toBe(1)
    expect(altas['2026-10-14']).toBeUndefined()
    expect([mas('comunidades'), mas('unidades'), mas('comunidades_sin_gestora')]).toEqual([1, 2, 1])
    expect(r.errores_24h).toBe(antes.errores_24h + 1)
  })

  it('counts demo entries for 24 hours, even after the copies are gone', async () => {
    e.reloj.poner('2026-11-20 10:00:00')
    const antes = (await resumen()).sesiones_demo_hoy
    for (const rol of ['gestor', 'inquilino']) expect((await e.pedir('POST', '/api/auth/demo', { rol })).status).toBe(200)
    expect((await resumen()).sesiones_demo_hoy).toBe(antes + 2)
    const usuarios = (await resumen()).usuarios
    const copias = await e.db.selectFrom('comunidades').select('id').where('demo', '=', 1).execute()
    // Removing the copies takes their communities away, yet the figure must hold, since it is
    // counted from a table of entries and not from the accounts or communities.
    for (const c of copias) expect((await e.pedir('DELETE', `/api/admin/comunidades/${c.id}`, undefined, token)).status).toBe(200)
    e.reloj.poner('2026-11-21 09:00:00')
    expect((await resumen()).sesiones_demo_hoy).toBe(antes + 2)
    expect((await resumen()).usuarios).toBe(usuarios)
    // One second past 24 hours for entries made at 10:00:00 the day before.
    e.reloj.poner('2026-11-21 10:00:01')
    expect((await resumen()).sesiones_demo_hoy).toBe(0)
  })

  it('stamps one activity row per person and UTC day, and the last access at most every 5 minutes', async () => {
    e.reloj.poner('2026-12-01 23:58:00')
    const p = await e.usuario()
    // The session is opened directly, so the stamps checked below come from the `yo` requests.
    const t = await abrirSesion(e.db, p.id, e.reloj.ahora())
    const yo = () => e.pedir('GET', '/api/auth/yo', undefined, t)
    const estado = async () => ({
      dias: (await e.db.selectFrom('actividad_diaria').select('dia').where('usuario_id', '=', p.id).orderBy('dia').execute()).map((f) => f.dia),
      acceso: (await e.db.selectFrom('usuarios').select('ultimo_acceso').where('id', '=', p.id).executeTakeFirstOrThrow()).ultimo_acceso,
    })
    await yo()
    expect(await estado()).toEqual({ dias: ['2026-12-01'], acceso: '2026-12-01 23:58:00' })
    // 23:59:00, still the same day and only one minute after the stamp, so nothing may change.
    e.reloj.avanzar(60)
    await yo()
    expect(await estado()).toEqual({ dias: ['2026-12-01'], acceso: '2026-12-01 23:58:00' })
    // a new UTC day counts at once, whatever the 5 minutes say
    e.reloj.avanzar(90)
    await yo()
    expect(await estado()).toEqual({ dias: ['2026-12-01', '2026-12-02'], acceso: '2026-12-02 00:00:30' })
    // 301 seconds after 00:00:30 is just over the 5 minutes: the access time moves, the day's row
    // stays single.
    e.reloj.avanzar(301)
    await yo()
    expect(await estado()).toEqual({ dias: ['2026-12-01', '2026-12-02'], acceso: '2026-12-02 00:05:31' })
    // demo visitors leave no activity
    const demo = await e.pedir('POST', '/api/auth/demo', { rol: 'propietario' })
    // This request is the one that would stamp a normal account.
    const d = (await e.pedir('GET', '/api/auth/yo', undefined, demo.json.token)).json.usuario
    expect(await e.db.selectFrom('actividad_diaria').select('dia').where('usuario_id', '=', d.id).execute()).toEqual([])
  })

  it('keeps 90 days of activity and the error log within 30 days and 5000 entries', async () => {
    e.reloj.poner('2027-03-01 12:00:00')
    const p = await e.usuario()
    // Today included, 90 days back from 2027-03-01 reach 2026-12-02, so only the first of these
    // days goes.
    await actividad(p.id, '2026-12-01', '2026-12-02', '2027-02-28')
    // The three oldest fall to the 30-day limit; of the 5005 left, five more must go to the limit
    // on the number of entries.
    await e.db.insertInto('registro_errores').values(Array.from({ length: 5008 }, (_, i) => ({
      creado_en: i < 3 ? '2027-01-20 00:00:00' : '2027-02-28 00:00:00', metodo: '', ruta: '', mensaje: `e${i}`, pila: '',
    }))).execute()
    e.reloj.avanzar(3600)
    await limpiar(e.app.servicios)
    const dias = (await e.db.selectFrom('actividad_diaria').select('dia').where('usuario_id', '=', p.id).orderBy('dia').execute()).map((f) => f.dia)
    expect(dias).toEqual(['2026-12-02', '2027-02-28'])
    const n = await e.db.selectFrom('registro_errores').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(5000)
    expect(await e.db.selectFrom('registro_errores').select('id').where('creado_en', '<', '2027-02-01 00:00:00').execute()).toEqual([])
  })
})
