/*
 * Exercises the invitation routes over HTTP, from creating a code to joining with it, and repeats
 * the whole suite for each entry of `BASES`. One environment and one set of people are made before
 * the tests and shared by them, while the tests build their own communities, so a list of pending
 * invitations starts empty. The clock, the mailbox and the mail service belong to the shared
 * environment: a test that changes the clock or the mail service has to restore it, and mails are
 * judged by position or by difference in count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`invitaciones (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    // The people are created through the environment, so it has to exist first.
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // The optional call matters when `crearEntorno` fails: `e` is then undefined, and closing it
    // would add a second error that hides the first.
    afterAll(async () => { await e?.cerrar() })

    // Returns the whole answer, so refusals can be checked too. Without a token the manager of the
    // community is the one inviting.
    const invitar = (v: Vecindario, cuerpo: unknown, token = g.gestora.token) => e.pedir('POST', `/api/c/${v.cid}/invitaciones`, cuerpo, token)
    // Hands back only the list and checks no status, so a refused request does not show up here as
    // a refusal.
    const pendientes = async (v: Vecindario, token = g.gestora.token) => (await e.pedir('GET', `/api/c/${v.cid}/invitaciones`, undefined, token)).json.invitaciones
    const unirse = (codigo: string, token: string) => e.pedir('POST', '/api/unirse', { codigo }, token)
    const yoEn = async (v: Vecindario, token: string) => (await e.pedir('GET', `/api/c/${v.cid}`, undefined, token)).json

    it('lives from creation to one use: code, mail with link, join as owner of the unit, then gone', async () => {
      const v = await vecindario(e, g)
      await e.pedir('PUT', `/api/c/${v.cid}/unidades/${v.u['1ºB']}`, { propietario_id: null }, g.gestora.token)
      const nueva = await e.usuario({ nombre: 'Nuria Nueva' })
      // The unit id goes as text and the address with blanks around it. The route accepts both,
      // trims the address and keeps its capitals, as the recipient checked below shows.
      const r = await invitar(v, { rol: 'propietario', unidad_id: String(v.u['1ºB']), nombre: 'Nuria', email: ' Nuria@Example.com ', admin: false })
      expect(r.status).toBe(201)
      // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is copied
      // by hand.
      expect(r.json.codigo).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/)
      expect(r.json.enviado).toBe(true)
      // Thirty days from the test clock's 2026-11-13.
      expect(r.json.caduca_en.slice(0, 10)).toBe('2026-12-13')
      // The route waits for the mail before it answers, so the last one in the box is already the
      // one for this invitation.
      const correo = e.buzon.at(-1)!
      expect(correo.para).toBe('Nuria@Example.com')
      expect(correo.texto).toContain(`http://teselia.test/#/unirse?codigo=${r.json.codigo}`)
      expect(correo.texto).toContain('como propietario/a de 1ºB')
      expect(await pendientes(v)).toEqual([expect.objectContaining({ codigo: r.json.codigo, rol: 'propietario', unidad: '1ºB', nombre: 'Nuria' })])

      expect((await unirse(r.json.codigo, nueva.token)).json).toEqual({ comunidad_id: v.cid })
      const com = await yoEn(v, nueva.token)
      expect(com.yo).toMatchObject({ rol: 'propietario', admin: false, propias: [v.u['1ºB']] })
      expect(await pendientes(v)).toEqual([])
      const otra = await e.usuario()
      expect((await unirse(r.json.codigo, otra.token)).status).toBe(410)
      // the same person again is harmless; once removed from the community, the spent code no longer lets them back
      expect((await unirse(r.json.codigo, nueva.token)).json).toEqual({ comunidad_id: v.cid })
      expect((await e.pedir('DELETE', `/api/c/${v.cid}/miembros/${nueva.id}`, undefined, g.gestora.token)).status).toBe(200)
      expect((await unirse(r.json.codigo, nueva.token)).status).toBe(410)
      // To someone outside, the community answers as if it did not exist: 404 and not 403.
      expect((await e.pedir('GET', `/api/c/${v.cid}`, undefined, nueva.token)).status).toBe(404)
    })

    it('expires after 30 days', async () => {
      const v = await vecindario(e, g)
      const r = await invitar(v, { rol: 'gestor' })
      // One second beyond the 30 days, the first moment at which the code must surely be dead.
      e.reloj.avanzar(30 * 24 * 3600 + 1)
      try {
        expect(await pendientes(v)).toEqual([])
        const tarde = await unirse(r.json.codigo, (await e.usuario()).token)
        expect(tarde.status).toBe(410)
        expect(tarde.json.error).toContain('caducado')
      } finally {
        // The clock is shared, so it goes back even when an expectation fails. Otherwise later
        // tests would run a month ahead and dates such as 2026-12-13 would no longer hold.
        e.reloj.poner('2026-11-13 10:00:00')
      }
    })

    it('once revoked is neither listed nor usable, and cannot be revoked twice', async () => {
      const v = await vecindario(e, g)
      const r = await invitar(v, { rol: 'propietario', unidad_id: null })
      expect((await e.pedir('DELETE', `/api/c/${v.cid}/invitaciones/${r.json.id}`, undefined, g.gestora.token)).status).toBe(200)
      expect(await pendientes(v)).toEqual([])
      // A revoked code answers 404, as if it had never existed, whereas a spent or expired one
      // answers 410.
      expect((await unirse(r.json.codigo, (await e.usuario()).token)).status).toBe(404)
      expect((await e.pedir('DELETE', `/api/c/${v.cid}/invitaciones/${r.json.id}`, undefined, g.gestora.token)).status).toBe(404)
    })

    it.each([
      ['propietario with admin', { rol: 'propietario', admin: true }, { rol: 'propietario', admin: true }],
      ['gestor', { rol: 'gestor', admin: false }, { rol: 'gestor', admin: true }],
      ['inquilino asking for admin', { rol: 'inquilino', admin: true, unidad: '1ºB' }, { rol: 'inquilino', admin: false }],
    ])('gives administration only as it should: %s', async (_caso, pedido, esperado) => {
      // The rows give the request and the rights expected after joining. A manager administers by
      // role even with `admin: false`, and a tenant who asks for administration is not refused:
      // the invitation is created and the wish is ignored.
      const v = await vecindario(e, g)
      // The rows name the unit, since its id is known only once the community of this test exists.
      const { unidad, ...resto } = pedido as { unidad?: string }
      const r = await invitar(v, { ...resto, unidad_id: unidad ? v.u[unidad] : null })
      expect(r.status).toBe(201)
      const nueva = await e.usuario()
      await unirse(r.json.codigo, nueva.token)
      expect((await yoEn(v, nueva.token)).yo).toMatchObject(esperado)
    })

    it('lets an owner invite the tenant of their own unit, and shows them only those invitations', async () => {
      const v = await vecindario(e, g)
      // This one is here to be hidden: the owner's list below must leave it out, while the
      // manager's counts both.
      await invitar(v, { rol: 'gestor' })
      const suya = await invitar(v, { rol: 'inquilino', unidad_id: v.u['1ºB'], nombre: 'Teo', admin: true }, g.vecina.token)
      expect(suya.status).toBe(201)
      // No address was given, so there was nothing to send.
      expect(suya.json.enviado).toBe(false)
      expect((await pendientes(v, g.vecina.token)).map((i: any) => i.codigo)).toEqual([suya.json.codigo])
      // An owner with no invitations for their own units gets an empty list and not a refusal.
      expect(await pendientes(v, g.dueno.token)).toEqual([])
      expect(await pendientes(v)).toHaveLength(2)

      const teo = await e.usuario({ nombre: 'Teo' })
      await unirse(suya.json.codigo, teo.token)
      const com = await yoEn(v, teo.token)
      expect(com.yo).toMatchObject({ rol: 'inquilino', admin: false, alquiladas: [v.u['1ºB']], puede_reservar: false })
      // The tenant is shown only the unit they rent, out of those the community has.
      expect(com.unidades).toEqual([expect.objectContaining({ nombre: '1ºB', inquilino: 'Teo', inquilino_reserva: 0 })])
    })

    it.each([
      ['a tenant without a unit', { rol: 'inquilino', unidad_id: null }, 422, 'Elige la vivienda del inquilino'],
      ['a unit that already has a tenant', { rol: 'inquilino', unidad_id: '1ºA' }, 409, '1ºA ya tiene inquilino/a'],
      ['a unit of another community', { rol: 'propietario', unidad_id: 'otra' }, 422, 'no existe'],
      ['a malformed address', { rol: 'propietario', email: 'no-es-correo' }, 422, 'El correo no es válido'],
      ['an unknown role', { rol: 'presidente' }, 400, 'rol'],
    ] as [string, { rol: string; unidad_id?: string | null; email?: string }, number, string][])('refuses %s', async (_caso, cuerpo, estado, texto) => {
      const v = await vecindario(e, g)
      const otra = await vecindario(e, g)
      const unidad_id = cuerpo.unidad_id === '1ºA' ? v.u['1ºA'] : cuerpo.unidad_id === 'otra' ? otra.u['1ºB'] : cuerpo.unidad_id
      const r = await invitar(v, { ...cuerpo, unidad_id })
      expect(r.status).toBe(estado)
      expect(r.json.error).toContain(texto)
      // A refusal must leave no invitation behind, whichever check stopped it.
      expect(await pendientes(v)).toEqual([])
    })

    it('keeps one tenant per unit when two invitations for it are used, and a tenant who buys the unit stops renting it', async () => {
      const v = await vecindario(e, g)
      // Both invitations can be created because the unit has no tenant yet. The check made on
      // creation is therefore not enough, and joining has to look again.
      const primera = await invitar(v, { rol: 'inquilino', unidad_id: v.u['1ºB'] }, g.vecina.token)
      const segunda = await invitar(v, { rol: 'inquilino', unidad_id: v.u['1ºB'] }, g.vecina.token)
      const teo = await e.usuario({ nombre: 'Teo' })
      const ana = await e.usuario({ nombre: 'Ana' })
      expect((await unirse(primera.json.codigo, teo.token)).status).toBe(200)
      const otra = await unirse(segunda.json.codigo, ana.token)
      expect(otra.status).toBe(409)
      expect(otra.json.error).toBe('1ºB ya tiene inquilino/a. Su propietario/a tiene que darle de baja antes.')
      // The refused join leaves no trace: Ana has not become a member either.
      expect((await e.pedir('GET', '/api/comunidades', undefined, ana.token)).json.comunidades).toEqual([])
      expect((await yoEn(v, teo.token)).yo.alquiladas).toEqual([v.u['1ºB']])

      // 1ºA is the unit `inquilina` rents, so joining as its owner must move it from `alquiladas`
      // to `propias`.
      const compra = await invitar(v, { rol: 'propietario', unidad_id: v.u['1ºA'] })
      expect((await unirse(compra.json.codigo, g.inquilina.token)).status).toBe(200)
      const ines = await yoEn(v, g.inquilina.token)
      expect(ines.yo).toMatchObject({ rol: 'propietario', propias: [v.u['1ºA']], alquiladas: [] })
    })

    // The same taps arriving together: one code tapped three times by one person, and the two
    // tenant invitations of one unit used by two people. Several rounds, as timing decides.
    it.each([
      ['one code tapped three times by its person', 'propietario', 1],
      ['two tenant invitations of one unit', 'inquilino', 2],
    ] as const)('settles %s sent at once', async (_caso, rol, codigos) => {
      const ana = await e.usuario({ nombre: 'Ana' })
      for (let vuelta = 0; vuelta < 6; vuelta++) {
        // A fresh community per round, so that no earlier round has already filled the unit or
        // made these people members.
        const v = await vecindario(e, g)
        const invs = await Promise.all(Array.from({ length: codigos }, () => invitar(v, { rol, unidad_id: v.u['1ºB'] })))
        // With one code the same person uses it three times; with two, each person uses their own.
        const usos = codigos === 1 ? [[invs[0], g.ajeno], [invs[0], g.ajeno], [invs[0], g.ajeno]] as const : [[invs[0], g.ajeno], [invs[1], ana]] as const
        const rs = await Promise.all(usos.map(([inv, quien]) => unirse(inv.json.codigo, quien.token)))
        // Read straight from the tables, to see what was really stored and not what a route makes
        // of it.
        const dentro = await e.db.selectFrom('miembros').select('usuario_id')
          .where('comunidad_id', '=', v.cid).where('usuario_id', 'in', [g.ajeno.id, ana.id]).execute()
        const unidad = await e.db.selectFrom('unidades').select(['propietario_id', 'inquilino_id']).where('id', '=', v.u['1ºB']).executeTakeFirstOrThrow()
        if (codigos === 1) {
          // Repeats by the same person count as success, even when they overlap.
          expect(rs.map((r) => r.status)).toEqual([200, 200, 200])
          expect(unidad.propietario_id).toBe(g.ajeno.id)
        } else {
          // Sorted because either of the two may win.
          expect(rs.map((r) => r.status).sort()).toEqual([200, 409])
          // The member and the tenant of the unit must be the same person: the loser may not be
          // left as a member without a home.
          expect(dentro.map((m) => m.usuario_id)).toEqual([unidad.inquilino_id])
        }
        expect(dentro).toHaveLength(1)
      }
    })

    it('reports a mail that did not go out, and never mails from a demonstration', async () => {
      const v = await vecindario(e, g)
      const antes = e.buzon.length
      const correo = e.app.servicios.correo
      const enviar = correo.enviar
      // Replaces the sender on the shared service, so it is put back in `finally`; otherwise later
      // tests would send nothing.
      correo.enviar = async () => false
      try {
        expect((await invitar(v, { rol: 'gestor', email: 'a@example.com' })).json.enviado).toBe(false)
      } finally {
        correo.enviar = enviar
      }
      await e.db.updateTable('comunidades').set({ demo: 1 }).where('id', '=', v.cid).execute()
      expect((await invitar(v, { rol: 'gestor', email: 'b@example.com' })).json.enviado).toBe(false)
      // Neither call reached the mailbox: the first met the replaced sender, the second a
      // community marked as a demonstration.
      expect(e.buzon.length).toBe(antes)
    })
  })
}
