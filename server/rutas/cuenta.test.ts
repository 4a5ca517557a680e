/*
 * Exercises changing an account's data, changing its password and deleting it, by sending requests
 * to an environment built on a given database and then reading the tables to see what was really
 * written. The environment is made once per database and shared by the tests, so they stay apart
 * by creating their own people and communities. States that the account routes do not offer, such
 * as a demo account or one without a password, are written straight into the users table before
 * the call. Where refusals are listed case by case, the rows are read again to show that nothing
 * moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { abrirSesion } from '../comun/derechos.js'
import { crearInvitacion } from '../datos/invitaciones-pendientes.js'

for (const base of BASES) describe(`cuenta (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  // If crearEntorno fails, e is still undefined here; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => { await e?.cerrar() })

  const fila = (id: number) => e.db.selectFrom('usuarios').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Writes the row directly. A null password_hash is what the password check reads as an account
  // that enters with Google, and demo: 1 is what the routes refuse.
  const marcar = (id: number, cambio: { demo?: number; password_hash?: null }) =>
    e.db.updateTable('usuarios').set(cambio).where('id', '=', id).execute()
  // A person made by e.usuario starts with one session, the one behind u.token, so 1 means
  // untouched and 0 means signed out everywhere.
  const sesiones = async (id: number) =>
    (await e.db.selectFrom('sesiones').select('id').where('usuario_id', '=', id).execute()).length

  describe('PUT /auth/cuenta', () => {
    it('saves name, phone and the e-mail choice and answers the user', async () => {
      const u = await e.usuario({ nombre: 'Ana' })
      const r = await e.pedir('PUT', '/api/auth/cuenta', { nombre: '  Ana Ruiz ', telefono: ' 600 111 222 ', avisos_correo: false }, u.token)
      expect(r.status).toBe(200)
      // The answer is put together from the session's user and the change, not read back from the
      // database, so the row is checked separately below. The choice is a boolean in the answer
      // and 0 or 1 in the column.
      expect(r.json.usuario).toMatchObject({ id: u.id, email: u.email, nombre: 'Ana Ruiz', telefono: '600 111 222', avisos_correo: false, demo: false })
      expect(await fila(u.id)).toMatchObject({ nombre: 'Ana Ruiz', telefono: '600 111 222', avisos_correo: 0 })

      // an empty phone clears it; 1 and 0 count as true and false
      const r2 = await e.pedir('PUT', '/api/auth/cuenta', { nombre: 'Ana Ruiz', telefono: '', avisos_correo: 1 }, u.token)
      expect(r2.json.usuario).toMatchObject({ telefono: '', avisos_correo: true })
      expect(await fila(u.id)).toMatchObject({ telefono: null, avisos_correo: 1 })
    })

    // Two layers refuse here. The body schema answers 400 for a missing name, a length one over
    // the limit or a value that is no boolean; the handler answers 422 for three spaces, which
    // pass the schema and are empty once trimmed.
    it.each([
      ['no name', { telefono: '1' }, 400, /nombre/],
      ['a blank name', { nombre: '   ' }, 422, /nombre/],
      ['a name of 121 characters', { nombre: 'x'.repeat(121) }, 400, /máximo 120/],
      ['a phone of 41 characters', { nombre: 'Ana', telefono: '1'.repeat(41) }, 400, /máximo 40/],
      ['a word for the e-mail choice', { nombre: 'Ana', avisos_correo: 'quizá' }, 400, /avisos_correo/],
    ])('refuses %s and changes nothing', async (_, cuerpo, estado, error) => {
      const u = await e.usuario({ nombre: 'Sin cambios' })
      const r = await e.pedir('PUT', '/api/auth/cuenta', cuerpo, u.token)
      expect(r.status).toBe(estado)
      expect(r.json.error).toMatch(error)
      expect((await fila(u.id)).nombre).toBe('Sin cambios')
    })

    it('needs a session', async () => {
      // The body is valid on purpose: Fastify validates it before the preHandler runs, so a bad
      // one would give 400 and the session check would not be reached.
      const r = await e.pedir('PUT', '/api/auth/cuenta', { nombre: 'Ana' })
      expect(r.status).toBe(401)
    })
  })

  describe('POST /auth/cambiar-password', () => {
    it('changes it, keeps this session and ends the others', async () => {
      const u = await e.usuario({ password: 'vieja-clave' })
      // Opens a second session beside the one of u.token, so there are two rows and the change has
      // one to end.
      await abrirSesion(e.db, u.id, e.reloj.ahora())
      const r = await e.pedir('POST', '/api/auth/cambiar-password', { actual: 'vieja-clave', nueva: 'nueva-clave-9' }, u.token)
      expect(r.status).toBe(200)
      expect(await sesiones(u.id)).toBe(1)
      // The count alone does not say which session survived; a call with the old token shows it is
      // the one that made the change.
      expect((await e.pedir('PUT', '/api/auth/cuenta', { nombre: 'Sigue dentro' }, u.token)).status).toBe(200)
      // the new one works where a password is asked for again
      const d = await e.pedir('POST', '/api/auth/cambiar-password', { actual: 'nueva-clave-9', nueva: 'otra-clave-10' }, u.token)
      expect(d.status).toBe(200)
    })

    // The rows follow the handler's order: schema, demo, stored password, current password, length
    // of the new one. The short one is therefore sent with the right current password, or it would
    // stop at 403 before its length is looked at.
    it.each([
      ['a wrong current password', 'normal', { actual: 'no-es-esta', nueva: 'nueva-clave-9' }, 403, /actual no es correcta/],
      ['a short new one', 'normal', { actual: 'clave-de-prueba', nueva: 'corta' }, 422, /al menos 8/],
      ['a missing field', 'normal', { actual: 'clave-de-prueba' }, 400, /nueva/],
      ['a Google account', 'google', { actual: '', nueva: 'nueva-clave-9' }, 422, /¿Has olvidado la contraseña\?/],
      ['a demo account', 'demo', { actual: 'clave-de-prueba', nueva: 'nueva-clave-9' }, 403, /demostración/],
    ])('refuses %s, never with 401, and keeps the old password', async (_, tipo, cuerpo, estado, error) => {
      const u = await e.usuario()
      if (tipo === 'google') await marcar(u.id, { password_hash: null })
      if (tipo === 'demo') await marcar(u.id, { demo: 1 })
      // For the Google case this is null, and the comparison after the call then shows that no
      // password was set by the attempt.
      const antes = (await fila(u.id)).password_hash
      const r = await e.pedir('POST', '/api/auth/cambiar-password', cuerpo, u.token)
      expect(r.status).toBe(estado)
      expect(r.json.error).toMatch(error)
      expect((await fila(u.id)).password_hash).toBe(antes)
      expect(await sesiones(u.id)).toBe(1)
    })
  })

  it('stops guessing the password after five failures, for both calls', async () => {
    const u = await e.usuario()
    for (let i = 0; i < 5; i++) {
      expect((await e.pedir('DELETE', '/api/auth/cuenta', { password: `mala-${i}` }, u.token)).status).toBe(403)
    }
    // The sixth try carries the right password and goes to the other route, yet gets 429: both
    // routes count under the same key, made from the e-mail, and they count before comparing. A
    // success clears the count, so the five failures must come in a row.
    const r = await e.pedir('POST', '/api/auth/cambiar-password', { actual: u.password, nueva: 'nueva-clave-9' }, u.token)
    expect(r.status).toBe(429)
    expect(r.json.error).toMatch(/Espera/)
  })

  describe('DELETE /auth/cuenta', () => {
    it('empties the account, ends its sessions and unlinks it, while the units stay', async () => {
      const gestora = await e.usuario()
      const ana = await e.usuario({ nombre: 'Ana Borrable', email: 'ana.borrable@example.com' })
      await e.db.updateTable('usuarios').set({ telefono: '600' }).where('id', '=', ana.id).execute()
      // Ana owns one unit and is the tenant of another, so both links on the units have to be
      // cleared. The manager stays, which keeps the 409 for a sole administrator out of this test.
      const c = await e.comunidad({
        miembros: [{ usuario_id: gestora.id, rol: 'gestor' }, { usuario_id: ana.id, rol: 'propietario' }],
        unidades: [{ nombre: '1ºA', propietario_id: ana.id }, { nombre: '1ºB', inquilino_id: ana.id, inquilino_reserva: true }],
      })
      await e.db.insertInto('notificaciones').values({
        usuario_id: ana.id, comunidad_id: c.id, tipo: 'anuncio', titulo: 't', texto: 'x', enlace: '', creado_en: e.reloj.ahora(), leido_en: null,
      }).execute()

      const r = await e.pedir('DELETE', '/api/auth/cuenta', { password: ana.password }, ana.token)
      expect(r.status).toBe(200)

      const u = await fila(ana.id)
      expect(u).toMatchObject({ nombre: '', telefono: null, password_hash: null, borrado: 1 })
      // The address has to leave the row, not just the name, or the sign-up with the same e-mail
      // at the end could not get a new account.
      expect(u.email).not.toContain('ana.borrable')
      expect(await sesiones(ana.id)).toBe(0)
      expect(await e.db.selectFrom('miembros').select('id').where('usuario_id', '=', ana.id).execute()).toEqual([])
      expect(await e.db.selectFrom('notificaciones').select('id').where('usuario_id', '=', ana.id).execute()).toEqual([])
      const unidades = await e.db.selectFrom('unidades').select(['nombre', 'propietario_id', 'inquilino_id', 'contacto'])
        .where('comunidad_id', '=', c.id).orderBy('nombre').execute()
      expect(unidades).toEqual([
        { nombre: '1ºA', propietario_id: null, inquilino_id: null, contacto: '' },
        { nombre: '1ºB', propietario_id: null, inquilino_id: null, contacto: '' },
      ])
      // the old token is dead and the address can sign up again
      expect((await e.pedir('PUT', '/api/auth/cuenta', { nombre: 'x' }, ana.token)).status).toBe(401)
      expect((await e.usuario({ email: 'ana.borrable@example.com' })).id).not.toBe(ana.id)
    })

    it('lets the only administrator go when nobody else is left, or another one manages', async () => {
      const sola = await e.usuario()
      await e.comunidad({ miembros: [{ usuario_id: sola.id, rol: 'gestor' }] })
      expect((await e.pedir('DELETE', '/api/auth/cuenta', { password: sola.password }, sola.token)).status).toBe(200)

      // Here an ordinary neighbour stays behind, so leaving is allowed because the other manager
      // remains, not because the community is empty.
      const presi = await e.usuario(), otra = await e.usuario(), vecino = await e.usuario()
      await e.comunidad({
        miembros: [{ usuario_id: presi.id, rol: 'propietario', admin: true }, { usuario_id: otra.id, rol: 'gestor' }, { usuario_id: vecino.id, rol: 'propietario' }],
      })
      expect((await e.pedir('DELETE', '/api/auth/cuenta', { password: presi.password }, presi.token)).status).toBe(200)
    })

    it('lets only one of two administrators leave when both delete their accounts at once', async () => {
      // The outcome depends on how the two requests interleave, so one lucky round proves little;
      // three rounds with new people give the race more chances to show.
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        const a = await e.usuario(), b = await e.usuario(), vecino = await e.usuario()
        const c = await e.comunidad({
          miembros: [{ usuario_id: a.id, rol: 'propietario', admin: true }, { usuario_id: b.id, rol: 'gestor' }, { usuario_id: vecino.id, rol: 'propietario' }],
        })
        const rs = await Promise.all([a, b].map((u) => e.pedir('DELETE', '/api/auth/cuenta', { password: u.password }, u.token)))
        // Either of the two may win, so the statuses are sorted before comparing. If both saw the
        // other as still managing, this would be 200 twice and the neighbour would be left without
        // an administrator.
        expect(rs.map((r) => r.status).sort()).toEqual([200, 409])
        const quedan = await e.db.selectFrom('miembros').select('usuario_id').where('comunidad_id', '=', c.id).execute()
        expect(quedan).toHaveLength(2)
      }
    })

    it.each([
      ['a wrong password', 'normal', 403, /contraseña no es correcta/],
      ['a Google account', 'google', 422, /¿Has olvidado la contraseña\?/],
      ['a demo account', 'demo', 403, /demostración/],
      ['the only administrator of a community with others', 'admin', 409, /«Los Almendros»/],
    ])('refuses %s and deletes nothing', async (_, tipo, estado, error) => {
      const u = await e.usuario({ nombre: 'Se queda' })
      const vecina = await e.usuario()
      // In the 'admin' case the person is the one who manages while a neighbour remains, which
      // gives the 409 with the community's name. In the others the person is a plain owner, so the
      // refusal comes from the password or the demo mark.
      await e.comunidad({
        nombre: 'Los Almendros',
        miembros: [{ usuario_id: u.id, rol: tipo === 'admin' ? 'gestor' : 'propietario' }, { usuario_id: vecina.id, rol: 'propietario' }],
        unidades: [{ nombre: 'Bajo', propietario_id: u.id }],
      })
      if (tipo === 'google') await marcar(u.id, { password_hash: null })
      if (tipo === 'demo') await marcar(u.id, { demo: 1 })
      const r = await e.pedir('DELETE', '/api/auth/cuenta', { password: tipo === 'normal' ? 'no-es-esta' : u.password }, u.token)
      expect(r.status).toBe(estado)
      expect(r.json.error).toMatch(error)
      expect(await fila(u.id)).toMatchObject({ nombre: 'Se queda', borrado: 0 })
      expect(await sesiones(u.id)).toBe(1)
      expect(await e.db.selectFrom('unidades').select('id').where('propietario_id', '=', u.id).execute()).toHaveLength(1)
    })

    it('asks for the password', async () => {
      const u = await e.usuario()
      // The schema requires the field, so this stops at 400 before the password is compared and
      // does not count as a failed try.
      const r = await e.pedir('DELETE', '/api/auth/cuenta', {}, u.token)
      expect(r.status).toBe(400)
      expect(r.json.error).toMatch(/password/)
    })
  })

  it('keeps a demo account out of joining and creating communities', async () => {
    const gestora = await e.usuario()
    const demo = await e.usuario()
    await marcar(demo.id, { demo: 1 })
    const c = await e.comunidad({ miembros: [{ usuario_id: gestora.id, rol: 'gestor' }] })
    const { codigo } = await crearInvitacion(e.db, {
      comunidad_id: c.id, rol: 'propietario', unidad_id: null, admin: 0, nombre: '', email: '', creado_por: gestora.id,
    }, e.reloj.ahora())
    // Both bodies are complete, so the 403 comes from the account being a demo one and not from a
    // field that is wrong.
    for (const [ruta, cuerpo] of [['/api/unirse', { codigo }], ['/api/comunidades', { nombre: 'Nueva', direccion: '', como: 'vecino' }]] as const) {
      const r = await e.pedir('POST', ruta, cuerpo, demo.token)
      expect(r.status).toBe(403)
      expect(r.json.error).toMatch(/demostración/)
    }
    expect(await e.db.selectFrom('miembros').select('id').where('usuario_id', '=', demo.id).execute()).toEqual([])
    // the same code still works for a real account
    expect((await e.pedir('POST', '/api/unirse', { codigo }, gestora.token)).status).toBe(200)
  })
})
