/*
 * Runs the notes tests once for each database in BASES, in an environment created before that
 * group and closed after it. Notes go in directly through notificar with a chosen creation
 * instant, so their order and age are fixed; reading and marking go through the API with a
 * person's token. The tests of a group share one database and one clock, so each test makes its
 * own people, and a clock that is moved stays moved for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notificar } from '../comun/notificar.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { limpiar } from '../tareas.js'

for (const base of BASES) {
  describe(`avisos (${base.nombre})`, () => {
    let e: Entorno
    beforeAll(async () => { e = await crearEntorno(base) })
    // The optional call matters when crearEntorno fails: e is then still undefined, and the first
    // error should be the one reported.
    afterAll(async () => { await e?.cerrar() })

    const leer = async (token: string) => (await e.pedir('GET', '/api/avisos', undefined, token)).json
    const marcar = (token: string, cuerpo: unknown) => e.pedir('POST', '/api/avisos/leer', cuerpo, token)
    const nota = (usuario_id: number, comunidad_id: number | null, texto: string, creado_en: string) =>
      notificar(e.db, [{ usuario_id, comunidad_id, texto, enlace: '#/tablon' }], creado_en)

    // One person in two communities, plus one she left, one blocked and a note of no community.
    async function escena() {
      const yo = await e.usuario()
      const otro = await e.usuario()
      const miembro = [{ usuario_id: yo.id, rol: 'propietario' as const }]
      const alfa = (await e.comunidad({ nombre: 'Alfa', miembros: [...miembro, { usuario_id: otro.id, rol: 'propietario' }] })).id
      const beta = (await e.comunidad({ nombre: 'Beta', miembros: miembro })).id
      // Created with no members: the route looks only for a membership row, so a community she
      // left looks the same as one with no row for her.
      const dejada = (await e.comunidad({ nombre: 'Dejada', miembros: [] })).id
      const bloqueada = (await e.comunidad({ nombre: 'Bloqueada', miembros: miembro, bloqueada: true })).id
      await nota(yo.id, alfa, 'uno de Alfa', '2026-11-10 09:00:00')
      await nota(yo.id, beta, 'uno de Beta', '2026-11-11 09:00:00')
      // This note and the blocked one are newer than the visible ones, so if the filter failed
      // they would come first in the list instead of going unnoticed at the end.
      await nota(yo.id, dejada, 'de la que dejó', '2026-11-12 09:00:00')
      await nota(yo.id, bloqueada, 'de la bloqueada', '2026-11-12 10:00:00')
      // Inserted after the others but dated before them, so it tells ordering by creation instant
      // from ordering by id.
      await nota(yo.id, null, 'de la plataforma', '2026-11-09 09:00:00')
      await nota(otro.id, alfa, 'de otra persona', '2026-11-12 11:00:00')
      return { yo, otro, alfa, beta }
    }

    it('lists the notes of every community still one\'s own, newest first, and counts them', async () => {
      const { yo, alfa, beta } = await escena()
      const r = await leer(yo.token)
      expect(r.avisos.map((a: any) => [a.texto, a.comunidad_id, a.comunidad, a.leido_en])).toEqual([
        ['uno de Beta', beta, 'Beta', null], ['uno de Alfa', alfa, 'Alfa', null], ['de la plataforma', null, '', null],
      ])
      expect(r.sin_leer).toBe(3)
      expect(Object.keys(r.avisos[0]).sort()).toEqual(['comunidad', 'comunidad_id', 'creado_en', 'enlace', 'id', 'leido_en', 'texto'])
    })

    it('marks one note read once, refuses another person\'s, then marks all', async () => {
      const { yo, otro } = await escena()
      // The list comes newest first, so the first two are Beta (11 November) and Alfa (10
      // November).
      const [beta, alfa] = (await leer(yo.token)).avisos
      e.reloj.poner('2026-11-13 10:00:00')
      expect((await marcar(yo.token, { id: beta.id })).status).toBe(200)
      e.reloj.poner('2026-11-13 11:00:00')
      // Marks the same note again an hour later, with its id as text this time. The answer is
      // still 200, but the stored instant must remain 10:00, as checked below.
      expect((await marcar(yo.token, { id: String(beta.id) })).status).toBe(200)
      // A note of someone else gets the same 404 as one that does not exist, because the route
      // looks it up by id and person together.
      const ajena = (await leer(otro.token)).avisos[0]
      const r = await marcar(yo.token, { id: ajena.id })
      expect([r.status, r.json.error]).toEqual([404, 'Ese aviso no existe'])
      expect((await leer(otro.token)).sin_leer).toBe(1)
      let mias = await leer(yo.token)
      expect(mias.sin_leer).toBe(2)
      expect(mias.avisos.find((a: any) => a.id === beta.id).leido_en).toBe('2026-11-13 10:00:00')
      // Without an id every unread note of the person is marked, including those of the left and
      // blocked communities that the list does not show.
      expect((await marcar(yo.token, {})).status).toBe(200)
      mias = await leer(yo.token)
      expect(mias.sin_leer).toBe(0)
      expect(mias.avisos.find((a: any) => a.id === alfa.id).leido_en).toBe('2026-11-13 11:00:00')
      expect((await leer(otro.token)).sin_leer).toBe(1)
      expect((await e.pedir('GET', '/api/avisos')).status).toBe(401)
    })

    it('gives the newest hundred', async () => {
      const yo = await e.usuario()
      const cid = (await e.comunidad({ miembros: [{ usuario_id: yo.id, rol: 'propietario' }] })).id
      // All 120 notes share one creation instant, so only the id breaks the tie: the last
      // inserted, n119, comes first. The unread count covers all 120, not just the hundred listed.
      await notificar(e.db, Array.from({ length: 120 }, (_, i) => ({ usuario_id: yo.id, comunidad_id: cid, texto: `n${i}`, enlace: '' })), '2026-11-13 09:00:00')
      const r = await leer(yo.token)
      expect(r.avisos).toHaveLength(100)
      expect(r.avisos[0].texto).toBe('n119')
      expect(r.sin_leer).toBe(120)
    })

    it('keeps only app fragments as links', async () => {
      const yo = await e.usuario()
      await notificar(e.db, [{ usuario_id: yo.id, comunidad_id: null, texto: 'fuera', enlace: 'https://example.com/' }], '2026-11-13 09:00:00')
      expect((await leer(yo.token)).avisos[0].enlace).toBe('')
    })

    it('the periodic task removes read notes after 90 days and any after a year', async () => {
      // The clock moves to 2027 and is not put back, so a test added after this one would start
      // from that date.
      const ahora = '2027-06-01 10:00:00'
      e.reloj.poner(ahora)
      const yo = await e.usuario()
      const hace = (dias: number) => sumarSegundos(ahora, -dias * 86400)
      for (const [texto, dias] of [['leída vieja', 91], ['leída reciente', 80], ['sin leer', 300], ['sin leer antigua', 366]] as const) {
        await nota(yo.id, null, texto, hace(dias))
      }
      // Both read notes were read only yesterday, yet the one 91 days old must go: the 90 days run
      // from creation, not from reading.
      await e.db.updateTable('notificaciones').set({ leido_en: hace(1) }).where('usuario_id', '=', yo.id).where('texto', 'like', 'leída%').execute()
      expect(await limpiar(e.app.servicios)).toBe(true)
      expect((await leer(yo.token)).avisos.map((a: any) => a.texto)).toEqual(['leída reciente', 'sin leer'])
    })
  })
}
