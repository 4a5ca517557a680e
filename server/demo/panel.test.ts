/*
 * Checks, on each database in BASES, the portfolio, parcels and cleanup of a demo copy through the
 * HTTP API. Each test logs in with entrar, which creates its own copy and returns a reader bound
 * to that visitor's token. The cleanup test comes last and moves the shared clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { limpiar } from '../tareas.js'

for (const base of BASES) describe(`demo del panel y la cartera (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  afterAll(async () => { await e?.cerrar() })

  const entrar = async (rol: string) => {
    const { token, comunidad_id } = (await e.pedir('POST', '/api/auth/demo', { rol })).json
    const leer = async (ruta: string) => (await e.pedir('GET', `/api${ruta}`, undefined, token)).json
    return { token: token as string, cid: comunidad_id as number, leer }
  }

  it('gives the agency two buildings to compare, each with something to look after', async () => {
    const d = await entrar('gestor')
    const { total, comunidades } = await d.leer('/gestion/cartera')
    expect(comunidades.map((c: any) => c.nombre)).toEqual(['Edificio Mirador', 'Residencial Los Olivos'])
    expect(total.comunidades).toBe(2)
    const [mirador, olivos] = comunidades
    expect(olivos.id).toBe(d.cid)
    // The one debtor is 3ºB, and the unassigned incident is the damp in the hall, seeded without a
    // provider.
    expect(mirador).toMatchObject({ morosos: 1, incidencias_abiertas: 2, sin_asignar: 1, proxima_junta: { titulo: expect.any(String) } })
    const gestion = (await d.leer(`/c/${d.cid}`)).resumen.gestion
    expect(gestion.suma_coeficientes).toBe(100)
    expect(gestion.morosos).toBeGreaterThanOrEqual(3)
    expect(gestion.morosos).toBeLessThanOrEqual(6)
    expect((await d.leer(`/c/${mirador.id}`)).resumen.gestion.suma_coeficientes).toBe(100)
    const paquetes = (await d.leer(`/c/${d.cid}/paquetes`)).paquetes
    // Four parcels but three units, because 2ºB has two of them.
    expect(new Set(paquetes.map((p: any) => p.unidad)).size).toBe(3)
  })

  // The owner is Carmen in 2ºB, with two parcels; the tenant is Lucía in 3ºC, with one.
  it.each([['propietario', 2], ['inquilino', 1]])('leaves parcels at the door of the %s', async (rol, n) => {
    const d = await entrar(rol)
    expect((await d.leer(`/c/${d.cid}/paquetes?mios=1`)).paquetes).toHaveLength(n)
  })

  it('takes the second building away with the copy', async () => {
    const d = await entrar('gestor')
    // The ids are read before the cleanup, as the token may no longer work after it.
    const ids = (await d.leer('/gestion/cartera')).comunidades.map((c: any) => c.id)
    // 25 hours takes the copy past the one-day limit.
    e.reloj.avanzar(25 * 3600)
    await limpiar(e.app.servicios)
    expect(await e.db.selectFrom('comunidades').select('id').where('id', 'in', ids).execute()).toEqual([])
    expect(await e.db.selectFrom('paquetes').select('id').where('comunidad_id', 'in', ids).execute()).toEqual([])
  })
})
