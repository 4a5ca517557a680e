/*
 * Exercises the meeting routes over HTTP: convening, voting, delegating, closing the vote, and
 * drafting, filing and publishing the minutes, once for each entry of `BASES`. The people and the
 * environment are shared, while the tests put up their own building, so votes and notifications
 * are told apart by community. A meeting goes from `convocada` to `celebrada`, back again if need
 * be, and on to `cerrada`, which is final; much of what is checked depends on which state a
 * request arrives in. Where requests are sent at once, the tests accept either order but only a
 * consistent outcome.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, type Gente } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`juntas (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente & { tercera: Awaited<ReturnType<Entorno['usuario']>> }
    beforeAll(async () => {
      e = await crearEntorno(base)
      // Adds a third owner to the usual people, so that two units can disagree while a third
      // delegates.
      g = { ...(await gente(e)), tercera: await e.usuario({ nombre: 'Tere Tercera' }) }
    })
    afterAll(async () => { await e?.cerrar() })

    // 1ºA (30 %) of `dueno`, rented to `inquilina`; 1ºB (30 %) of `vecina`; 1ºC (40 %) of `tercera`.
    async function edificio() {
      // The coefficients are whole numbers with 10,000 to the percent: 300000 is 30 % and the
      // three units add up to 100 %. The manager belongs to the community but owns nothing in it.
      const c = await e.comunidad({
        nombre: 'Residencial Prueba',
        miembros: [
          { usuario_id: g.gestora.id, rol: 'gestor' }, { usuario_id: g.dueno.id, rol: 'propietario' },
          { usuario_id: g.inquilina.id, rol: 'inquilino' }, { usuario_id: g.vecina.id, rol: 'propietario' },
          { usuario_id: g.tercera.id, rol: 'propietario' },
        ],
        unidades: [
          { nombre: '1ºA', propietario_id: g.dueno.id, inquilino_id: g.inquilina.id, coeficiente_diezmil: 300000 },
          { nombre: '1ºB', propietario_id: g.vecina.id, coeficiente_diezmil: 300000 },
          { nombre: '1ºC', propietario_id: g.tercera.id, coeficiente_diezmil: 400000 },
        ],
      })
      return { cid: c.id, u: c.unidades }
    }
    type Ed = Awaited<ReturnType<typeof edificio>>
    const pedir = (metodo: 'GET' | 'POST' | 'PUT' | 'DELETE', cid: number, resto: string, cuerpo: unknown, token: string) =>
      e.pedir(metodo, `/api/c/${cid}${resto}`, cuerpo, token)
    // The fields in `cuerpo` go last and replace the defaults whole, so passing `puntos` changes
    // the entire agenda.
    async function convocar(ed: Ed, cuerpo: Record<string, unknown> = {}) {
      const r = await pedir('POST', ed.cid, '/juntas', {
        titulo: 'Junta ordinaria 2026', tipo: 'ordinaria', fecha: '2026-12-10T19:30', lugar: 'Portal',
        puntos: [{ titulo: 'Cuentas', votable: 1 }, { titulo: 'Presupuesto', votable: 1 }, { titulo: 'Ruegos', votable: 0 }], ...cuerpo,
      }, g.gestora.token)
      expect(r.status).toBe(201)
      // Read back because voting needs the ids of the agenda items. `p` keeps their order: with
      // the default agenda p[0] and p[1] can be voted and p[2] cannot.
      const j = (await pedir('GET', ed.cid, `/juntas/${r.json.id}`, undefined, g.gestora.token)).json
      return { id: r.json.id as number, p: j.puntos.map((x: any) => x.id) as number[] }
    }
    const leer = async (ed: Ed, id: number, token = g.gestora.token) => (await pedir('GET', ed.cid, `/juntas/${id}`, undefined, token)).json
    // The keys of `votos` are item ids. `presencial` is left out unless true, so ordinary votes go
    // as an owner would send them.
    const votar = (ed: Ed, id: number, unidad_id: number, votos: Record<string, string>, token: string, presencial?: boolean) =>
      pedir('POST', ed.cid, `/juntas/${id}/votar`, { unidad_id, votos, ...(presencial ? { presencial } : {}) }, token)
    const delegar = (ed: Ed, id: number, unidad_id: number, cuerpo: Record<string, unknown>, token: string) =>
      pedir('POST', ed.cid, `/juntas/${id}/delegar`, { unidad_id, ...cuerpo }, token)
    // Sent by the manager. The same route changes the state and saves the text of the minutes,
    // together or apart.
    const estado = (ed: Ed, id: number, cuerpo: Record<string, unknown>) => pedir('PUT', ed.cid, `/juntas/${id}`, cuerpo, g.gestora.token)

    describe('rights', () => {
      it('opens meetings to owners and administration only', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        for (const [quien, token, esperado] of [
          ['gestora', g.gestora.token, 200], ['owner', g.vecina.token, 200], ['tenant', g.inquilina.token, 403], ['outsider', g.ajeno.token, 404],
        ] as const) {
          const lista = await pedir('GET', ed.cid, '/juntas', undefined, token)
          const una = await pedir('GET', ed.cid, `/juntas/${id}`, undefined, token)
          // The name travels in both sides of the comparison so that a failure says whose turn it
          // was. A tenant is a member and gets 403; an outsider gets 404, as if there were no such
          // community.
          expect([quien, lista.status, una.status]).toEqual([quien, esperado, esperado])
          if (esperado === 403) expect(una.json.error).toBe('Las juntas son para propietarios y administración')
        }
      })

      it('gives the management data to administrators only, results and units to everyone', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        const admin = await leer(ed, id)
        const dueno = await leer(ed, id, g.dueno.token)
        expect(admin.unidades.map((u: any) => u.nombre)).toEqual(['1ºA', '1ºB', '1ºC'])
        expect(admin.votos).toEqual([])
        expect(dueno.unidades).toBeUndefined()
        expect(dueno.votos).toBeUndefined()
        expect(dueno.unidades_comunidad).toEqual(admin.unidades_comunidad)
        // Two results for three items: the one without a vote has none.
        expect(Object.keys(dueno.resultados.por_punto)).toHaveLength(2)
        // The manager owns no unit here and nobody has delegated to them, so there is nothing they
        // could vote for, in spite of administering.
        expect(admin.mis_unidades).toEqual([])
        expect(dueno.mis_unidades.map((u: any) => [u.nombre, u.propia])).toEqual([['1ºA', true]])
      })

      it.each([
        ['administrator who owns nothing there', 'gestora', 403],
        ['owner of another unit', 'vecina', 403],
        ['tenant of the unit', 'inquilina', 403],
        ['outsider', 'ajeno', 404],
        ['owner', 'dueno', 200],
      ] as const)('a remote vote for 1ºA by the %s (%s): %s', async (_quien, clave, esperado) => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        const r = await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g[clave].token)
        expect(r.status).toBe(esperado)
        // The tenant is left out because only their status is checked here, not the wording; the
        // others who get 403 must be told that this unit is not theirs to vote.
        if (esperado === 403 && clave !== 'inquilina') expect(r.json.error).toBe('No puedes votar por esta vivienda')
      })

      it('lets only administrators convene, mark attendance, change state and delete', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        for (const [metodo, resto, cuerpo] of [
          ['POST', '/juntas', { fecha: '2026-12-01T10:00' }], ['POST', `/juntas/${id}/asistencia`, { unidad_id: ed.u['1ºA'], asiste: true }],
          ['PUT', `/juntas/${id}`, { estado: 'celebrada' }], ['DELETE', `/juntas/${id}`, undefined], ['GET', `/juntas/${id}/borrador-acta`, undefined],
          ['POST', `/juntas/${id}/cerrar-acta`, { acta: 'x' }],
        ] as const) {
          // The path goes into the comparison to show which request was let through. The caller is
          // an owner, who may read the meeting but do none of this.
          expect([resto, (await pedir(metodo, ed.cid, resto, cuerpo, g.dueno.token)).status]).toEqual([resto, 403])
        }
        // Among the refused requests were a change of state and a deletion, so the meeting must
        // still be there and still open.
        expect((await leer(ed, id)).junta.estado).toBe('convocada')
      })
    })

    it('gives the kept answer again until anything is written, compressed for those who ask', async () => {
      const ed = await edificio()
      // an answer large enough to be worth compressing
      const { id, p } = await convocar(ed, { puntos: Array.from({ length: 12 }, (_, i) => ({ titulo: `Punto largo ${i} `.padEnd(150, '·'), votable: 1 })) })
      const url = `/api/c/${ed.cid}/juntas/${id}`
      // Injected directly because the test needs the raw bytes and the headers, which the helpers
      // do not expose.
      const antes = await e.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${g.dueno.token}`, 'accept-encoding': 'gzip' } })
      expect(antes.headers['content-encoding']).toBe('gzip')
      // Once unpacked, the compressed answer must equal the plain one given to the same person.
      expect(JSON.parse(gunzipSync(antes.rawPayload).toString())).toEqual(await leer(ed, id, g.dueno.token))
      // The vote is the write that must make the kept answer stale: if it were still served,
      // `mis_votos` would come back empty below.
      await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g.dueno.token)
      expect((await leer(ed, id, g.dueno.token)).mis_votos).toEqual({ [`${p[0]}-${ed.u['1ºA']}`]: 'si' })
      // another person's answer is never handed out
      expect((await leer(ed, id, g.vecina.token)).mis_votos).toEqual({})
    })

    describe('convening', () => {
      it('fills blank titles, keeps the local date and notifies every owner but the convener', async () => {
        const ed = await edificio()
        const antes = e.buzon.length
        // The title is a single blank and the first item has none. They become 'Junta
        // extraordinaria', after the type, and 'Punto 1', after its position. The seconds of the
        // date are dropped, and the hour is stored as written, with no change of time zone.
        const r = await pedir('POST', ed.cid, '/juntas', {
          titulo: ' ', tipo: 'extraordinaria', fecha: '2026-12-10 19:30:45', lugar: 'Local social', avisar: true,
          puntos: [{ titulo: '', votable: 1 }, { titulo: 'Obras', votable: 0 }],
        }, g.gestora.token)
        expect(r.status).toBe(201)
        const j = await leer(ed, r.json.id)
        expect(j.junta).toMatchObject({ titulo: 'Junta extraordinaria', fecha: '2026-12-10 19:30', lugar: 'Local social', estado: 'convocada' })
        expect(j.puntos.map((x: any) => [x.titulo, x.votable])).toEqual([['Punto 1', 1], ['Obras', 0]])
        const notas = await e.db.selectFrom('notificaciones').select(['usuario_id', 'texto', 'enlace']).where('comunidad_id', '=', ed.cid).execute()
        // The three owners and nobody else: not the manager who convened, nor the tenant, who has
        // no access to meetings. Both sides are sorted because the rows come in no promised order.
        expect(notas.map((n) => n.usuario_id).sort()).toEqual([g.dueno.id, g.vecina.id, g.tercera.id].sort())
        expect(notas[0]).toMatchObject({ texto: 'Junta convocada: Junta extraordinaria, 10/12/2026 a las 19:30', enlace: `#/junta?id=${r.json.id}` })
        // The request does not wait for these mails, so they get a moment to reach the box.
        await new Promise((f) => setTimeout(f, 20))
        // The mailbox is shared with the other tests; only what arrived after `antes` belongs to
        // this meeting.
        const correos = e.buzon.slice(antes)
        expect(correos).toHaveLength(3)
        expect(correos[0].texto).toContain('1. Punto 1')
        expect(correos[0].texto).toContain('2. Obras (sin votación)')
      })

      it('lists newest first with place and item count, accepts an empty agenda and a past date', async () => {
        const ed = await edificio()
        await convocar(ed, { fecha: '2020-01-05T10:00', puntos: [] })
        await convocar(ed, { fecha: '2027-03-01T18:00' })
        const { juntas } = (await pedir('GET', ed.cid, '/juntas', undefined, g.vecina.token)).json
        // The count covers the whole agenda, including the item without a vote, hence 3 for the
        // default one and 0 for the empty one.
        expect(juntas.map((j: any) => [j.fecha, j.puntos, j.lugar])).toEqual([['2027-03-01 18:00', 3, 'Portal'], ['2020-01-05 10:00', 0, 'Portal']])
      })

      it.each([
        [{ fecha: '' }, 422, 'Indica la fecha y la hora'],
        [{ fecha: null }, 422, 'Indica la fecha y la hora'],
        [{ fecha: '2026-02-30T10:00' }, 422, 'Fecha y hora no válidas'],
        [{ fecha: '2026-12-10T25:00' }, 422, 'Fecha y hora no válidas'],
        [{ fecha: 'mañana' }, 422, 'Fecha y hora no válidas'],
        [{ titulo: 'x'.repeat(161) }, 400, 'titulo'],
        [{ puntos: Array.from({ length: 51 }, () => ({ titulo: 'p', votable: 1 })) }, 400, 'puntos'],
      ])('refuses %j', async (cambio, status, texto) => {
        const ed = await edificio()
        // `cambio` goes after the good date, so a row about the date replaces it and the others
        // keep a valid one.
        const r = await pedir('POST', ed.cid, '/juntas', { fecha: '2026-12-10T19:30', ...cambio }, g.gestora.token)
        expect(r.status).toBe(status)
        expect(r.json.error).toContain(texto)
        // None of the refusals may leave a meeting half created.
        expect((await pedir('GET', ed.cid, '/juntas', undefined, g.gestora.token)).json.juntas).toEqual([])
      })
    })

    describe('votes and delegations', () => {
      it('counts delegated coefficients live and tells the delegate', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        // A delegation to a unit adds the coefficient of 1ºB to whatever 1ºA votes, and the owner
        // of 1ºA is told.
        expect((await delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºA'] }, g.vecina.token)).status).toBe(200)
        const nota = await e.db.selectFrom('notificaciones').select('texto').where('usuario_id', '=', g.dueno.id).where('comunidad_id', '=', ed.cid).executeTakeFirst()
        expect(nota?.texto).toBe('Te han delegado el voto de 1ºB en la junta: Junta ordinaria 2026')
        const r = await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si', [p[1]]: 'no' }, g.dueno.token)
        // The number is how many votes the unit now has in the meeting. Taking one away further
        // down brings it from 2 to 1.
        expect(r.json).toEqual({ votos: 2 })
        await votar(ed, id, ed.u['1ºC'], { [p[0]]: 'no' }, g.tercera.token)
        const j = await leer(ed, id, g.dueno.token)
        // 1ºA carries 1ºB, so yes gets two units and 30 + 30 = 60, against one unit and 40 for
        // 1ºC. Together they make the 100 of participation.
        expect(j.resultados.por_punto[p[0]]).toEqual({
          si: { unidades: 2, coeficiente: 60 }, no: { unidades: 1, coeficiente: 40 }, abstencion: { unidades: 0, coeficiente: 0 },
          participacion: 100, aprobado: true,
        })
        expect(j.mis_unidades[0].representa).toEqual([{ nombre: '1ºB', coeficiente: 30 }])
        // Keys join item and unit, since one person may vote for several units. The delegated 1ºB
        // does not appear: its weight is counted through 1ºA and it has no vote of its own.
        expect(j.mis_votos).toEqual({ [`${p[0]}-${ed.u['1ºA']}`]: 'si', [`${p[1]}-${ed.u['1ºA']}`]: 'no' })
        const b = await leer(ed, id, g.vecina.token)
        expect(b.mis_unidades[0]).toMatchObject({ nombre: '1ºB', delegado_unidad_id: ed.u['1ºA'], delegado_unidad: '1ºA' })
        // the owner of a delegated unit cannot vote it; the empty text removes a vote, absent keys stay
        expect((await votar(ed, id, ed.u['1ºB'], { [p[0]]: 'si' }, g.vecina.token)).status).toBe(409)
        expect((await votar(ed, id, ed.u['1ºA'], { [p[1]]: '' }, g.dueno.token)).json).toEqual({ votos: 1 })
      })

      it('refuses bad keys and values and writes nothing', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        // The bodies pair a good vote with a bad one: an item without a vote, an unknown value, an
        // item that is not in the meeting and a key that is no number. Because the good half is
        // valid, the empty list at the end proves that a body is taken whole or not at all.
        for (const votos of [{ [p[0]]: 'si', [p[2]]: 'si' }, { [p[0]]: 'si', [p[1]]: 'quizá' }, { [p[0]]: 'si', 999999: 'no' }, { [p[0]]: 'si', abc: 'no' }] as Record<string, string>[]) {
          expect((await votar(ed, id, ed.u['1ºA'], votos, g.dueno.token)).status).toBe(422)
        }
        expect((await leer(ed, id)).votos).toEqual([])
      })

      it('lets a person delegate vote the unit, never delegate it further', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        // `delegado_id` names a person and `delegado_unidad_id` a unit. A person casts a separate
        // vote for the unit, which may differ from that of their own, whereas a unit simply
        // carries the other's weight.
        expect((await delegar(ed, id, ed.u['1ºB'], { delegado_id: g.tercera.id }, g.vecina.token)).status).toBe(200)
        const t = await leer(ed, id, g.tercera.token)
        // The delegate sees both units, and `propia` tells their own from the one they only
        // represent.
        expect(t.mis_unidades.map((u: any) => [u.nombre, u.propia, u.propietario])).toEqual([['1ºC', true, 'Tere Tercera'], ['1ºB', false, 'Rosa Vecina']])
        expect((await votar(ed, id, ed.u['1ºB'], { [p[0]]: 'no' }, g.tercera.token)).status).toBe(200)
        expect((await leer(ed, id)).votos.find((v: any) => v.unidad_id === ed.u['1ºB']).modo).toBe('por delegación')
        // Representing 1ºB does not make `tercera` its owner, and passing the vote on is refused
        // with 403.
        expect((await delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºC'] }, g.tercera.token)).status).toBe(403)
        expect((await leer(ed, id, g.vecina.token)).mis_unidades[0]).toMatchObject({ delegado_id: g.tercera.id, delegado: 'Tere Tercera' })
      })

      it.each([
        ['a unit that voted', async (ed: Ed, id: number, p: number[]) => { await votar(ed, id, ed.u['1ºB'], { [p[0]]: 'si' }, g.vecina.token) },
          { delegado_unidad_id: 'A' }, 409, '1ºB ya ha votado: quita su voto antes de delegar'],
        ['a unit that represents others', async (ed: Ed, id: number) => { await delegar(ed, id, ed.u['1ºC'], { delegado_unidad_id: ed.u['1ºB'] }, g.tercera.token) },
          { delegado_unidad_id: 'A' }, 409, '1ºB representa a otras viviendas'],
        ['to a unit that delegates', async (ed: Ed, id: number) => { await delegar(ed, id, ed.u['1ºA'], { delegado_unidad_id: ed.u['1ºC'] }, g.dueno.token) },
          { delegado_unidad_id: 'A' }, 409, '1ºA ya ha delegado su voto'],
        ['to itself', null, { delegado_unidad_id: 'B' }, 422, 'Una vivienda no puede delegar en sí misma'],
        ['to a unit elsewhere', null, { delegado_unidad_id: 999999 }, 422, 'Esa vivienda no es de esta comunidad'],
        ['to both', null, { delegado_unidad_id: 'A', delegado_id: 'tercera' }, 422, 'no en las dos'],
        ['to its own owner', null, { delegado_id: 'vecina' }, 422, 'El propietario no puede delegar en sí mismo'],
        ['to a tenant', null, { delegado_id: 'inquilina' }, 422, 'Solo se puede delegar en un propietario o en la administración'],
      ] as const)('refuses delegating 1ºB %s', async (_caso, antes, cuerpo, status, texto) => {
        // The rows hold what to do beforehand, the body in shorthand, the status and part of the
        // message. The 409 cases would be valid in another state of the meeting, as they fail on
        // an earlier vote or delegation; the 422 cases name a delegate who can never be accepted.
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        if (antes) await antes(ed, id, p)
        // 'A' and 'B' stand for units, any other text for a person of `g`, and numbers pass
        // unchanged, as 999999 does for a unit that does not exist. The cast only satisfies the
        // compiler.
        const abrev = (v: unknown) => (v === 'A' ? ed.u['1ºA'] : v === 'B' ? ed.u['1ºB'] : typeof v === 'string' ? g[v as 'tercera'].id : v)
        const r = await delegar(ed, id, ed.u['1ºB'], Object.fromEntries(Object.entries(cuerpo).map(([k, v]) => [k, abrev(v)])), g.vecina.token)
        expect(r.status).toBe(status)
        expect(r.json.error).toContain(texto)
      })

      it('withdraws with both ids empty, idempotently; the administrator may delegate any unit', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        expect((await delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºA'] }, g.gestora.token)).status).toBe(200)
        // Empty text, absent keys and null all mean no delegate. The first round withdraws the
        // delegation made by the manager, and the other two find none left and still succeed.
        for (const cuerpo of [{ delegado_unidad_id: '', delegado_id: '' }, {}, { delegado_unidad_id: null }]) {
          expect((await delegar(ed, id, ed.u['1ºB'], cuerpo, g.vecina.token)).status).toBe(200)
        }
        expect((await leer(ed, id)).unidades.every((u: any) => u.delegado_unidad_id === null)).toBe(true)
      })

      it('settles 20 pairs of crossing delegations with one winner each', async () => {
        const ed = await edificio()
        // The 20 attempts also run together, each in a meeting of its own, so a pair can only
        // collide with itself.
        const intentos = await Promise.all(Array.from({ length: 20 }, async () => {
          const { id } = await convocar(ed)
          // If both were stored, each unit would have handed its weight to the other and neither
          // would be left to vote. Whichever comes second has to see the first and be refused.
          const [ab, ba] = await Promise.all([
            delegar(ed, id, ed.u['1ºA'], { delegado_unidad_id: ed.u['1ºB'] }, g.dueno.token),
            delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºA'] }, g.vecina.token),
          ])
          const filas = await e.db.selectFrom('delegaciones_junta').select('unidad_id').where('junta_id', '=', id).execute()
          // Sorted because either side may win. The count of rows confirms that the refused
          // delegation was not stored.
          return [[ab.status, ba.status].sort().join(), filas.length]
        }))
        expect(intentos).toEqual(Array.from({ length: 20 }, () => ['200,409', 1]))
      })

      it('in person: any unit not delegated to a unit, by the administration only', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        // The two kinds of delegation side by side: 1ºB to a unit and 1ºC to a person.
        await delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºA'] }, g.vecina.token)
        await delegar(ed, id, ed.u['1ºC'], { delegado_id: g.vecina.id }, g.tercera.token)
        const r = await votar(ed, id, ed.u['1ºB'], { [p[0]]: 'si' }, g.gestora.token, true)
        // The weight of 1ºB is already counted in 1ºA, so a vote of its own would count it twice,
        // even when the administration enters it.
        expect([r.status, r.json.error]).toEqual([409, 'El coeficiente de 1ºB se suma en 1ºA'])
        // A delegation to a person moves no weight, so the vote can still be entered for the unit
        // in the room.
        expect((await votar(ed, id, ed.u['1ºC'], { [p[0]]: 'si' }, g.gestora.token, true)).status).toBe(200)
        expect((await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g.dueno.token, true)).status).toBe(403)
        // the last vote counts, whoever cast it
        await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'no' }, g.dueno.token)
        // Replaces the owner's remote vote on the same item, which is why the list below holds a
        // single row for 1ºA, with the new value and the new mode.
        await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'abstencion' }, g.gestora.token, true)
        expect((await leer(ed, id)).votos.map((v: any) => [v.unidad_id, v.sentido, v.modo])).toEqual([
          [ed.u['1ºA'], 'abstencion', 'presencial'], [ed.u['1ºC'], 'si', 'presencial'],
        ])
      })
    })

    describe('states', () => {
      it('closes: refuses votes, freezes the roll and stores the draft; reopening keeps votes', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g.dueno.token)
        // Attendance is marked before closing because the draft is written at that moment; it must
        // then list 1ºC among the units with its 40 %.
        await pedir('POST', ed.cid, `/juntas/${id}/asistencia`, { unidad_id: ed.u['1ºC'], asiste: true }, g.gestora.token)
        expect((await estado(ed, id, { estado: 'celebrada' })).status).toBe(200)
        // Kept as the reference: the same meeting is read again after the building has changed and
        // compared with this.
        const j = await leer(ed, id)
        expect(j.junta.estado).toBe('celebrada')
        expect(j.junta.acta).toContain('ACTA DE LA JUNTA ORDINARIA')
        expect(j.junta.acta).toContain('1ºC (Tere Tercera), 40 %')
        // Vote, delegation and attendance stop together, and not even the manager may mark
        // attendance once the vote is closed.
        for (const r of [
          await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'no' }, g.dueno.token),
          await delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºA'] }, g.vecina.token),
          await pedir('POST', ed.cid, `/juntas/${id}/asistencia`, { unidad_id: ed.u['1ºA'], asiste: true }, g.gestora.token),
        ]) expect([r.status, r.json.error]).toEqual([409, 'La votación está cerrada'])
        // the roll is frozen: a later change of coefficients or a deleted unit moves nothing
        await e.db.updateTable('unidades').set({ coeficiente_diezmil: 100000 }).where('id', '=', ed.u['1ºA']).execute()
        expect((await pedir('DELETE', ed.cid, `/unidades/${ed.u['1ºA']}`, undefined, g.gestora.token)).status).toBe(200)
        const despues = await leer(ed, id)
        expect(despues.resultados).toEqual(j.resultados)
        expect(despues.unidades).toEqual(j.unidades)
        // Still the 30 of the day it closed, although the unit was lowered to 10 % and then
        // deleted.
        expect(despues.resultados.por_punto[p[0]].si).toEqual({ unidades: 1, coeficiente: 30 })
        // reopened: the live building again, votes and text kept
        expect((await estado(ed, id, { estado: 'convocada' })).status).toBe(200)
        const reabierta = await leer(ed, id)
        // 1ºA is gone from the roll, because an open meeting follows the building as it is now.
        expect(reabierta.unidades.map((u: any) => u.nombre)).toEqual(['1ºB', '1ºC'])
        expect(reabierta.junta.acta).toBe(j.junta.acta)
        // The attendance marked before closing comes back too.
        expect(reabierta.unidades.find((u: any) => u.nombre === '1ºC').asiste).toBe(1)
      })

      it('regenerates the draft on closing only when the text is blank or still the last draft', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        // The first closing stores a draft without votes. Nobody edits it, so after reopening and
        // one vote the second closing may replace it, and the new text shows that vote.
        await estado(ed, id, { estado: 'celebrada' })
        await estado(ed, id, { estado: 'convocada' })
        await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g.dueno.token)
        await estado(ed, id, { estado: 'celebrada' })
        expect((await leer(ed, id)).junta.acta).toContain('Sí: 1 (30 %)')
        // From here the text was written by a person, so closing again must leave it alone.
        await estado(ed, id, { estado: 'convocada', acta: 'Mi acta' })
        await estado(ed, id, { estado: 'celebrada' })
        expect((await leer(ed, id)).junta.acta).toBe('Mi acta')
      })

      it.each([
        ['convocada', 'cerrada', 409, 'Cierra antes la votación'],
        ['convocada', 'nada', 422, 'Estado no válido'],
        ['cerrada', 'celebrada', 409, 'El acta ya está publicada'],
        ['cerrada', 'convocada', 409, 'El acta ya está publicada'],
      ])('from %s to %s: %i', async (desde, hacia, status, texto) => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        // A convened meeting cannot be closed for good at once, so the way to `cerrada` passes
        // through `celebrada`.
        if (desde === 'cerrada') { await estado(ed, id, { estado: 'celebrada' }); await estado(ed, id, { estado: 'cerrada' }) }
        // Sends a text along with the refused state: the request must fail as a whole, without
        // saving the text on the way.
        const r = await estado(ed, id, { estado: hacia, acta: 'cambiado' })
        expect([r.status, r.json.error]).toEqual([status, texto])
        const j = await leer(ed, id)
        expect(j.junta.estado).toBe(desde)
        expect(j.junta.acta).not.toBe('cambiado')
      })

      it('publishes: files the minutes, tells the owners, refuses deletion; a saved text stays correctable', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        await estado(ed, id, { estado: 'celebrada' })
        expect((await estado(ed, id, { estado: 'cerrada', acta: 'Texto del acta' })).status).toBe(200)
        // Narrowed to this community because the people are shared with other tests, and to texts
        // that begin with 'Acta' because other notices may exist.
        const notas = await e.db.selectFrom('notificaciones').select(['usuario_id', 'texto']).where('comunidad_id', '=', ed.cid).where('texto', 'like', 'Acta%').execute()
        expect(notas.map((n) => n.texto)).toEqual(Array(3).fill('Acta publicada: Junta ordinaria 2026'))
        const docs = (await pedir('GET', ed.cid, '/documentos', undefined, g.vecina.token)).json.documentos
        // The title carries the date as people read it; the file name uses the form with hyphens,
        // since a slash cannot be part of a file name. The document stays hidden from tenants, as
        // meetings are.
        expect(docs).toMatchObject([{ titulo: 'Acta: Junta ordinaria 2026 (10/12/2026)', categoria: 'acta', visible_inquilinos: 0, nombre: 'Acta Junta ordinaria 2026 2026-12-10.txt' }])
        const f = await pedir('GET', ed.cid, `/archivos/${docs[0].archivo_id}`, undefined, g.vecina.token)
        // The file starts with a byte order mark, by which programs recognise the text as UTF-8
        // and show accents properly.
        expect(f.body).toBe('\ufeffTexto del acta')
        expect((await pedir('DELETE', ed.cid, `/juntas/${id}`, undefined, g.gestora.token)).status).toBe(409)
        // Publication ends the changes of state but not the corrections, though published minutes
        // can no longer be emptied.
        expect((await estado(ed, id, { acta: '  ' })).status).toBe(422)
        expect((await estado(ed, id, { acta: 'Corregido' })).status).toBe(200)
        expect((await leer(ed, id)).junta).toMatchObject({ estado: 'cerrada', acta: 'Corregido' })
      })

      it('deletes a convened or held meeting with everything, and keeps its filed minutes', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g.dueno.token)
        await estado(ed, id, { estado: 'celebrada' })
        // Files the minutes without publishing them: the meeting stays in `celebrada` and can
        // therefore still be deleted, unlike a published one, which answers 409.
        await pedir('POST', ed.cid, `/juntas/${id}/cerrar-acta`, { acta: 'Borrador' }, g.gestora.token)
        expect((await pedir('DELETE', ed.cid, `/juntas/${id}`, undefined, g.gestora.token)).status).toBe(200)
        expect((await pedir('GET', ed.cid, `/juntas/${id}`, undefined, g.gestora.token)).status).toBe(404)
        // Looked up in the table, since the routes no longer reach a deleted meeting and could not
        // reveal votes left behind.
        expect(await e.db.selectFrom('votos_junta').selectAll().where('junta_id', '=', id).execute()).toEqual([])
        // The filed document has a life of its own and remains in the list.
        expect((await pedir('GET', ed.cid, '/documentos', undefined, g.gestora.token)).json.documentos).toHaveLength(1)
      })

      it('counts a vote racing the close or refuses it, never both ways', async () => {
        const ed = await edificio()
        for (let i = 0; i < 5; i++) {
          const { id, p } = await convocar(ed)
          // Sent at once, so either may arrive first; a few rounds give both orders a chance.
          const [v, c] = await Promise.all([
            votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si' }, g.dueno.token),
            estado(ed, id, { estado: 'celebrada' }),
          ])
          expect(c.status).toBe(200)
          const j = await leer(ed, id)
          const contado = j.resultados.por_punto[p[0]].si.unidades === 1
          // The expected pair is chosen by the status of the vote: 200 demands that it counts and
          // anything else must be 409 and not count. An accepted vote missing from the frozen
          // result, or a refused one included in it, fails here.
          expect([v.status, contado]).toEqual(v.status === 200 ? [200, true] : [409, false])
          expect(j.votos.length).toBe(contado ? 1 : 0)
        }
      })
    })

    describe('minutes', () => {
      it('drafts from the results in Spanish numbers', async () => {
        const ed = await edificio()
        const { id, p } = await convocar(ed)
        // Set in the table to get halves: 405000 is 40,5 % and 195000 is 19,5 %, which with the 40
        // % of 1ºC still make 100.
        await e.db.updateTable('unidades').set({ coeficiente_diezmil: 405000 }).where('id', '=', ed.u['1ºA']).execute()
        await e.db.updateTable('unidades').set({ coeficiente_diezmil: 195000 }).where('id', '=', ed.u['1ºB']).execute()
        await delegar(ed, id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºC'] }, g.vecina.token)
        await votar(ed, id, ed.u['1ºA'], { [p[0]]: 'si', [p[1]]: 'si' }, g.dueno.token)
        // Entered by the manager as cast in person, so 1ºA is the only unit that votes at a
        // distance.
        await votar(ed, id, ed.u['1ºC'], { [p[0]]: 'no', [p[1]]: 'abstencion' }, g.gestora.token, true)
        await pedir('POST', ed.cid, `/juntas/${id}/asistencia`, { unidad_id: ed.u['1ºC'], asiste: true }, g.gestora.token)
        const { acta } = (await pedir('GET', ed.cid, `/juntas/${id}/borrador-acta`, undefined, g.gestora.token)).json
        expect(acta).toContain('Fecha: 10/12/2026 a las 19:30')
        expect(acta).toContain('1ºB (Rosa Vecina), 19,5 %, delega en la vivienda 1ºC')
        expect(acta).toContain('Votan a distancia (1, 40,5 %)')
        // 1ºC votes no with its own 40 and the 19,5 of 1ºB, which gives two units and 59,5 %. The
        // figures use a decimal comma, and a whole number such as 100 has no decimals.
        expect(acta).toContain('Sí: 1 (40,5 %) · No: 2 (59,5 %) · Abstención: 0 (0 %) · Participación: 100 %')
        expect(acta).toContain('En contra: 1ºC (y 1ºB)')
        expect(acta).toContain('Se abstienen: 1ºC (y 1ºB)')
        expect(acta).toContain('3. Ruegos\n   Sin votación')
        expect(acta).toContain('Régimen de acuerdos')
      })

      it('files one document per meeting, with a new file id each time, the old one gone', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        // Without an argument it sends no text at all, which is not the same as sending a blank
        // one: the first files what is already saved, the second is refused.
        const cerrar = (acta?: string) => pedir('POST', ed.cid, `/juntas/${id}/cerrar-acta`, acta === undefined ? {} : { acta }, g.gestora.token)
        // Minutes cannot be filed while the vote is still open.
        expect((await cerrar('Primero')).status).toBe(409)
        await estado(ed, id, { estado: 'celebrada' })
        expect((await cerrar('  ')).json.error).toBe('El acta está vacía')
        expect((await cerrar('Primero')).json).toEqual({ donde: 'documentos' })
        const docs = async () => (await pedir('GET', ed.cid, '/documentos', undefined, g.gestora.token)).json.documentos
        const [d1] = await docs()
        expect((await cerrar('Segundo')).status).toBe(200)
        const l2 = await docs()
        expect(l2).toHaveLength(1)
        // Filing again updates the same document but gives it another file, so the old file id
        // stops working and cannot serve outdated minutes.
        expect(l2[0].id).toBe(d1.id)
        expect(l2[0].archivo_id).not.toBe(d1.archivo_id)
        expect((await pedir('GET', ed.cid, `/archivos/${d1.archivo_id}`, undefined, g.gestora.token)).status).toBe(404)
        expect((await pedir('GET', ed.cid, `/archivos/${l2[0].archivo_id}`, undefined, g.gestora.token)).body).toBe('\ufeffSegundo')
        // The filed text is also saved in the meeting, so both say the same.
        expect((await leer(ed, id)).junta.acta).toBe('Segundo')
        // deleted in Documents, it unlinks: the next filing makes a new one
        await pedir('DELETE', ed.cid, `/documentos/${d1.id}`, undefined, g.gestora.token)
        await cerrar()
        const l3 = await docs()
        expect(l3).toHaveLength(1)
        expect(l3[0].id).not.toBe(d1.id)
        // after publication a changed filing tells the owners, an unchanged one does not
        await estado(ed, id, { estado: 'cerrada' })
        // Counts by the exact text, which leaves out the notices of publication sent just before.
        const corregidas = async () => (await e.db.selectFrom('notificaciones').select('id').where('comunidad_id', '=', ed.cid).where('texto', '=', 'Acta corregida: Junta ordinaria 2026').execute()).length
        // The text is the one already saved, so nobody needs to hear of it. The next call changes
        // it and tells the three owners.
        await cerrar('Segundo')
        expect(await corregidas()).toBe(0)
        await cerrar('Tercero')
        expect(await corregidas()).toBe(3)
      })

      it('refuses minutes over 100,000 characters', async () => {
        const ed = await edificio()
        const { id } = await convocar(ed)
        // The pair marks the limit exactly: 100,000 characters still fit and one more does not.
        expect((await estado(ed, id, { acta: 'x'.repeat(100_001) })).status).toBe(400)
        expect((await estado(ed, id, { acta: 'x'.repeat(100_000) })).status).toBe(200)
      })
    })

    it('deleting a unit drops its votes, delegations and attendance from convened meetings only', async () => {
      const ed = await edificio()
      const abierta = await convocar(ed)
      // Everything here hangs on 1ºC: it receives the delegation of 1ºB, votes and attends.
      // Deleting it must clear all three tables, including the row that belongs to 1ºB and only
      // points to 1ºC.
      await delegar(ed, abierta.id, ed.u['1ºB'], { delegado_unidad_id: ed.u['1ºC'] }, g.vecina.token)
      await votar(ed, abierta.id, ed.u['1ºC'], { [abierta.p[0]]: 'si' }, g.tercera.token)
      await pedir('POST', ed.cid, `/juntas/${abierta.id}/asistencia`, { unidad_id: ed.u['1ºC'], asiste: true }, g.gestora.token)
      expect((await pedir('DELETE', ed.cid, `/unidades/${ed.u['1ºC']}`, undefined, g.gestora.token)).status).toBe(200)
      for (const t of ['votos_junta', 'delegaciones_junta', 'asistencia_junta'] as const) {
        // The table's name goes along so that a failure says where rows were left.
        expect([t, (await e.db.selectFrom(t).selectAll().where('junta_id', '=', abierta.id).execute()).length]).toEqual([t, 0])
      }
      // The only vote was that of 1ºC, so with the unit gone nobody has taken part. A closed
      // meeting would have kept it, as its roll is frozen.
      expect((await leer(ed, abierta.id)).resultados.por_punto[abierta.p[0]].participacion).toBe(0)
    })
  })
}
