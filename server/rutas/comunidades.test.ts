/*
 * Exercises creating, reading and joining communities through HTTP requests, once for each
 * database in BASES. The tests of one database share a single environment, with its tables, clock
 * and mailbox, so each makes its own users and communities and picks invitation codes the others
 * don't use. Most state is set up through the environment's helpers or written straight into the
 * tables, and the answers are then checked as a particular user would get them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { cargarYo } from '../comun/derechos.js'

for (const base of BASES) describe(`comunidades y unirse (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  // If crearEntorno fails, `e` stays unset; the `?.` keeps the clean-up from adding a second error
  // on top of the first.
  afterAll(async () => { await e?.cerrar() })

  async function invitacion(cid: number, codigo: string, extra: Partial<{ rol: 'gestor' | 'propietario' | 'inquilino'; unidad_id: number; admin: number; caduca_en: string }> = {}) {
    // Writes the row directly, without going through a route. By default it is an unused,
    // unrevoked owner invitation with no unit and no admin flag, running out 7 * 86400 = 604800
    // seconds, or seven days, after the environment's clock. Codes are stored exactly as passed,
    // so callers write them in upper case.
    await e.db.insertInto('invitaciones').values({
      comunidad_id: cid, codigo, rol: extra.rol ?? 'propietario', unidad_id: extra.unidad_id ?? null, admin: extra.admin ?? 0,
      nombre: '', email: '', creado_por: null, creado_en: e.reloj.ahora(),
      caduca_en: extra.caduca_en ?? sumarSegundos(e.reloj.ahora(), 7 * 86400), usada_en: null, usada_por: null, revocada: 0,
    }).execute()
  }

  it('creates a community as agency or as neighbour, with the standing each gets', async () => {
    const u = await e.usuario({ nombre: 'Ana Gestora' })
    const g = await e.pedir('POST', '/api/comunidades', { nombre: 'Comunidad Calle Mayor 3', direccion: 'Calle Mayor 3', como: 'gestora' }, u.token)
    expect(g.status).toBe(201)
    const v = await e.pedir('POST', '/api/comunidades', { nombre: 'Edificio Sol', direccion: '', como: 'vecino' }, u.token)
    const lista = await e.pedir('GET', '/api/comunidades', undefined, u.token)
    // The user is new, so the list must hold exactly these two. Both creators become admins, but
    // `como` decides the role: "gestora" gives gestor and "vecino" gives propietario. Creation
    // order and alphabetical order agree here, so this does not settle which one the list follows.
    expect(lista.json.comunidades).toEqual([
      { id: g.json.id, nombre: 'Comunidad Calle Mayor 3', admin: true, rol: 'gestor', mis_unidades: '' },
      { id: v.json.id, nombre: 'Edificio Sol', admin: true, rol: 'propietario', mis_unidades: '' },
    ])
    const r = await e.pedir('GET', `/api/c/${v.json.id}`, undefined, u.token)
    // The neighbour who creates a community gets the chair's title and may book although no unit
    // is theirs yet. toEqual compares the whole answer, so a field added to the record has to be
    // added here too.
    expect(r.json).toEqual({
      comunidad: { id: v.json.id, nombre: 'Edificio Sol', direccion: '', cif: '', iban: '', gestora: '', zona_horaria: 'Europe/Madrid' },
      yo: { admin: true, rol: 'propietario', propias: [], alquiladas: [], puede_reservar: true, cargo: 'Presidente/a' },
      unidades: [],
      // a new community's figures, all zero; who gets which block is tested with the figures
      resumen: expect.objectContaining({
        juntas: [], anuncios: [],
        gestion: expect.objectContaining({ unidades: 0, suma_coeficientes: 0, morosos: 0, deuda_vencida: 0, incidencias_abiertas: 0 }),
      }),
    })
  })

  // An empty name is answered with 422, while an unknown `como`, a missing name and a name of 161
  // characters get 400. The two codes are kept apart on purpose of the check, so a change in where
  // a rule is tested shows up here.
  it.each([
    [{ nombre: '', como: 'gestora' }, 422],
    [{ nombre: 'X', como: 'otra' }, 400],
    [{ como: 'gestora' }, 400],
    [{ nombre: 'x'.repeat(161), como: 'vecino' }, 400],
  ])('refuses a bad community %j', async (cuerpo, estado) => {
    const u = await e.usuario()
    const r = await e.pedir('POST', '/api/comunidades', cuerpo, u.token)
    expect(r.status).toBe(estado)
    expect(typeof r.json.error).toBe('string')
    // The user was created for this case, so an empty list shows that the refused request left no
    // membership behind.
    expect((await e.pedir('GET', '/api/comunidades', undefined, u.token)).json.comunidades).toEqual([])
  })

  it('derives role, units and booking right from the units', async () => {
    // Promise.all keeps the order of its input, so the names match the users one to one. `ajeno`
    // is left out of the members below and stands for an outsider.
    const [gestor, chair, dueno, inqSi, inqNo, ajeno] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => e.usuario()))
    const c = await e.comunidad({
      miembros: [
        { usuario_id: gestor.id, rol: 'gestor' }, { usuario_id: chair.id, rol: 'propietario', admin: true, cargo: 'Presidente' },
        { usuario_id: dueno.id, rol: 'propietario' }, { usuario_id: inqSi.id, rol: 'inquilino' }, { usuario_id: inqNo.id, rol: 'inquilino' },
      ],
      unidades: [
        { nombre: '1ºA', propietario_id: chair.id }, { nombre: '2ºA', propietario_id: dueno.id, inquilino_id: inqSi.id, inquilino_reserva: true },
        { nombre: '2ºB', propietario_id: dueno.id, inquilino_id: inqNo.id }, { nombre: 'Garaje 1', propietario_id: dueno.id },
      ],
    })
    const u = c.unidades
    // Each row holds a user, the standing expected and the unit names joined with commas. The
    // gestor is expected to be an admin although the member entry sets no such flag, and has no
    // units of their own. The two tenants differ only in `inquilino_reserva` on their unit, which
    // is what turns booking on for one and off for the other.
    const casos = [
      [gestor, { admin: true, rol: 'gestor', propias: [], alquiladas: [], puede_reservar: true, cargo: '' }, ''],
      [chair, { admin: true, rol: 'propietario', propias: [u['1ºA']], alquiladas: [], puede_reservar: true, cargo: 'Presidente' }, '1ºA'],
      [dueno, { admin: false, rol: 'propietario', propias: [u['2ºA'], u['2ºB'], u['Garaje 1']], alquiladas: [], puede_reservar: true, cargo: '' }, '2ºA, 2ºB, Garaje 1'],
      [inqSi, { admin: false, rol: 'inquilino', propias: [], alquiladas: [u['2ºA']], puede_reservar: true, cargo: '' }, '2ºA'],
      [inqNo, { admin: false, rol: 'inquilino', propias: [], alquiladas: [u['2ºB']], puede_reservar: false, cargo: '' }, '2ºB'],
    ] as const
    for (const [quien, yo, mis] of casos) {
      const r = await e.pedir('GET', `/api/c/${c.id}`, undefined, quien.token)
      expect(r.json.yo).toEqual(yo)
      expect(r.json.unidades.map((x: { nombre: string }) => x.nombre).join(', ')).toBe(mis)
      const lista = await e.pedir('GET', '/api/comunidades', undefined, quien.token)
      // Taking the first entry is enough, because each of these users belongs to this one
      // community. The list and the record must agree on role, admin right and units.
      expect(lista.json.comunidades[0]).toMatchObject({ id: c.id, admin: yo.admin, rol: yo.rol, mis_unidades: mis })
    }
    const inquilina = await e.pedir('GET', `/api/c/${c.id}`, undefined, inqSi.token)
    // The flag comes back as the number 1, not as true, so a strict comparison with a boolean
    // would fail.
    expect(inquilina.json.unidades[0]).toMatchObject({ propietario: expect.any(String), inquilino_id: inqSi.id, inquilino_reserva: 1 })
    // An outsider is told that the community is not found, with 404 rather than 403, so the reply
    // does not confirm that it exists. An id that is not a number gets 400 instead.
    expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, ajeno.token)).json).toEqual({ error: 'Comunidad no encontrada' })
    expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, ajeno.token)).status).toBe(404)
    expect((await e.pedir('GET', '/api/c/abc', undefined, gestor.token)).status).toBe(400)
  })

  it('finds each of a member\'s units once, among many, and only in this community', async () => {
    const [ana, otro] = await Promise.all([e.usuario(), e.usuario()])
    // Sixty units of another owner come before Ana's, so a lookup that returned too much or
    // stopped early would show up in the lists below.
    const relleno = Array.from({ length: 60 }, (_, i) => ({ nombre: `Trastero ${i + 1}`, propietario_id: otro.id }))
    const c = await e.comunidad({
      miembros: [{ usuario_id: ana.id, rol: 'propietario' }, { usuario_id: otro.id, rol: 'propietario' }],
      unidades: [
        ...relleno,
        { nombre: '1ºA', propietario_id: ana.id },
        { nombre: '1ºB', propietario_id: ana.id, inquilino_id: ana.id }, // hers on both counts
        { nombre: '2ºA', propietario_id: otro.id, inquilino_id: ana.id },
      ],
    })
    // The second community also has a unit named 1ºA owned by Ana. A lookup by owner that forgot
    // the community would bring its id into the first one's standing.
    const fuera = await e.comunidad({ miembros: [{ usuario_id: ana.id, rol: 'propietario' }], unidades: [{ nombre: '1ºA', propietario_id: ana.id }] })
    const u = c.unidades
    // 1ºB has Ana as both owner and tenant and is expected under `propias` alone; `alquiladas`
    // keeps just 2ºA, which she rents from someone else. The unit list therefore has three
    // entries, not four.
    const yo = { admin: false, rol: 'propietario', propias: [u['1ºA'], u['1ºB']], alquiladas: [u['2ºA']], puede_reservar: true, cargo: '' }
    const r = await e.pedir('GET', `/api/c/${c.id}`, undefined, ana.token)
    expect(r.json.yo).toEqual(yo)
    expect(r.json.unidades.map((x: { nombre: string }) => x.nombre)).toEqual(['1ºA', '1ºB', '2ºA'])
    // the check every community call makes reads the same standing
    expect(await cargarYo(e.db, c.id, ana.id)).toEqual({ comunidad_id: c.id, ...yo })
    // The same check from the other side: in the second community she has its own 1ºA and nothing
    // from the first.
    expect((await cargarYo(e.db, fuera.id, ana.id))?.propias).toEqual([fuera.unidades['1ºA']])
  })

  it('gives a record that follows every write, even one made straight into the tables', async () => {
    const ana = await e.usuario()
    const c = await e.comunidad({ nombre: 'Antes', miembros: [{ usuario_id: ana.id, rol: 'propietario' }], unidades: [{ nombre: '3ºC' }] })
    // Sends a new request on every call, so each expectation sees the state at that moment. The
    // writes below bypass the routes, which means a cache cleared only by route handlers would
    // keep serving the old name and units and fail this test.
    const ficha = async () => (await e.pedir('GET', `/api/c/${c.id}`, undefined, ana.token))
    expect((await ficha()).json.comunidad.nombre).toBe('Antes')
    expect((await ficha()).json.unidades).toEqual([])
    await e.db.updateTable('comunidades').set({ nombre: 'Después' }).where('id', '=', c.id).execute()
    await e.db.updateTable('unidades').set({ propietario_id: ana.id }).where('id', '=', c.unidades['3ºC']).execute()
    const r = await ficha()
    expect(r.json.comunidad.nombre).toBe('Después')
    expect(r.json.yo.propias).toEqual([c.unidades['3ºC']])
    // Ana still owns 3ºC at this point. Owning a unit is not enough to read the record: once the
    // membership row is gone, the next request gets 404.
    await e.db.deleteFrom('miembros').where('comunidad_id', '=', c.id).where('usuario_id', '=', ana.id).execute()
    expect((await ficha()).status).toBe(404)
  })

  it('leaves a blocked community out of the list and tells its members why it is refused', async () => {
    const u = await e.usuario()
    const c = await e.comunidad({ bloqueada: true, miembros: [{ usuario_id: u.id, rol: 'gestor' }] })
    expect((await e.pedir('GET', '/api/comunidades', undefined, u.token)).json.comunidades).toEqual([])
    const r = await e.pedir('GET', `/api/c/${c.id}`, undefined, u.token)
    // A member gets 403 with the reason, unlike the 404 given to outsiders. Even the gestor role
    // does not get past the block.
    expect([r.status, r.json.error]).toEqual([403, 'Esta comunidad está bloqueada por la administración de la plataforma.'])
  })

  it('shows an invitation without a session and joins with it, twice for the same person', async () => {
    const c = await e.comunidad({ nombre: 'Los Pinos', unidades: [{ nombre: '4ºC' }] })
    await invitacion(c.id, 'PINOS4C1', { unidad_id: c.unidades['4ºC'] })
    // No token is sent, and the code is in lower case although it was stored in upper case, so
    // this also covers the matching of codes regardless of case.
    const info = await e.pedir('GET', '/api/invitacion/pinos4c1')
    expect(info.json).toEqual({ comunidad: 'Los Pinos', rol: 'propietario', unidad: '4ºC' })

    const u = await e.usuario()
    // The second pass meets an invitation this user has already used. It must give the same answer
    // as the first, so that repeating the request does no harm.
    for (let i = 0; i < 2; i++) {
      const r = await e.pedir('POST', '/api/unirse', { codigo: 'PINOS4C1' }, u.token)
      expect(r.json).toEqual({ comunidad_id: c.id })
    }
    const yo = await e.pedir('GET', `/api/c/${c.id}`, undefined, u.token)
    expect(yo.json.yo).toMatchObject({ rol: 'propietario', propias: [c.unidades['4ºC']], admin: false })

    // For anyone else the used code is refused with 410, and the empty list shows that no
    // membership came of the attempt.
    const otro = await e.usuario()
    const r = await e.pedir('POST', '/api/unirse', { codigo: 'PINOS4C1' }, otro.token)
    expect([r.status, r.json.error]).toEqual([410, 'Ese código de invitación ya se ha usado'])
    expect((await e.pedir('GET', '/api/comunidades', undefined, otro.token)).json.comunidades).toEqual([])
  })

  it.each([
    ['NOEXISTE', 404, 'Ese código de invitación no existe o ya no es válido'],
    ['CADUCADO', 410, 'Ese código de invitación ha caducado. Pide uno nuevo.'],
  ])('refuses the code %s', async (codigo, estado, error) => {
    const c = await e.comunidad({})
    // One second before the environment's clock is enough to count as expired. For NOEXISTE no row
    // is written at all, which is what makes that code unknown.
    if (codigo === 'CADUCADO') await invitacion(c.id, codigo, { caduca_en: sumarSegundos(e.reloj.ahora(), -1) })
    const u = await e.usuario()
    // Looking at an invitation and joining with it must refuse a code with the same status and the
    // same text.
    for (const r of [await e.pedir('GET', `/api/invitacion/${codigo}`), await e.pedir('POST', '/api/unirse', { codigo }, u.token)]) {
      expect([r.status, r.json.error]).toEqual([estado, error])
    }
  })

  it('makes a gestor invitation agency staff, and a tenant invitation a tenant without booking', async () => {
    // The unit starts out with tenant booking allowed, yet the new tenant is expected to end with
    // `puede_reservar` false: joining must not hand on a permission that was set before they came.
    const c = await e.comunidad({ unidades: [{ nombre: 'Bajo', inquilino_reserva: true }] })
    await invitacion(c.id, 'GESTORXX', { rol: 'gestor' })
    await invitacion(c.id, 'INQUILIN', { rol: 'inquilino', unidad_id: c.unidades.Bajo })
    const g = await e.usuario()
    const i = await e.usuario()
    await e.pedir('POST', '/api/unirse', { codigo: 'gestorxx' }, g.token)
    // Spaces around the code are ignored, just as lower case is in the request above.
    await e.pedir('POST', '/api/unirse', { codigo: ' INQUILIN ' }, i.token)
    // The invitation row carries `admin` 0; the gestor role by itself makes the new member an
    // admin.
    expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, g.token)).json.yo).toMatchObject({ rol: 'gestor', admin: true })
    expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, i.token)).json.yo).toMatchObject({ rol: 'inquilino', alquiladas: [c.unidades.Bajo], puede_reservar: false })
  })

  it('keeps the code given at sign-up and applies it once the address is confirmed', async () => {
    const c = await e.comunidad({ nombre: 'Las Acacias' })
    await invitacion(c.id, 'ACACIAS1')
    await e.pedir('POST', '/api/auth/registro', { nombre: 'Nueva', email: 'nueva@example.com', password: 'una-clave-larga', codigo: 'acacias1' })
    // This `codigo` is the six-digit confirmation code from the latest captured mail, not the
    // invitation code. Nothing that sends mail may come between the sign-up and this line.
    const codigo = /\b(\d{6})\b/.exec(e.buzon.at(-1)!.texto)![1]
    const { token } = (await e.pedir('POST', '/api/auth/verificar', { email: 'nueva@example.com', codigo })).json
    // No request to /unirse has been made yet, so the membership can only come from confirming the
    // address.
    expect((await e.pedir('GET', '/api/comunidades', undefined, token)).json.comunidades.map((x: { id: number }) => x.id)).toEqual([c.id])
    // the app posts the same code again after signing in
    expect((await e.pedir('POST', '/api/unirse', { codigo: 'ACACIAS1' }, token)).json).toEqual({ comunidad_id: c.id })
  })

  // A kept code that can no longer be applied is dropped: the address is still confirmed, through
  // the code or the mailed link, and the app's later /unirse says why the code failed.
  it.each(['code', 'link'] as const)('confirms the address by %s even when the kept code\'s unit took another tenant meanwhile', async (como) => {
    const c = await e.comunidad({ unidades: [{ nombre: 'Ático' }] })
    // Two tenant invitations compete for one unit. Both runs share the same tables, so the codes
    // carry a suffix: ATICOCO and OTROCOX for the code run, ATICOLI and OTROLIX for the link run.
    await invitacion(c.id, `ATICO${como === 'code' ? 'CO' : 'LI'}`, { rol: 'inquilino', unidad_id: c.unidades['Ático'] })
    await invitacion(c.id, `OTRO${como === 'code' ? 'CO' : 'LI'}X`, { rol: 'inquilino', unidad_id: c.unidades['Ático'] })
    const email = `tarde-${como}@example.com`
    await e.pedir('POST', '/api/auth/registro', { nombre: 'Tarde', email, password: 'una-clave-larga', codigo: `atico${como === 'code' ? 'co' : 'li'}` })
    // The mail is read before the other user is created and joins, so later messages cannot take
    // its place as the last one.
    const correo = e.buzon.at(-1)!.texto
    // The rival takes the unit after the sign-up but before the confirmation. The 200 is asserted
    // because without a tenant in place the rest would prove nothing.
    expect((await e.pedir('POST', '/api/unirse', { codigo: `OTRO${como === 'code' ? 'CO' : 'LI'}X` }, (await e.usuario()).token)).status).toBe(200)
    let token: string
    if (como === 'code') {
      const r = await e.pedir('POST', '/api/auth/verificar', { email, codigo: /\b(\d{6})\b/.exec(correo)![1] })
      expect(r.status, r.body).toBe(200)
      token = r.json.token
    } else {
      // The link is followed without a session, and the token then comes from an ordinary login
      // with the password given at sign-up.
      const p = await e.pedir('GET', /(\/api\/auth\/confirmar\?token=[0-9a-f]+)/.exec(correo)![1])
      expect(p.status, p.body).toBe(200)
      token = (await e.pedir('POST', '/api/auth/login', { email, password: 'una-clave-larga' })).json.token
    }
    expect((await e.pedir('GET', '/api/comunidades', undefined, token)).json.comunidades).toEqual([])
    const r = await e.pedir('POST', '/api/unirse', { codigo: `ATICO${como === 'code' ? 'CO' : 'LI'}` }, token)
    // The refusal is 409 with the unit's own reason, not the 410 of a used code.
    expect([r.status, r.json.error]).toEqual([409, 'Ático ya tiene inquilino/a. Su propietario/a tiene que darle de baja antes.'])
  })

  it('counts the unread notifications of the user only', async () => {
    const [a, b] = [await e.usuario(), await e.usuario()]
    const nota = (usuario_id: number, leido_en: string | null) => ({ usuario_id, comunidad_id: null, tipo: 'aviso', titulo: 'Hola', texto: '', enlace: '', creado_en: e.reloj.ahora(), leido_en })
    // User `a` has two unread rows and one read, and `b` has one unread. The expected 2 would
    // become 3 if either the read row or the other user's row were counted, and 4 with both.
    await e.db.insertInto('notificaciones').values([nota(a.id, null), nota(a.id, null), nota(a.id, e.reloj.ahora()), nota(b.id, null)]).execute()
    expect((await e.pedir('GET', '/api/avisos', undefined, a.token)).json).toMatchObject({ sin_leer: 2 })
    expect((await e.pedir('GET', '/api/avisos')).status).toBe(401)
  })
})
