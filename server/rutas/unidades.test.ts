/*
 * Exercises the unit routes over HTTP as the community's manager, repeating the suite for each
 * entry in BASES. The environment and the people are created once, and each test makes a fresh
 * community, either empty or the ready-made one with 1ºA and 1ºB. Refusals are checked twice, by
 * the reply and by listing the units afterwards, to show that nothing was written. The coefficient
 * tests lean on exact sums, so changing the rounding or the order of units will show up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`unidades (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // e stays undefined when the setup fails, and cleanup must not hide that first error.
    afterAll(async () => { await e?.cerrar() })

    // Starts without units, so a first batch has the full 100 % to share.
    const vacia = async () => (await e.comunidad({ miembros: [{ usuario_id: g.gestora.id, rol: 'gestor' }] })).id
    // Always acts as the manager; tests that need another person's view call e.pedir directly.
    const pedir = (metodo: 'GET' | 'POST' | 'PUT' | 'DELETE', cid: number, resto: string, cuerpo?: unknown) =>
      e.pedir(metodo, `/api/c/${cid}${resto}`, cuerpo, g.gestora.token)
    const lista = async (cid: number) => (await pedir('GET', cid, '/unidades')).json

    it('creates a building with equal coefficients that add up to exactly 100 %', async () => {
      const cid = await vacia()
      // Counts travel as text, and an empty one means none: 3 floors × 2 doors + 1 local = 7
      // units.
      const r = await pedir('POST', cid, '/unidades/generar', { plantas: '3', puertas: '2', locales: '1', garajes: '0', trasteros: '' })
      expect(r.status).toBe(201)
      expect(r.json).toEqual({ creadas: 7 })
      const { unidades, suma_coeficientes } = await lista(cid)
      // 100 / 7 does not fit in four decimals. Seven times 14.2857 is 99.9999, so the first unit
      // takes the missing 0.0001 and the total is exactly 100.
      expect(unidades.map((u: any) => [u.nombre, u.tipo, u.coeficiente])).toEqual([
        ['1ºA', 'vivienda', 14.2858], ['1ºB', 'vivienda', 14.2857], ['2ºA', 'vivienda', 14.2857], ['2ºB', 'vivienda', 14.2857],
        ['3ºA', 'vivienda', 14.2857], ['3ºB', 'vivienda', 14.2857], ['Local 1', 'local', 14.2857],
      ])
      expect(suma_coeficientes).toBe(100)
    })

    it('gives a later batch what is left to reach 100 %, and lists floors in numeric order', async () => {
      const cid = await vacia()
      await pedir('POST', cid, '/unidades/generar', { plantas: '10', puertas: '1' })
      // Ten units hold 10 % each; lowering one to 5 brings the total to 95 and leaves 5 % for the
      // next batch.
      await pedir('PUT', cid, `/unidades/${(await lista(cid)).unidades[0].id}`, { coeficiente: '5' })
      const r = await pedir('POST', cid, '/unidades/generar', { garajes: '3' })
      expect(r.status).toBe(201)
      const { unidades, suma_coeficientes } = await lista(cid)
      // Sorted as plain text, 10ºA would fall beside 1ºA, ahead of 2ºA.
      expect(unidades.map((u: any) => u.nombre).slice(0, 3)).toEqual(['1ºA', '2ºA', '3ºA'])
      expect(unidades.map((u: any) => u.nombre)).toContain('10ºA')
      // 5 / 3 cut to four decimals is 1.6666, which leaves 0.0002 over; the first two garages take
      // 0.0001 each.
      expect(unidades.filter((u: any) => u.tipo === 'garaje').map((u: any) => u.coeficiente)).toEqual([1.6667, 1.6667, 1.6666])
      expect(suma_coeficientes).toBe(100)
    })

    // The first case clashes on only two of its four names, yet the other two must not be created
    // either. Some expected texts are fragments, since the check is toContain.
    it.each([
      [{ plantas: '2', puertas: '2' }, 409, 'Ya existen unidades con estos nombres: 1ºA, 1ºB'],
      [{ plantas: '41', puertas: '2' }, 422, 'Plantas debe ser un número entero entre 0 y 40'],
      [{ garajes: '500' }, 422, 'Garajes'],
      [{ plantas: '0', puertas: '0' }, 422, 'Indica cuántas'],
    ])('refuses the bulk creation %j and creates nothing', async (cuerpo, estado, texto) => {
      const v = await vecindario(e, g)
      const r = await e.pedir('POST', `/api/c/${v.cid}/unidades/generar`, cuerpo, g.gestora.token)
      expect(r.status).toBe(estado)
      expect(r.json.error).toContain(texto)
      expect((await lista(v.cid)).unidades).toHaveLength(2)
    })

    it('keeps a unit exactly as given, the IBAN in its compact form', async () => {
      const v = await vecindario(e, g)
      // The name has outer spaces and the IBAN is lower case and grouped; both come back tidied,
      // while the contact keeps its parentheses and address.
      const r = await pedir('POST', v.cid, '/unidades', {
        nombre: ' 3ºB ', tipo: 'vivienda', coeficiente: '0.29', contacto: 'Ana (ana@example.com)', iban: 'es91 2100 0418 4502 0005 1332',
      })
      expect(r.status).toBe(201)
      const u = (await lista(v.cid)).unidades.find((x: any) => x.id === r.json.id)
      expect(u).toMatchObject({ nombre: '3ºB', coeficiente: 0.29, contacto: 'Ana (ana@example.com)', iban: 'ES9121000418450200051332', propietario_id: null, deuda: 0 })
      // The two existing units already add up to 100, so the total may go past 100 %; only each
      // single coefficient is limited.
      expect((await lista(v.cid)).suma_coeficientes).toBe(100.29)
    })

    // Names clash regardless of case, so 1ºa collides with 1ºA. The unknown type is refused by the
    // schema, hence 400 where the other bad values give 422.
    it.each([
      ['a name in use, in other letters', { nombre: '1ºa' }, 409, 'Ya existe una unidad llamada 1ºa'],
      ['an empty name', { nombre: '   ' }, 422, 'Escribe el nombre'],
      ['five decimals', { nombre: 'X', coeficiente: '1.23456' }, 422, 'cuatro decimales'],
      ['over 100', { nombre: 'X', coeficiente: '100.5' }, 422, 'entre 0 y 100'],
      ['a bad IBAN', { nombre: 'X', iban: 'ES9121000418450200051333' }, 422, 'El IBAN no es válido'],
      ['an unknown type', { nombre: 'X', tipo: 'palacio' }, 400, 'tipo'],
      ['an owner from outside', { nombre: 'X', propietario_id: 'ajeno' }, 422, 'miembro de la comunidad'],
    ] as [string, Record<string, string>, number, string][])('refuses a new unit with %s', async (_caso, cuerpo, estado, texto) => {
      const v = await vecindario(e, g)
      // The table is built before beforeAll has created anyone, so 'ajeno' stands in there and
      // becomes the real id here.
      const enviado = { ...cuerpo, ...(cuerpo.propietario_id === 'ajeno' && { propietario_id: g.ajeno.id }) }
      const r = await pedir('POST', v.cid, '/unidades', enviado)
      expect(r.status).toBe(estado)
      expect(r.json.error).toContain(texto)
      expect((await lista(v.cid)).unidades).toHaveLength(2)
    })

    it('edits the owner, refusing the unit\'s own tenant but not a tenant of another unit', async () => {
      const v = await vecindario(e, g)
      // The id is sent as text, yet must still match the stored tenant for the refusal to happen.
      const suTenant = await pedir('PUT', v.cid, `/unidades/${v.u['1ºA']}`, { propietario_id: String(g.inquilina.id) })
      expect(suTenant.status).toBe(422)
      expect(suTenant.json.error).toContain('no puede ser también su propietario')
      // The tenant of 1ºA may own 1ºB. Sending the unit's present name along must not count as a
      // clash.
      const otra = await pedir('PUT', v.cid, `/unidades/${v.u['1ºB']}`, { propietario_id: String(g.inquilina.id), nombre: '1ºB' })
      expect(otra.status).toBe(200)
      // Null takes the owner away and 0 is a valid coefficient; neither may be mistaken for a
      // field left out.
      const quitar = await pedir('PUT', v.cid, `/unidades/${v.u['1ºA']}`, { propietario_id: null, coeficiente: 0 })
      expect(quitar.status).toBe(200)
      const { unidades } = await lista(v.cid)
      // 1ºB keeps its 50 because that request sent no coefficient.
      expect(unidades.map((u: any) => [u.nombre, u.propietario_id, u.coeficiente])).toEqual([['1ºA', null, 0], ['1ºB', g.inquilina.id, 50]])
    })

    it('renames without clashing with itself, and not onto another unit', async () => {
      const v = await vecindario(e, g)
      expect((await pedir('PUT', v.cid, `/unidades/${v.u['1ºA']}`, { nombre: '1ºA' })).status).toBe(200)
      const r = await pedir('PUT', v.cid, `/unidades/${v.u['1ºA']}`, { nombre: '1ºB' })
      expect(r.status).toBe(409)
    })

    it('does not reach a unit of another community', async () => {
      const v = await vecindario(e, g)
      const otra = await vecindario(e, g)
      // The manager has rights in both communities, so the 404 comes from looking the unit up
      // under the wrong cid.
      expect((await pedir('PUT', v.cid, `/unidades/${otra.u['1ºA']}`, { contacto: 'x' })).status).toBe(404)
      expect((await pedir('DELETE', v.cid, `/unidades/${otra.u['1ºA']}`)).status).toBe(404)
    })

    it('deleting a rented unit ends the tenancy and with it the tenant\'s membership', async () => {
      const v = await vecindario(e, g)
      expect((await pedir('DELETE', v.cid, `/unidades/${v.u['1ºA']}`)).status).toBe(200)
      expect((await lista(v.cid)).unidades.map((u: any) => u.nombre)).toEqual(['1ºB'])
      // The tenant belonged only through this unit, so the community now answers as it would to an
      // outsider. The owner, checked next, remains a member even without the unit.
      expect((await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.inquilina.token)).status).toBe(404)
      expect((await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.dueno.token)).status).toBe(200)
    })
  })
}
