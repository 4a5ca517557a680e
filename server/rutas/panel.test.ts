/*
 * Exercises the parcel routes over HTTP, once for each entry in BASES: noting a parcel, listing
 * the pending ones and marking them collected. The environment and accounts are shared within a
 * base, and each test creates its own community. Results are checked both through the responses
 * and directly in the tables, which shows who was notified and that refused requests stored
 * nothing. Time comes from the environment's clock, which the tests move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`paquetes, bloques del resumen y cartera (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    afterAll(async () => { await e?.cerrar() })

    const pedir = (metodo: 'GET' | 'POST', url: string, token: string, cuerpo?: unknown) => e.pedir(metodo, `/api${url}`, cuerpo, token)

    describe('parcels', () => {
      it('notes one for a unit, trimmed, and tells whoever lives there, never the one who noted it', async () => {
        const v = await vecindario(e, g)
        // 1ºA is let: its tenant hears; 1ºB is not: its owner does
        for (const [unidad, quien, otro] of [['1ºA', g.inquilina, g.dueno], ['1ºB', g.vecina, g.gestora]] as const) {
          // The unit id goes as a string on purpose: the route's schema asks for an integer and
          // Fastify converts it before the handler runs.
          const r = await pedir('POST', `/c/${v.cid}/paquetes`, g.gestora.token, { unidad_id: String(v.u[unidad]), nota: '  Amazon, caja  ' })
          expect(r.status).toBe(201)
          const notas = await e.db.selectFrom('notificaciones').select(['usuario_id', 'texto', 'enlace'])
            .where('comunidad_id', '=', v.cid).where('usuario_id', 'in', [quien.id, otro.id]).execute()
          // The query covers both people, so exactly one row also proves that the other one
          // received nothing.
          expect(notas).toEqual([{ usuario_id: quien.id, texto: `Ha llegado un paquete para ${unidad}: Amazon, caja`, enlace: '#/inicio' }])
          await e.db.deleteFrom('notificaciones').where('comunidad_id', '=', v.cid).execute()
        }
        // Parcels give a notification inside the application only, so no message about them may
        // reach the mailbox.
        expect(e.buzon.filter((m) => m.asunto.includes('paquete'))).toEqual([])
        const { paquetes } = (await pedir('GET', `/c/${v.cid}/paquetes`, g.gestora.token)).json
        expect(paquetes.map((p: any) => [p.unidad, p.nota])).toEqual([['1ºA', 'Amazon, caja'], ['1ºB', 'Amazon, caja']])
      })

      // 191 characters is one over the limit, and the 5000 case must give the same message rather
      // than a schema error. The flags otra and sin choose which unit id is sent.
      it.each([
        ['a blank note', { nota: '   ' }, 422, 'Di qué paquete es'],
        ['a note of 191 characters', { nota: 'ñ'.repeat(191) }, 422, 'Di qué paquete es'],
        ['a note of a whole page', { nota: 'x'.repeat(5000) }, 422, 'Di qué paquete es'],
        ['no note', {}, 422, 'Di qué paquete es'],
        ['a unit of another community', { otra: true, nota: 'Sobre' }, 422, 'Esa vivienda o local no existe'],
        ['no unit', { sin: true, nota: 'Sobre' }, 422, 'Esa vivienda o local no existe'],
      ])('refuses %s and notes nothing', async (_caso, c: { nota?: string; otra?: boolean; sin?: boolean }, estado, error) => {
        const v = await vecindario(e, g)
        // Supplies a unit id that does exist, but in another community, so the refusal has to come
        // from the community filter.
        const otra = await vecindario(e, g)
        const unidad_id = c.sin ? undefined : (c.otra ? otra : v).u['1ºA']
        const r = await pedir('POST', `/c/${v.cid}/paquetes`, g.gestora.token, { unidad_id, nota: c.nota })
        expect([r.status, r.json.error]).toEqual([estado, error])
        // Looks in both communities, in case the parcel had been stored under the one that owns
        // the unit.
        expect(await e.db.selectFrom('paquetes').select('id').where('comunidad_id', 'in', [v.cid, otra.cid]).execute()).toEqual([])
      })

      it('keeps a note of 190 characters whole', async () => {
        const v = await vecindario(e, g)
        // The limit counts characters, not bytes: 190 of these letters take 380 bytes in UTF-8 and
        // must still be accepted.
        expect((await pedir('POST', `/c/${v.cid}/paquetes`, g.gestora.token, { unidad_id: v.u['1ºB'], nota: 'ñ'.repeat(190) })).status).toBe(201)
      })

      it('lets only the administration note parcels and list the whole log', async () => {
        const v = await vecindario(e, g)
        // A member without administration gets 403, while somebody from outside gets 404, even
        // when asking only for their own parcels.
        expect((await pedir('POST', `/c/${v.cid}/paquetes`, g.dueno.token, { unidad_id: v.u['1ºA'], nota: 'Sobre' })).status).toBe(403)
        expect((await pedir('GET', `/c/${v.cid}/paquetes`, g.dueno.token)).status).toBe(403)
        expect((await pedir('GET', `/c/${v.cid}/paquetes?mios=1`, g.ajeno.token)).status).toBe(404)
      })

      it('shows each resident the parcels of his units only, and lets them and the administration collect', async () => {
        const v = await vecindario(e, g)
        const anotar = async (unidad: string, nota: string) =>
          (await pedir('POST', `/c/${v.cid}/paquetes`, g.gestora.token, { unidad_id: v.u[unidad], nota })).json.id as number
        const a = await anotar('1ºA', 'Primero de 1ºA')
        const b = await anotar('1ºB', 'De 1ºB')
        const c = await anotar('1ºA', 'Segundo de 1ºA')
        const mios = async (t: string) => (await pedir('GET', `/c/${v.cid}/paquetes?mios=1`, t)).json.paquetes.map((p: any) => p.nota)
        // Owner and tenant of a let unit both see its parcels, in the order they were noted.
        expect(await mios(g.dueno.token)).toEqual(['Primero de 1ºA', 'Segundo de 1ºA'])
        expect(await mios(g.inquilina.token)).toEqual(['Primero de 1ºA', 'Segundo de 1ºA'])
        expect(await mios(g.vecina.token)).toEqual(['De 1ºB'])
        // The agency member has no units, so her own list is empty although she may see the whole
        // log.
        expect(await mios(g.gestora.token)).toEqual([])

        const recoger = (id: number, t: string) => pedir('POST', `/c/${v.cid}/paquetes/${id}/recogido`, t, {})
        // someone else's parcel does not exist for her, and stays pending
        expect((await recoger(a, g.vecina.token)).status).toBe(404)
        expect((await recoger(a, g.ajeno.token)).status).toBe(404)
        expect((await recoger(999999, g.gestora.token)).status).toBe(404)
        // The clock stands still until avanzar is called, so this is the exact time the first
        // collection must record.
        const primera = e.reloj.ahora()
        // Three different rights are tried: the tenant, the owner of a let unit, and the
        // administration for a unit that isn't hers.
        expect((await recoger(a, g.inquilina.token)).status).toBe(200)
        expect((await recoger(c, g.dueno.token)).status).toBe(200)
        expect((await recoger(b, g.gestora.token)).status).toBe(200)

        // the second press answers 200 and keeps the first time and person
        e.reloj.avanzar(3600)
        // An hour later and by another person, so an overwrite would show in either column.
        expect((await recoger(a, g.dueno.token)).status).toBe(200)
        const fila = await e.db.selectFrom('paquetes').select(['recogido_por', 'recogido_en']).where('id', '=', a).executeTakeFirstOrThrow()
        expect(fila.recogido_por).toBe(g.inquilina.id)
        expect(fila.recogido_en).toBe(primera)
        expect(await mios(g.dueno.token)).toEqual([])
        expect((await pedir('GET', `/c/${v.cid}/paquetes`, g.gestora.token)).json.paquetes).toEqual([])
      })
    })
  })
}
