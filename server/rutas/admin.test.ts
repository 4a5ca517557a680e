/*
 * Drives the platform operator's console through its HTTP routes, once per database in BASES, and
 * checks the answers together with the rows, files and mail left behind. The tests of one run
 * share an environment, a clock and two operator accounts set up in beforeAll, so rows made by one
 * test are still there for the next. For that reason expectations look at the test's own ids or
 * compare counts before and after, and a test that swaps a shared service or setting puts it back
 * in a finally. Time moves by e.reloj, which a test advances by hand.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { abrirSesion } from '../comun/derechos.js'
import { hashCodigo, nuevaVerificacion, nuevoEnlaceRestablecer } from '../datos/cuentas.js'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { limpiar } from '../tareas.js'
import { admin, NI_OPERADOR, SOLO_PLATAFORMA } from './admin.js'
import { MENSAJE_OLVIDO } from './auth.js'

const OPERADORA = 'operadora@example.com'
const OTRO_OPERADOR = 'otro.operador@example.com'
/**
 * Goes both into the tokeninfo answer, as aud and azp, and into the environment's googleClientId,
 * so the two agree and a Google sign-in gets as far as the account's own checks.
 */
const CLIENTE = 'cliente-de-prueba.apps.googleusercontent.com'

// Google's tokeninfo, played by a local server: the credential is the address it vouches for.
async function levantarGoogle(): Promise<FastifyInstance> {
  const g = Fastify()
  // The access_token of the query comes back as the e-mail, so a test signs in as anyone by
  // posting that address as the credential. email_verified is the text 'true', not a boolean.
  g.get('/tokeninfo', async (req) => ({ aud: CLIENTE, azp: CLIENTE, email: (req.query as { access_token: string }).access_token, email_verified: 'true' }))
  // Port 0 lets the system pick a free port, so runs side by side do not collide; beforeAll reads
  // the chosen one back from the server's address.
  await g.listen({ host: '127.0.0.1', port: 0 })
  return g
}

// The routes the console plugin registers, read from the plugin itself, so that one added later is walked too.
async function rutasDeAdmin(e: Entorno): Promise<{ method: string; url: string }[]> {
  const f = Fastify()
  f.decorate('servicios', e.app.servicios)
  const rutas: { method: string; url: string }[] = []
  // The hook has to be in place before the plugin is registered, since Fastify calls it as each
  // route is added. A route's method may be one name or a list, hence the flat(). HEAD is left out
  // because Fastify can add it by itself beside a GET.
  f.addHook('onRoute', (r: RouteOptions) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD') rutas.push({ method: m, url: r.url })
  })
  await f.register(admin)
  // ready() waits until the plugin has loaded, and with it the list of routes; no request is ever
  // served by this instance. The plugin is registered without a prefix, so the urls collected lack
  // the /api that the caller puts in front.
  await f.ready()
  await f.close()
  return rutas
}

for (const base of BASES) describe(`admin (${base.nombre})`, () => {
  let e: Entorno
  let g: FastifyInstance
  let op: Awaited<ReturnType<Entorno['usuario']>>
  let otroOp: Awaited<ReturnType<Entorno['usuario']>>
  // The order counts: the Google server must be listening before the environment is made, because
  // its port is part of a setting. Both operators are on the superadmins list from the start, and
  // the accounts with those addresses come after.
  beforeAll(async () => {
    g = await levantarGoogle()
    const { port } = g.server.address() as { port: number }
    e = await crearEntorno(base, {
      superadmins: [OPERADORA, OTRO_OPERADOR], googleClientId: CLIENTE, googleTokeninfoUrl: `http://127.0.0.1:${port}/tokeninfo`,
    })
    op = await e.usuario({ email: OPERADORA, nombre: 'Olga Operadora' })
    otroOp = await e.usuario({ email: OTRO_OPERADOR, nombre: 'Otro Operador' })
  })
  // If beforeAll fails halfway, e or g may still be undefined; the optional calls keep the
  // clean-up from hiding the first error behind a second one.
  afterAll(async () => { await e?.cerrar(); await g?.close() })

  // The default token is worked out at each call, when beforeAll has already filled op. Passing
  // undefined as the token therefore asks as the operator, so a request without a session has to
  // go through e.pedir.
  const pedir = (metodo: 'GET' | 'POST' | 'DELETE', ruta: string, cuerpo?: unknown, token = op.token) =>
    e.pedir(metodo, `/api/admin${ruta}`, cuerpo, token)
  // Reads the row straight from the table, past what the console chooses to show. It also finds
  // deleted accounts, whose row stays with borrado at 1, and throws if there is no row at all.
  const fila = (id: number) => e.db.selectFrom('usuarios').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  describe('who is an operator', () => {
    // Each row gives the address, the columns set on the account, the addresses added to the list
    // for that case and whether the account must count as an operator. The last row shows that the
    // superadmin column by itself opens nothing: the list decides.
    it.each([
      ['listed and confirmed', OPERADORA, { email_verificado: 1 }, [], true],
      ['listed in another case', 'Mayusculas@Example.com', { email_verificado: 1 }, ['MAYUSCULAS@example.COM'], true],
      ['listed but unconfirmed', 'sinconfirmar@example.com', { email_verificado: 0 }, ['sinconfirmar@example.com'], false],
      ['a demo account on a listed address', 'demo-listada@example.com', { email_verificado: 1, demo: 1 }, ['demo-listada@example.com'], false],
      ['marked in the old column but not listed', 'columna@example.com', { email_verificado: 1, superadmin: 1 }, [], false],
    ])('%s', async (_caso, email, columnas, extra, esperado) => {
      // A copy of the list, because the array itself is changed in place below and has to get its
      // first contents back.
      const lista = [...(e.ajustes.superadmins ?? [])]
      e.ajustes.superadmins!.push(...extra.map((x) => x.toLowerCase()))
      try {
        const ya = email === OPERADORA ? op : await e.usuario({ email: email.toLowerCase() })
        await e.db.updateTable('usuarios').set(columnas).where('id', '=', ya.id).execute()
        // The session is opened directly, without a login, so that unconfirmed and demo accounts
        // have one too and a refusal can only come from the operator check.
        const token = await abrirSesion(e.db, ya.id, e.reloj.ahora())
        const yo = await e.pedir('GET', '/api/auth/yo', undefined, token)
        // The flag told to the client and the real access to the console must agree, so both are
        // checked for the same session.
        expect(yo.json.usuario.superadmin).toBe(esperado)
        expect((await pedir('GET', '/resumen', undefined, token)).status).toBe(esperado ? 200 : 403)
      } finally {
        // Empties the array and refills it from the copy. Without the finally, a failing case
        // would leave its extra address as an operator for the tests after it.
        e.ajustes.superadmins!.splice(0, Infinity, ...lista)
      }
    })
  })

  it('refuses every registered route: 401 without a session, 403 to an ordinary account', async () => {
    const rutas = await rutasDeAdmin(e)
    // A floor for the walk: if the plugin's routes were not collected, the loop below would run
    // over nothing and pass.
    expect(rutas.length).toBeGreaterThanOrEqual(15)
    const normal = await e.usuario()
    for (const r of rutas) {
      // Every parameter becomes 1 and the writing routes get an empty body. Neither may matter,
      // since the refusal is expected ahead of a 404 for the id or a 400 for the body.
      const url = `/api${r.url.replace(/:\w+/g, '1')}`
      const sin = await e.pedir(r.method as 'GET', url, r.method === 'GET' ? undefined : {})
      // Method and url are compared along with the status so that a failure names the route; the
      // status alone would not say which turn of the loop broke.
      expect([r.method, url, sin.status]).toEqual([r.method, url, 401])
      const con = await e.pedir(r.method as 'GET', url, r.method === 'GET' ? undefined : {}, normal.token)
      expect([r.method, url, con.status, con.json.error]).toEqual([r.method, url, 403, SOLO_PLATAFORMA])
    }
    // the refusal did not end the ordinary session
    expect((await e.pedir('GET', '/api/auth/yo', undefined, normal.token)).status).toBe(200)
  })

  describe('users', () => {
    // The second session and the reset link are made before the block, so the test shows that what
    // was handed out earlier stops working too. Each way in is then tried in turn: password,
    // Google, reset link and the request for a new link.
    it('blocking ends every session and shuts every way in; unblocking brings no session back', async () => {
      const p = await e.usuario({ email: 'bloqueable@example.com' })
      const otra = await abrirSesion(e.db, p.id, e.reloj.ahora())
      const enlace = await nuevoEnlaceRestablecer(e.db, p.id, e.reloj.ahora())
      const r = await pedir('POST', `/usuarios/${p.id}/bloquear`, { bloquear: true })
      expect(r.status).toBe(200)
      for (const t of [p.token, otra]) expect((await e.pedir('GET', '/api/auth/yo', undefined, t)).status).toBe(401)
      expect((await pedir('GET', `/usuarios/${p.id}`)).json.usuario).toMatchObject({ activo: 0, sesiones: 0 })

      const entrar = await e.pedir('POST', '/api/auth/login', { email: p.email, password: p.password })
      expect([entrar.status, entrar.json.error]).toEqual([403, 'Esta cuenta está bloqueada.'])
      const google = await e.pedir('POST', '/api/auth/google', { credential: p.email })
      expect([google.status, google.json.error]).toEqual([403, 'Esta cuenta está bloqueada.'])
      const link = await e.pedir('POST', '/api/auth/restablecer', { token: enlace, password: 'una-clave-nueva' })
      expect([link.status, link.json.error]).toEqual([403, 'Esta cuenta está bloqueada.'])
      // The answer is the same MENSAJE_OLVIDO text and says nothing of the block; only the
      // unchanged mailbox length shows that no mail went out.
      const antes = e.buzon.length
      const olvido = await e.pedir('POST', '/api/auth/olvide-password', { email: p.email })
      expect(olvido.json).toEqual({ mensaje: MENSAJE_OLVIDO })
      expect(e.buzon.length).toBe(antes)

      expect((await pedir('POST', `/usuarios/${p.id}/bloquear`, { bloquear: false })).status).toBe(200)
      // Still 0 sessions after unblocking: the old token stays at 401, while the unchanged
      // password opens a new session.
      expect((await pedir('GET', `/usuarios/${p.id}`)).json.usuario).toMatchObject({ activo: 1, sesiones: 0 })
      expect((await e.pedir('GET', '/api/auth/yo', undefined, p.token)).status).toBe(401)
      expect((await e.pedir('POST', '/api/auth/login', { email: p.email, password: p.password })).json.token).toBeTruthy()
    })

    it('refuses the code of a blocked account that was still unconfirmed', async () => {
      const p = await e.usuario({ email: 'codigo-bloqueado@example.com' })
      // Set back to unconfirmed by hand so that a verification code makes sense. The code is
      // issued before the block and sent correctly, so the 403 comes from the block and not from a
      // wrong code.
      await e.db.updateTable('usuarios').set({ email_verificado: 0 }).where('id', '=', p.id).execute()
      const { codigo } = await nuevaVerificacion(e.db, p.id, e.reloj.ahora())
      expect(hashCodigo(p.id, codigo)).toBeTruthy()
      await pedir('POST', `/usuarios/${p.id}/bloquear`, { bloquear: true })
      const r = await e.pedir('POST', '/api/auth/verificar', { email: p.email, codigo })
      expect([r.status, r.json.error]).toEqual([403, 'Esta cuenta está bloqueada.'])
    })

    // A loose truth test would block on 'sí' and unblock on null, '' or a missing field. All four
    // must give 400 and leave the row as it was.
    it.each([['sí'], [null], ['']])('wants a truth value in bloquear (%j)', async (v) => {
      const p = await e.usuario()
      expect((await pedir('POST', `/usuarios/${p.id}/bloquear`, { bloquear: v })).status).toBe(400)
      expect((await pedir('POST', `/usuarios/${p.id}/bloquear`, {})).status).toBe(400)
      expect((await fila(p.id)).bloqueado).toBe(0)
    })

    // Both accounts on the list are tried with both actions. Besides the 409, the rows must be
    // untouched and the operator's own session must still answer, so nothing may be carried out
    // before the refusal.
    it('never blocks or deletes the operator herself or another operator', async () => {
      for (const id of [op.id, otroOp.id]) {
        for (const [m, ruta, cuerpo] of [['POST', `/usuarios/${id}/bloquear`, { bloquear: true }], ['DELETE', `/usuarios/${id}`, undefined]] as const) {
          const r = await pedir(m, ruta, cuerpo)
          expect([r.status, r.json.error]).toEqual([409, NI_OPERADOR])
        }
        expect(await fila(id)).toMatchObject({ bloqueado: 0, borrado: 0 })
      }
      expect((await e.pedir('GET', '/api/auth/yo', undefined, op.token)).status).toBe(200)
    })

    it('"Verificar" confirms as a code would, applying the invitation kept at sign-up, and twice is harmless', async () => {
      const gestora = await e.usuario()
      const c = await e.comunidad({ nombre: 'Con invitación', miembros: [{ usuario_id: gestora.id, rol: 'gestor' }] })
      // A usable invitation: not used, not revoked and expiring in 2099, far beyond the test
      // clock. It names no unit, which is why the membership further down shows unidades as ''.
      await e.db.insertInto('invitaciones').values({
        comunidad_id: c.id, codigo: 'ADMINVER1', rol: 'propietario', unidad_id: null, admin: 0, nombre: '', email: '',
        creado_por: gestora.id, creado_en: e.reloj.ahora(), caduca_en: '2099-01-01 00:00:00', usada_en: null, usada_por: null, revocada: 0,
      }).execute()
      const p = await e.usuario({ email: 'sin-verificar@example.com' })
      await e.db.updateTable('usuarios').set({ email_verificado: 0, email_verificado_en: null, codigo_pendiente: 'ADMINVER1' }).where('id', '=', p.id).execute()
      // Leaves a code pending, so that the check for live codes below has one that must have been
      // used up by the confirmation.
      await nuevaVerificacion(e.db, p.id, e.reloj.ahora())
      expect((await pedir('GET', `/usuarios/${p.id}`)).json.usuario.email_verificado_en).toBeNull()
      // One minute passes before each confirmation. The first must write the new time; the second
      // must keep the time of the first, and a rewrite would show as a difference of 60 seconds.
      e.reloj.avanzar(60)
      expect((await pedir('POST', `/usuarios/${p.id}/verificar`)).status).toBe(200)
      const hecha = await fila(p.id)
      expect(hecha).toMatchObject({ email_verificado: 1, email_verificado_en: e.reloj.ahora(), codigo_pendiente: null })
      const vivos = await e.db.selectFrom('codigos').select('id').where('usuario_id', '=', p.id).where('usado_en', 'is', null).execute()
      expect(vivos).toEqual([])
      const ficha = (await pedir('GET', `/usuarios/${p.id}`)).json.usuario
      // The membership comes from the pending invitation alone: the account was never added to the
      // community by this test.
      expect(ficha.comunidades).toEqual([{ nombre: 'Con invitación', rol: 'propietario', admin: 0, unidades: '' }])
      e.reloj.avanzar(60)
      expect((await pedir('POST', `/usuarios/${p.id}/verificar`)).status).toBe(200)
      expect((await fila(p.id)).email_verificado_en).toBe(hecha.email_verificado_en)
      expect((await pedir('POST', '/usuarios/999999/verificar')).status).toBe(404)
    })

    // She is the community's only administrator, owner of 1ºA and tenant of 1ºB, so the deletion
    // has to undo each kind of tie. The neighbour's ownership of 1ºB must survive it.
    it('deletes a user as her own deletion would, even the only administrator, keeping the community', async () => {
      const p = await e.usuario({ email: 'se-va@example.com', nombre: 'Sevá Pérez' })
      const vecino = await e.usuario()
      const c = await e.comunidad({
        miembros: [{ usuario_id: p.id, rol: 'propietario', admin: true }, { usuario_id: vecino.id, rol: 'propietario' }],
        unidades: [{ nombre: '1ºA', propietario_id: p.id }, { nombre: '1ºB', propietario_id: vecino.id, inquilino_id: p.id }],
      })
      await e.db.insertInto('notificaciones').values({ usuario_id: p.id, comunidad_id: c.id, tipo: '', titulo: '', texto: 'x', enlace: '', creado_en: e.reloj.ahora(), leido_en: null }).execute()
      await e.pedir('GET', '/api/auth/yo', undefined, p.token)
      const r = await pedir('DELETE', `/usuarios/${p.id}`)
      expect(r.status).toBe(200)
      // The row itself stays, marked borrado and stripped of name, telephone and password, while
      // her rows in the tables listed next must be gone.
      expect(await fila(p.id)).toMatchObject({ borrado: 1, nombre: '', telefono: null, password_hash: null })
      for (const tabla of ['sesiones', 'codigos', 'notificaciones', 'actividad_diaria', 'miembros'] as const) {
        expect([tabla, (await e.db.selectFrom(tabla).select('usuario_id').where('usuario_id', '=', p.id).execute()).length]).toEqual([tabla, 0])
      }
      const unidades = await e.db.selectFrom('unidades').select(['nombre', 'propietario_id', 'inquilino_id', 'contacto']).where('comunidad_id', '=', c.id).orderBy('nombre').execute()
      // The units outlive her: 1ºA is left without an owner, and 1ºB loses only its tenant.
      expect(unidades).toEqual([
        { nombre: '1ºA', propietario_id: null, inquilino_id: null, contacto: '' },
        { nombre: '1ºB', propietario_id: vecino.id, inquilino_id: null, contacto: '' },
      ])
      // To the rest of the API she no longer exists: the old token is refused, her page and a
      // second deletion give 404, and the search does not find her.
      expect((await e.pedir('GET', '/api/auth/yo', undefined, p.token)).status).toBe(401)
      expect((await pedir('GET', `/usuarios/${p.id}`)).status).toBe(404)
      expect((await pedir('DELETE', `/usuarios/${p.id}`)).status).toBe(404)
      expect((await pedir('GET', '/usuarios?q=se-va')).json.usuarios).toEqual([])
    })

    it('searches name and e-mail taking %, _ and \\ literally, demo and deleted accounts left out, latest access first', async () => {
      // Each special character sits in just one of these accounts: % in Ana's name, _ in Bea's
      // address and \ in Carla's name. Taken as a wildcard, % would match everybody. Demo Busca
      // matches 'busca' as well, but is made a demo account and must never appear.
      const [a, b, c, d] = [
        await e.usuario({ nombre: 'Ana 100% real', email: 'ana.busca@example.com' }),
        await e.usuario({ nombre: 'Bea', email: 'bea_busca@example.com' }),
        await e.usuario({ nombre: 'Carla \\ barra', email: 'cbusca@example.com' }),
        await e.usuario({ nombre: 'Demo Busca', email: 'demo.busca@example.com' }),
      ]
      await e.db.updateTable('usuarios').set({ demo: 1 }).where('id', '=', d.id).execute()
      await e.db.updateTable('usuarios').set({ ultimo_acceso: '2026-11-01 10:00:00' }).where('id', '=', a.id).execute()
      await e.db.updateTable('usuarios').set({ ultimo_acceso: '2026-11-05 10:00:00' }).where('id', '=', b.id).execute()
      // The encoding is needed because a bare % in a query string starts an escape sequence.
      const buscar = async (q: string) => (await pedir('GET', `/usuarios?q=${encodeURIComponent(q)}`)).json.usuarios.map((u: any) => u.id)
      expect(await buscar('%')).toEqual([a.id])
      expect(await buscar('_')).toEqual([b.id])
      expect(await buscar('\\')).toEqual([c.id])
      // Upper case finds lower case. Bea's access of 5 November comes before Ana's of the 1st, and
      // Carla, given no access date here, comes last.
      expect(await buscar('BUSCA')).toEqual([b.id, a.id, c.id])
      expect(await buscar('100% REAL')).toEqual([a.id])
      const uno = (await pedir('GET', '/usuarios?q=bea_busca')).json.usuarios[0]
      // toEqual fixes the whole set of fields, so a column that slips into the list's answer makes
      // this fail.
      expect(uno).toEqual({
        id: b.id, nombre: 'Bea', activo: 1, email: 'bea_busca@example.com', origen: 'email',
        email_verificado_en: expect.any(String), comunidades: 0, ultimo_acceso: '2026-11-05 10:00:00',
      })
    })
  })

  describe('communities', () => {
    // The same questions are asked before, during and after the block. Membership, note and
    // invitation have to be hidden and not deleted, since all three must work again at the end
    // without being recreated.
    it('blocking takes the community away from its members and brings it all back when unblocked', async () => {
      const gestora = await e.usuario()
      const c = await e.comunidad({ nombre: 'Bloqueable', miembros: [{ usuario_id: gestora.id, rol: 'gestor' }] })
      await e.db.insertInto('invitaciones').values({
        comunidad_id: c.id, codigo: 'BLOQCOD1', rol: 'propietario', unidad_id: null, admin: 0, nombre: '', email: '',
        creado_por: gestora.id, creado_en: e.reloj.ahora(), caduca_en: '2099-01-01 00:00:00', usada_en: null, usada_por: null, revocada: 0,
      }).execute()
      const ajena = await e.usuario()
      await e.db.insertInto('notificaciones').values({ usuario_id: gestora.id, comunidad_id: c.id, tipo: '', titulo: '', texto: 'Nota de la comunidad', enlace: '', creado_en: e.reloj.ahora(), leido_en: null }).execute()
      // Both helpers ask the API anew at each call, as the member herself, so they show what she
      // sees at that moment.
      const lista = async () => (await e.pedir('GET', '/api/comunidades', undefined, gestora.token)).json.comunidades.map((x: any) => x.id)
      const notas = async () => (await e.pedir('GET', '/api/avisos', undefined, gestora.token)).json.sin_leer
      expect(await lista()).toContain(c.id)
      expect(await notas()).toBe(1)

      expect((await pedir('POST', `/comunidades/${c.id}/bloquear`, { bloquear: true })).status).toBe(200)
      expect(await lista()).not.toContain(c.id)
      expect(await notas()).toBe(0)
      // A member is told the reason with a 403, on the community's front page and on an inner
      // route alike.
      for (const ruta of [`/api/c/${c.id}`, `/api/c/${c.id}/miembros`]) {
        const r = await e.pedir('GET', ruta, undefined, gestora.token)
        expect([r.status, r.json.error]).toEqual([403, 'Esta comunidad está bloqueada por la administración de la plataforma.'])
      }
      // a stranger still learns nothing
      expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, ajena.token)).status).toBe(404)
      // The invitation is refused as if it did not exist. The refusal must not use it up, because
      // the same code is accepted after unblocking.
      expect((await e.pedir('POST', '/api/unirse', { codigo: 'BLOQCOD1' }, ajena.token)).status).toBe(404)
      expect((await pedir('GET', `/comunidades/${c.id}`)).json.comunidad.bloqueada).toBe(1)

      expect((await pedir('POST', `/comunidades/${c.id}/bloquear`, { bloquear: false })).status).toBe(200)
      expect(await lista()).toContain(c.id)
      expect(await notas()).toBe(1)
      expect((await e.pedir('GET', `/api/c/${c.id}`, undefined, gestora.token)).status).toBe(200)
      expect((await e.pedir('POST', '/api/unirse', { codigo: 'BLOQCOD1' }, ajena.token)).status).toBe(200)
      expect((await pedir('POST', '/comunidades/999999/bloquear', { bloquear: true })).status).toBe(404)
    })

    // The clock moves five seconds between creations so that no two communities share a creation
    // time; with equal times, newest first would not decide their order. The demo copy is the
    // oldest of the three.
    it('lists real communities first, then demo copies, newest first, with their counts', async () => {
      const demo = await e.pedir('POST', '/api/auth/demo', { rol: 'gestor' })
      expect(demo.status).toBe(200)
      e.reloj.avanzar(5)
      const a = await e.comunidad({ nombre: 'Orden Vieja' })
      e.reloj.avanzar(5)
      const b = await e.comunidad({ nombre: 'Orden Nueva', unidades: [{ nombre: '1º' }, { nombre: '2º' }] })
      const todas = (await pedir('GET', '/comunidades')).json.comunidades
      const ids = todas.map((x: any) => x.id)
      expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id))
      // Finding the first demo after the real ones, and nothing but demos from there on, proves
      // the two groups do not mix, whatever communities earlier tests have left in the list.
      const primeraDemo = todas.findIndex((x: any) => x.demo === 1)
      expect(primeraDemo).toBeGreaterThan(ids.indexOf(a.id))
      expect(todas.slice(primeraDemo).every((x: any) => x.demo === 1)).toBe(true)
      expect(todas.find((x: any) => x.id === b.id)).toEqual({
        id: b.id, nombre: 'Orden Nueva', demo: 0, bloqueada: 0, direccion: 'Calle Mayor 1', unidades: 2, miembros: 0, incidencias: 0, creador: '',
      })
      // The query is 'orden n', which fits Orden Nueva but not Orden Vieja, whatever the case. In
      // the next line %25 is a literal percent sign, found in no community, so the list is empty.
      expect((await pedir('GET', '/comunidades?q=orden%20n')).json.comunidades.map((x: any) => x.id)).toEqual([b.id])
      expect((await pedir('GET', '/comunidades?q=%25')).json.comunidades).toEqual([])
    })

    // A demo community is used because it comes already filled with data. The order of the keys is
    // part of what is checked, as toEqual on an array compares position by position.
    it('gives the figures in their order, as numbers', async () => {
      const demo = await e.pedir('POST', '/api/auth/demo', { rol: 'gestor' })
      const [{ id }] = (await e.pedir('GET', '/api/comunidades', undefined, demo.json.token)).json.comunidades
      const c = (await pedir('GET', `/comunidades/${id}`)).json.comunidad
      expect(Object.keys(c.cifras)).toEqual([
        'viviendas', 'miembros', 'incidencias_abiertas', 'juntas', 'recibos_pendientes', 'deuda_vencida', 'reservas_proximas', 'documentos',
      ])
      // PostgreSQL counts are 64-bit, and the usual Node driver hands those over as text, so a
      // figure passed on unconverted would fail here.
      for (const v of Object.values(c.cifras)) expect(typeof v).toBe('number')
      expect(c.cifras.viviendas).toBeGreaterThan(0)
      expect(c.miembros.length).toBe(c.cifras.miembros)
      expect(c.miembros[0]).toEqual({ nombre: expect.any(String), email: expect.any(String), rol: expect.any(String), admin: expect.any(Number) })
    })

    it('deletes every row of the community in every table, its files after, and keeps the accounts', async () => {
      // The tables are read from the database itself, so one added later with a comunidad_id
      // column is checked without touching this test. Names starting with kysely_ belong to the
      // query library's own bookkeeping.
      const tablas = (await e.db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'))
      const conComunidad = tablas.filter((t) => t.columns.some((c) => c.name === 'comunidad_id')).map((t) => t.name)
      expect(conComunidad.length).toBeGreaterThan(3)
      // a full demonstration copy: every area's rows
      const demo = await e.pedir('POST', '/api/auth/demo', { rol: 'gestor' })
      const [{ id }] = (await e.pedir('GET', '/api/comunidades', undefined, demo.json.token)).json.comunidades
      const cuentas = await e.db.selectFrom('miembros').select('usuario_id').where('comunidad_id', '=', id).execute()
      // A file is stored and its row written by hand, so there is at least one file on disk whose
      // removal can be seen.
      const clave = await e.app.servicios.almacen.guardar(Buffer.from('foto'))
      await e.db.insertInto('archivos').values({ comunidad_id: id, clave, nombre: 'f.jpg', tipo: 'image/jpeg', tamano: 4, entidad: '', entidad_id: null, creado_por: null, creado_en: e.reloj.ahora() }).execute()
      // The keys have to be read before the deletion, which takes away the rows that hold them.
      const claves = (await e.db.selectFrom('archivos').select('clave').where('comunidad_id', '=', id).execute()).map((a) => a.clave)
      // Files lie in a folder named after the first two characters of their key: 'ab12' would be
      // at archivos/ab/ab12. Checking that the new file is there first gives meaning to its
      // absence later.
      const enDisco = (k: string) => existsSync(`${e.dirDatos}/archivos/${k.slice(0, 2)}/${k}`)
      expect(enDisco(clave)).toBe(true)

      expect((await pedir('DELETE', `/comunidades/${id}`)).status).toBe(200)
      for (const t of conComunidad) {
        const quedan = await e.db.selectFrom(t as any).select('comunidad_id').where('comunidad_id', '=', id).execute()
        expect([t, quedan.length]).toEqual([t, 0])
      }
      expect(await e.db.selectFrom('comunidades').select('id').where('id', '=', id).execute()).toEqual([])
      for (const k of claves) expect(enDisco(k)).toBe(false)
      // The member ids were taken before the deletion, when the membership rows still existed;
      // every one of those accounts must still be found.
      const siguen = await e.db.selectFrom('usuarios').select('id').where('id', 'in', cuentas.map((c) => c.usuario_id)).execute()
      expect(siguen.length).toBe(cuentas.length)
      expect((await pedir('DELETE', `/comunidades/${id}`)).status).toBe(404)
    })

    it('logs a stored file that cannot be removed and sweeps it later', async () => {
      const c = await e.comunidad({})
      const almacen = e.app.servicios.almacen
      const clave = await almacen.guardar(Buffer.from('x'))
      await e.db.insertInto('archivos').values({ comunidad_id: c.id, clave, nombre: 'f', tipo: 'text/plain', tamano: 1, entidad: '', entidad_id: null, creado_por: null, creado_en: e.reloj.ahora() }).execute()
      // A copy of the store in which only borrar fails, as if the file were in use. The real one
      // keeps the file and is put back in the finally, since the services are shared with the
      // tests that follow.
      e.app.servicios.almacen = { ...almacen, borrar: async () => { throw Object.assign(new Error('ocupado'), { code: 'EBUSY' }) } }
      try {
        // The deletion still answers 200: a file that resists must not keep the community alive.
        // Its key is noted in archivos_por_borrar, from where limpiar tries again.
        expect((await pedir('DELETE', `/comunidades/${c.id}`)).status).toBe(200)
      } finally {
        e.app.servicios.almacen = almacen
      }
      const errores = (await pedir('GET', '/errores')).json.errores
      expect(errores[0]).toMatchObject({ tipo: 'archivo', mensaje: 'No se pudo borrar un archivo guardado (EBUSY)' })
      expect(await e.db.selectFrom('archivos_por_borrar').select('clave').execute()).toEqual([{ clave }])
      e.reloj.avanzar(3600)
      await limpiar(e.app.servicios)
      expect(await e.db.selectFrom('archivos_por_borrar').select('clave').execute()).toEqual([])
      // The emptied list alone would not prove that the file went; reading the key from the real
      // store does.
      expect(await almacen.leer(clave)).toBeNull()
    })
  })

  describe('notices', () => {
    // Each account differs from the first in one thing: blocked, unconfirmed or without e-mails,
    // and dos belongs to no community. That way every count below shows which condition excluded
    // whom.
    it('reaches the person, the community or every confirmed account; never blocked or demo accounts', async () => {
      const [uno, dos, bloqueada, sinConfirmar, sinCorreo] = [await e.usuario(), await e.usuario(), await e.usuario(), await e.usuario(), await e.usuario()]
      await e.db.updateTable('usuarios').set({ bloqueado: 1 }).where('id', '=', bloqueada.id).execute()
      await e.db.updateTable('usuarios').set({ email_verificado: 0 }).where('id', '=', sinConfirmar.id).execute()
      await e.db.updateTable('usuarios').set({ avisos_correo: 0 }).where('id', '=', sinCorreo.id).execute()
      const demo = await e.pedir('POST', '/api/auth/demo', { rol: 'propietario' })
      const demoId = (await e.pedir('GET', '/api/auth/yo', undefined, demo.json.token)).json.usuario.id
      const c = await e.comunidad({
        miembros: [uno, bloqueada, sinConfirmar, sinCorreo].map((p) => ({ usuario_id: p.id, rol: 'propietario' as const }))
          .concat([{ usuario_id: demoId, rol: 'propietario' }]),
      })
      const notas = async (uid: number) => (await e.db.selectFrom('notificaciones').select(['texto', 'comunidad_id', 'enlace']).where('usuario_id', '=', uid).where('tipo', '=', 'plataforma').execute())

      // The id is sent as text here and as a number for the community; both are taken. The note is
      // stored without the outer spaces and, being for a person, without a community.
      const aUno = await pedir('POST', '/aviso', { destino: 'usuario', id: String(uno.id), texto: '  Hola, Uno  ', asunto: '', correo: true })
      expect(aUno.json).toEqual({ avisados: 1, correos: 1 })
      expect(await notas(uno.id)).toEqual([{ texto: 'Hola, Uno', comunidad_id: null, enlace: '' }])

      const antes = e.buzon.length
      const aCom = await pedir('POST', '/aviso', { destino: 'comunidad', id: c.id, texto: 'Corte de agua', asunto: 'Agua', correo: true })
      // uno, the unconfirmed one and the one without e-mails get the note; only uno gets mail
      expect(aCom.json).toEqual({ avisados: 3, correos: 1 })
      // Real time, not e.reloj: the answer may come before the mail has reached the mailbox.
      await new Promise((r) => setTimeout(r, 50))
      const correos = e.buzon.slice(antes)
      expect(correos.map((m) => [m.para, m.asunto])).toEqual([[uno.email, 'Agua']])
      expect(correos[0].texto).toContain('Corte de agua')
      expect(await notas(bloqueada.id)).toEqual([])
      expect(await notas(demoId)).toEqual([])

      // Counted from the table because earlier tests have left accounts behind, so no fixed number
      // would hold.
      const confirmadas = await e.db.selectFrom('usuarios').select('id').where('demo', '=', 0).where('bloqueado', '=', 0)
        .where('borrado', '=', 0).where('email_verificado', '=', 1).execute()
      const aTodos = await pedir('POST', '/aviso', { destino: 'todos', id: '', texto: 'Mantenimiento el domingo', correo: false })
      expect(aTodos.json).toEqual({ avisados: confirmadas.length, correos: 0 })
      expect((await notas(op.id)).map((n) => n.texto)).toContain('Mantenimiento el domingo')
      // The unconfirmed account is left out of a notice to everybody, although it did get the one
      // sent to its community.
      expect(await notas(sinConfirmar.id)).not.toContainEqual(expect.objectContaining({ texto: 'Mantenimiento el domingo' }))
      // dos is in no community and was not addressed by name, so the notice to everybody is the
      // only one there.
      expect(await notas(dos.id)).toHaveLength(1)
    })

    it('sends the same notice once within a minute, answering the first counts', async () => {
      const p = await e.usuario()
      const aviso = { destino: 'usuario', id: p.id, texto: 'Dos veces no', asunto: 'Aviso', correo: true }
      expect((await pedir('POST', '/aviso', aviso)).json).toEqual({ avisados: 1, correos: 1 })
      // At 59 seconds the repeat answers the first counts and writes nothing. Two seconds more
      // make 61 since the first sending and the notice goes out again, so the minute runs from the
      // first one and a repeat does not extend it.
      e.reloj.avanzar(59)
      expect((await pedir('POST', '/aviso', aviso)).json).toEqual({ avisados: 1, correos: 1 })
      const cuantas = async () => (await e.db.selectFrom('notificaciones').select('id').where('usuario_id', '=', p.id).execute()).length
      expect(await cuantas()).toBe(1)
      e.reloj.avanzar(2)
      expect((await pedir('POST', '/aviso', aviso)).json).toEqual({ avisados: 1, correos: 1 })
      expect(await cuantas()).toBe(2)
    })

    // The long texts are one character over their limits, 5001 and 161. A well-formed notice to an
    // id that does not exist gives 404, a missing id 422, and an unknown kind of recipient 400,
    // where the text of the error is left open.
    it.each([
      [{ destino: 'todos', texto: '   ' }, 422, 'Escribe el aviso'],
      [{ destino: 'todos', texto: 'x'.repeat(5001) }, 422, 'El aviso no puede pasar de 5000 caracteres'],
      [{ destino: 'todos', texto: 'Hola', asunto: 'Dos\nlíneas' }, 422, 'El asunto no puede tener saltos de línea'],
      [{ destino: 'todos', texto: 'Hola', asunto: 'a'.repeat(161) }, 422, 'El asunto no puede pasar de 160 caracteres'],
      [{ destino: 'usuario', texto: 'Hola', id: '' }, 422, 'Indica a quién va el aviso'],
      [{ destino: 'usuario', texto: 'Hola', id: 999999 }, 404, 'Usuario no encontrado'],
      [{ destino: 'comunidad', texto: 'Hola', id: 999999 }, 404, 'Comunidad no encontrada'],
      [{ destino: 'nadie', texto: 'Hola' }, 400, undefined],
    ])('refuses the notice %j', async (cuerpo, estado, error) => {
      // The whole table is counted before and after, so a refused notice that still reached
      // somebody would show.
      const antes = (await e.db.selectFrom('notificaciones').select('id').execute()).length
      const r = await pedir('POST', '/aviso', cuerpo)
      expect(r.status).toBe(estado)
      if (error) expect(r.json.error).toBe(error)
      expect((await e.db.selectFrom('notificaciones').select('id').execute()).length).toBe(antes)
    })
  })

  describe('error log', () => {
    it('records a failing request by its place, never its headers, body or query', async () => {
      const correo = e.app.servicios.correo
      // A mailer that always throws makes the registration fail with a 500, which is the kind of
      // error the log must keep. The real one is restored in the finally for later tests.
      e.app.servicios.correo = { enviar: async () => { throw new Error('servidor de correo caído') } }
      try {
        // A different marker travels in each part of the request: query, own header, session token
        // and body. inject is called directly because the headers have to be set by hand.
        const r = await e.app.inject({
          method: 'POST', url: '/api/auth/registro?token=SECRETO-DE-CONSULTA',
          headers: { 'x-secreto': 'CABECERA-SECRETA', authorization: `Bearer ${op.token}` },
          payload: { nombre: 'Fallo', email: 'fallo.registro@example.com', password: 'CLAVE-SECRETA-1' },
        })
        expect(r.statusCode).toBe(500)
      } finally {
        e.app.servicios.correo = correo
      }
      const [ultimo] = (await pedir('GET', '/errores')).json.errores
      // The route is logged without its query, and usuario_id stays null although the request
      // carried the operator's token.
      expect(ultimo).toMatchObject({ tipo: 'Error', mensaje: 'servidor de correo caído', metodo: 'POST', ruta: '/api/auth/registro', usuario_id: null })
      expect(ultimo.lugar).toMatch(/^server\/.+\.ts:\d+$/)
      // The whole table as text, so that a marker stored in any column of any row is caught, not
      // just in the ones the console shows.
      const todo = JSON.stringify(await e.db.selectFrom('registro_errores').selectAll().execute())
      for (const secreto of ['SECRETO-DE-CONSULTA', 'CABECERA-SECRETA', 'CLAVE-SECRETA-1', 'fallo.registro@example.com', op.token]) {
        expect(todo).not.toContain(secreto)
      }
      // refusals are not failures
      const n = (await pedir('GET', '/errores')).json.errores.length
      await e.pedir('GET', '/api/c/1/unidades')
      expect((await pedir('GET', '/errores')).json.errores.length).toBe(n)
      expect((await pedir('DELETE', '/errores')).status).toBe(200)
      expect((await pedir('GET', '/errores')).json.errores).toEqual([])
    })
  })

  it('lists the published packages and deletes only a listed one, never the current', async () => {
    e.ajustes.dirDatos = e.dirDatos
    mkdirSync(join(e.dirDatos, 'apk'), { recursive: true })
    for (const n of ['Teselia.apk', 'Teselia-2.3.5.apk']) writeFileSync(join(e.dirDatos, 'apk', n), 'x')
    // Lies one level above the apk folder, where the name '../Teselia-1.0.0.apk' would lead if it
    // were simply joined to the path. It must neither be listed nor disappear.
    writeFileSync(join(e.dirDatos, 'Teselia-1.0.0.apk'), 'fuera de la carpeta')
    expect((await pedir('GET', '/apk')).json.apk.map((a: any) => a.nombre)).toEqual(['Teselia.apk', 'Teselia-2.3.5.apk'])
    // The order of the rows matters: the fourth deletes Teselia-2.3.5.apk, so the fifth, with the
    // same name, finds nothing. The current package is refused with a 409 although it is listed.
    for (const [nombre, estado, error] of [
      ['Teselia.apk', 409, 'No se puede borrar el APK actual.'],
      ['../Teselia-1.0.0.apk', 404, 'Ese APK no existe.'],
      ['apk/Teselia-2.3.5.apk', 404, 'Ese APK no existe.'],
      ['Teselia-2.3.5.apk', 200, undefined],
      ['Teselia-2.3.5.apk', 404, 'Ese APK no existe.'],
    ] as const) {
      const r = await pedir('POST', '/apk/borrar', { nombre })
      expect([nombre, r.status, r.json.error]).toEqual([nombre, estado, error])
    }
    expect(existsSync(join(e.dirDatos, 'Teselia-1.0.0.apk'))).toBe(true)
    expect((await pedir('GET', '/apk')).json.apk.map((a: any) => a.nombre)).toEqual(['Teselia.apk'])
  })

  // The engine's name depends on the database of this run, while versions are matched only by
  // their shape, so an upgrade does not break the test.
  it('reports the server as it runs: Node, the engine and its version, the mail driver', async () => {
    const r = (await pedir('GET', '/servidor')).json
    expect(r).toMatchObject({
      node: process.versions.node, bbdd_motor: base.nombre === 'postgres' ? 'PostgreSQL' : 'SQLite', correo: { driver: 'carpeta' },
      version_app: expect.stringMatching(/^\d+\.\d+/), bbdd_version: expect.stringMatching(/^\d+/),
    })
    expect(r).not.toHaveProperty('php')
    expect(r).not.toHaveProperty('mysql')
    expect(typeof r.bbdd_ms).toBe('number')
    // More than one row is certain, as beforeAll has created two operators.
    expect(r.tablas.find((t: any) => t.tabla === 'usuarios').filas).toBeGreaterThan(1)
    expect(r.migraciones.map((m: any) => m.nombre)).toContain('007_plataforma')
    expect(r.migraciones[0].aplicada_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})
