/*
 * Exercises the member routes over HTTP, running the same suite once for each entry in BASES. One
 * environment and one set of accounts are created per base and shared by its tests, while the
 * tests build their own community, so removing or promoting somebody in one doesn't disturb the
 * next. The cases cover what the list shows, how administration is handed over, the refusals that
 * keep somebody managing, and what a removal leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`miembros (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // The optional call matters when beforeAll fails: e is then still undefined, and the original
    // error stays the one reported.
    afterAll(async () => { await e?.cerrar() })

    // Sends the request as the agency member, who manages the community. Tests about other
    // people's rights call e.pedir with their own token instead.
    const pedir = (metodo: 'GET' | 'PUT' | 'DELETE', v: Vecindario, resto: string, cuerpo?: unknown) =>
      e.pedir(metodo, `/api/c/${v.cid}/miembros${resto}`, cuerpo, g.gestora.token)

    it('lists each member by account id, with the role their units give and what they own or rent', async () => {
      const v = await vecindario(e, g)
      const { miembros } = (await pedir('GET', v, '')).json
      // The comparison depends on order: the list is expected by name, which is why miembros[0]
      // below is Inés.
      expect(miembros.map((m: any) => [m.nombre, m.id, m.rol, m.admin, m.propias, m.alquiladas])).toEqual([
        ['Inés Inquilina', g.inquilina.id, 'inquilino', false, '', '1ºA'],
        ['Marta Gestora', g.gestora.id, 'gestor', true, '', ''],
        ['Pablo Dueño', g.dueno.id, 'propietario', false, '1ºA', ''],
        ['Rosa Vecina', g.vecina.id, 'propietario', false, '1ºB', ''],
      ])
      expect(miembros[0]).toMatchObject({ email: g.inquilina.email, telefono: '', cargo: '' })
    })

    it('makes a neighbour the chair, and the chair may then manage', async () => {
      const v = await vecindario(e, g)
      // The blanks around the position check that the route trims it before saving.
      expect((await pedir('PUT', v, `/${g.vecina.id}`, { cargo: ' Presidenta ', admin: true })).status).toBe(200)
      const yo = (await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.vecina.token)).json.yo
      expect(yo).toMatchObject({ admin: true, cargo: 'Presidenta', rol: 'propietario' })
      expect((await e.pedir('GET', `/api/c/${v.cid}/miembros`, undefined, g.vecina.token)).status).toBe(200)
    })

    // Run by Rosa, a neighbour acting as chair, with or without the agency beside her.
    it.each([
      ['taking administration from agency staff', true, 'PUT', 'gestora', { admin: false }, 422, 'siempre gestionan'],
      ['taking administration from the last one who has it', false, 'PUT', 'vecina', { admin: false }, 409, 'al menos una persona'],
      ['removing the last one who manages', false, 'DELETE', 'vecina', undefined, 409, 'última persona'],
    ] as const)('refuses %s', async (_caso, conGestora, metodo, quien, cuerpo, estado, texto) => {
      // With the agency present, taking her administration is refused for her role, whatever the
      // count. Without it, Pablo joins with no administration, so Rosa is the only one managing
      // and the count of one triggers the 409.
      const c = await e.comunidad({
        miembros: [
          { usuario_id: g.vecina.id, rol: 'propietario', admin: true },
          conGestora ? { usuario_id: g.gestora.id, rol: 'gestor' } : { usuario_id: g.dueno.id, rol: 'propietario' },
        ],
      })
      const r = await e.pedir(metodo, `/api/c/${c.id}/miembros/${g[quien].id}`, cuerpo, g.vecina.token)
      expect(r.status).toBe(estado)
      expect(r.json.error).toContain(texto)
      // Asked with the target's own token, to show that the refused request left both membership
      // and administration as they were.
      expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, g[quien].token)).json.yo.admin).toBe(true)
    })

    // Two neighbours who both run the community, each taking it from the other at the same time:
    // one of them must keep it, however the two requests interleave.
    it.each([
      ['PUT', { admin: false }],
      ['DELETE', undefined],
    ] as const)('keeps someone managing when two administrators %s each other at once', async (metodo, cuerpo) => {
      // The interleaving differs from run to run, so the race is repeated eight times, on a new
      // community each time.
      for (let vuelta = 0; vuelta < 8; vuelta++) {
        const c = await e.comunidad({
          miembros: [{ usuario_id: g.vecina.id, rol: 'propietario', admin: true }, { usuario_id: g.dueno.id, rol: 'propietario', admin: true }],
        })
        const rs = await Promise.all([
          e.pedir(metodo, `/api/c/${c.id}/miembros/${g.dueno.id}`, cuerpo, g.vecina.token),
          e.pedir(metodo, `/api/c/${c.id}/miembros/${g.vecina.id}`, cuerpo, g.dueno.token),
        ])
        // Only one success is required. The other status is left open because the losing request
        // may be stopped by the count inside the transaction or, if it arrives late, by the access
        // hooks.
        expect(rs.map((r) => r.status)).toContain(200)
        const quedan = await e.db.selectFrom('miembros').select('usuario_id')
          .where('comunidad_id', '=', c.id).where('admin', '=', 1).execute()
        expect(quedan).toHaveLength(1)
      }
    })

    it('removing an owner frees the unit, keeps their name on it as contact, and ends their access', async () => {
      const v = await vecindario(e, g)
      // The invitation has to be created before the removal, while Rosa still has access to the
      // community.
      const r = await e.pedir('POST', `/api/c/${v.cid}/invitaciones`, { rol: 'inquilino', unidad_id: v.u['1ºB'] }, g.vecina.token)
      expect((await pedir('DELETE', v, `/${g.vecina.id}`)).status).toBe(200)
      const unidad = (await e.pedir('GET', `/api/c/${v.cid}/unidades`, undefined, g.gestora.token)).json.unidades.find((u: any) => u.nombre === '1ºB')
      expect(unidad).toMatchObject({ propietario_id: null, contacto: 'Rosa Vecina' })
      expect((await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.vecina.token)).status).toBe(404)
      // the tenant invitation they had handed out no longer opens the door
      expect((await e.pedir('POST', '/api/unirse', { codigo: r.json.codigo }, (await e.usuario()).token)).status).toBe(404)
    })

    it('answers 404 for someone who is not a member', async () => {
      const v = await vecindario(e, g)
      expect((await pedir('PUT', v, `/${g.ajeno.id}`, { cargo: 'x' })).status).toBe(404)
      expect((await pedir('DELETE', v, `/${g.ajeno.id}`)).status).toBe(404)
    })
  })
}
