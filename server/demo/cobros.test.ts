/*
 * Starts a fresh environment for each entry in BASES, signs in to the demonstration as manager and
 * reads the seeded money back, mostly through the API. The remittance at the end is built from the
 * fee ids the API has just returned, so nothing depends on fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'

// What the payments screens need of the demonstration, whatever its names and amounts.
for (const base of BASES) describe(`demo: cobros (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  // The optional call matters when crearEntorno fails: e is then undefined, and a second error
  // here would hide the first.
  afterAll(async () => { await e?.cerrar() })

  it('fills the payments, debtors and remittance of the manager', async () => {
    const { token, comunidad_id: cid } = (await e.pedir('POST', '/api/auth/demo', { rol: 'gestor' })).json
    const pedir = (metodo: 'GET' | 'POST', resto: string, cuerpo?: unknown) => e.pedir(metodo, `/api/c/${cid}${resto}`, cuerpo, token)

    const { cobros } = (await pedir('GET', '/cobros')).json
    expect(cobros.some((c: any) => c.origen === 'csv')).toBe(true)
    expect(cobros.some((c: any) => c.origen === 'mano')).toBe(true)
    // Both conditions must hold on the same payment: money tied to no receipt and with no text.
    expect(cobros.some((c: any) => c.recibo_id === null && c.concepto === '')).toBe(true)
    const movimientos = await e.db.selectFrom('movimientos_banco').select('id').where('comunidad_id', '=', cid).execute()
    expect(movimientos.length).toBeGreaterThan(0)

    const { morosos } = (await pedir('GET', '/morosos')).json
    expect(morosos.length).toBeGreaterThanOrEqual(3)
    const unidades = (await pedir('GET', '/unidades')).json.unidades
    const sinCuenta = unidades.filter((u: any) => u.propietario_id === null).map((u: any) => u.id)
    // A debtor whose unit has no owner account must still show an owner's name.
    expect(morosos.some((m: any) => sinCuenta.includes(m.unidad_id) && m.propietario)).toBe(true)
    expect(unidades.some((u: any) => u.iban) && unidades.some((u: any) => !u.iban)).toBe(true)
    const com = (await e.pedir('GET', `/api/c/${cid}`, undefined, token)).json.comunidad
    expect(com.iban && com.cif).toBeTruthy()
    expect(await e.db.selectFrom('recordatorios').select('dia').where('comunidad_id', '=', cid).execute()).toEqual([])

    const { cuotas } = (await pedir('GET', '/cuotas')).json
    // At most 200 fee ids are sent, dated today by the test clock.
    const remesa = await pedir('POST', '/remesa', { cuota_ids: cuotas.map((c: any) => c.id).slice(0, 200), fecha: e.reloj.ahora().slice(0, 10) })
    expect(remesa.json.filas.some((f: any) => f.iban)).toBe(true)
    expect(remesa.json.sin_iban).toBeGreaterThan(0)
  })
})
