/*
 * Follows one tenancy through the API, from the owner's booking permission to the end of the
 * lease, on each database in BASES. Effects are read back through the community endpoint as the
 * tenant or the owner sees them, not from the tables. The people are shared between tests, while
 * each test makes its own building.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`mi vivienda (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    afterAll(async () => { await e?.cerrar() })

    // Gives the community as the holder of the token sees it, so the same call serves for tenant
    // and owner.
    const com = async (cid: number, token: string) => (await e.pedir('GET', `/api/c/${cid}`, undefined, token)).json

    it('the owner\'s booking permission becomes the tenant\'s right to book at once', async () => {
      const v = await vecindario(e, g)
      const url = `/api/c/${v.cid}/unidades/${v.u['1ºA']}/inquilino`
      expect((await com(v.cid, g.inquilina.token)).yo.puede_reservar).toBe(false)
      expect((await e.pedir('PUT', url, { inquilino_reserva: true }, g.dueno.token)).status).toBe(200)
      expect((await com(v.cid, g.inquilina.token)).yo.puede_reservar).toBe(true)
      // The exact array also proves that the owner gets just his own unit, without 1ºB. The flag
      // comes back as the number 1, not true.
      expect((await com(v.cid, g.dueno.token)).unidades).toEqual([expect.objectContaining({ nombre: '1ºA', inquilino: 'Inés Inquilina', inquilino_reserva: 1 })])
      // Text must be refused with 400 instead of being turned into a boolean.
      expect((await e.pedir('PUT', url, { inquilino_reserva: 'no' }, g.dueno.token)).status).toBe(400)
      expect((await e.pedir('PUT', url, { inquilino_reserva: false }, g.dueno.token)).status).toBe(200)
      expect((await com(v.cid, g.inquilina.token)).yo.puede_reservar).toBe(false)
    })

    it('ending the tenancy ends the tenant\'s access, unless another unit still links them', async () => {
      const v = await vecindario(e, g)
      const url = `/api/c/${v.cid}/unidades/${v.u['1ºA']}/inquilino`
      expect((await e.pedir('DELETE', url, undefined, g.dueno.token)).status).toBe(200)
      expect((await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.inquilina.token)).status).toBe(404)
      expect((await com(v.cid, g.dueno.token)).unidades[0]).toMatchObject({ inquilino_id: null, inquilino: '' })
      // The unit still exists and is still his, so the repeat is a conflict (409) and not a 404.
      const otra = await e.pedir('DELETE', url, undefined, g.dueno.token)
      expect(otra.status).toBe(409)
      expect(otra.json.error).toBe('Esta vivienda no tiene inquilino/a')

      const w = await vecindario(e, g)
      // Written straight to the table, so that the same tenant holds 1ºA and 1ºB before the first
      // lease ends.
      await e.db.updateTable('unidades').set({ inquilino_id: g.inquilina.id }).where('id', '=', w.u['1ºB']).execute()
      await e.pedir('DELETE', `/api/c/${w.cid}/unidades/${w.u['1ºA']}/inquilino`, undefined, g.dueno.token)
      expect((await com(w.cid, g.inquilina.token)).yo).toMatchObject({ rol: 'inquilino', alquiladas: [w.u['1ºB']] })
    })
  })
}
