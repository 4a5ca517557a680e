/*
 * Exercises the notice board over HTTP, repeating the whole suite for each entry in BASES. One
 * environment and one set of people serve a whole suite, while each test builds its own community,
 * so notices never mix between tests. Requests carry a person's token, and results are read back
 * through the board, the personal notes and the mailbox. The mailbox is emptied before each test,
 * but the clock is not reset, so a test that cares about times must set them itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { anunciosVisibles } from '../datos/anuncios.js'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, type Gente } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`tablón (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // If crearEntorno fails, e is still undefined; the optional call keeps cleanup from adding a
    // second error to the first.
    afterAll(async () => { await e?.cerrar() })
    // Empties the array in place instead of replacing it, so other holders of the reference still
    // see the same mailbox. Leftover mails would upset the reads of e.buzon[0] below.
    beforeEach(() => { e.buzon.length = 0 })

    // 1ºA owned by `dueno` and let to `inquilina`; `vecina` owns 1ºB and rents 2ºA.
    const edificio = async () => (await e.comunidad({
      nombre: 'Residencial Tablón',
      miembros: [
        { usuario_id: g.gestora.id, rol: 'gestor' }, { usuario_id: g.dueno.id, rol: 'propietario' },
        { usuario_id: g.inquilina.id, rol: 'inquilino' }, { usuario_id: g.vecina.id, rol: 'propietario' },
      ],
      unidades: [
        { nombre: '1ºA', propietario_id: g.dueno.id, inquilino_id: g.inquilina.id },
        { nombre: '1ºB', propietario_id: g.vecina.id },
        { nombre: '2ºA', inquilino_id: g.vecina.id },
      ],
    })).id
    // The default text comes before the spread, so a case with its own texto overrides it and a
    // case about the title need not send one.
    const publicar = (cid: number, cuerpo: Record<string, unknown>, token = g.gestora.token) =>
      e.pedir('POST', `/api/c/${cid}/anuncios`, { texto: 'Texto', ...cuerpo }, token)
    const titulos = async (cid: number, token: string) =>
      (await e.pedir('GET', `/api/c/${cid}/anuncios`, undefined, token)).json.anuncios.map((a: any) => a.titulo)
    // People are shared between tests and their notes span communities, so a count means something
    // only after narrowing to one cid.
    const notasEn = async (cid: number, token: string) =>
      ((await e.pedir('GET', '/api/avisos', undefined, token)).json.avisos as any[]).filter((a) => a.comunidad_id === cid)

    // The 422 cases pass the looser schema and are refused by the handler: 161 characters is over
    // 160 but well under the schema's 640. The unknown audience stops at the schema, hence 400.
    it.each([
      [{ titulo: '   ' }, 422, 'Escribe el título y el texto'],
      [{ titulo: 'Agua', texto: ' \n ' }, 422, 'Escribe el título y el texto'],
      [{ titulo: 'x'.repeat(161) }, 422, 'El título admite como máximo 160 caracteres'],
      [{ titulo: 'Agua', texto: 'x'.repeat(10_001) }, 422, 'El texto admite como máximo 10000 caracteres'],
      [{ titulo: 'Agua', para: 'inquilinos' }, 400, 'El campo «para» no admite ese valor'],
    ])('refuses %j and writes nothing', async (cuerpo, estado, error) => {
      const cid = await edificio()
      const r = await publicar(cid, cuerpo)
      expect([r.status, r.json.error]).toEqual([estado, error])
      expect(await titulos(cid, g.gestora.token)).toEqual([])
    })

    it('shows owners-only notices to the administration and to owners, also one who rents elsewhere, never to tenants', async () => {
      const cid = await edificio()
      // Distinct times make the order predictable. The pinned notice is the oldest, so its first
      // place can come only from being pinned; the other two then go newest first.
      e.reloj.poner('2026-11-13 10:00:00')
      await publicar(cid, { titulo: 'Fijado viejo', fijado: true })
      e.reloj.poner('2026-11-13 11:00:00')
      await publicar(cid, { titulo: 'Derrama', para: 'propietarios' })
      e.reloj.poner('2026-11-13 12:00:00')
      await publicar(cid, { titulo: 'Nuevo', texto: '  Con espacios  ' })
      const todos = ['Fijado viejo', 'Nuevo', 'Derrama']
      expect(await titulos(cid, g.gestora.token)).toEqual(todos)
      expect(await titulos(cid, g.dueno.token)).toEqual(todos)
      expect(await titulos(cid, g.vecina.token)).toEqual(todos)
      expect(await titulos(cid, g.inquilina.token)).toEqual(['Fijado viejo', 'Nuevo'])
      // An outsider gets 404, not 403, so the reply does not confirm that the community exists.
      expect((await e.pedir('GET', `/api/c/${cid}/anuncios`, undefined, g.ajeno.token)).status).toBe(404)
      const nuevo = (await e.pedir('GET', `/api/c/${cid}/anuncios`, undefined, g.dueno.token)).json.anuncios[1]
      expect(nuevo).toMatchObject({ texto: 'Con espacios', autor: 'Marta Gestora', importante: 0, fijado: 0, para: 'todos', creado_en: '2026-11-13 12:00:00' })
      // the Home asks the same rule for its latest three
      expect((await anunciosVisibles(e.db, cid, { admin: false, propias: [] }, 1)).map((a) => a.titulo)).toEqual(['Fijado viejo'])
    })

    it('notifies the audience but the author, mails them only when asked, and counts them', async () => {
      const cid = await edificio()
      const solo = await publicar(cid, { titulo: 'Derrama', para: 'propietarios', importante: true, correo: false })
      // The owners are dueno and vecina, so two; the tenant is outside this audience.
      expect(solo.json.avisados).toBe(2)
      expect((await notasEn(cid, g.dueno.token)).map((a) => [a.texto, a.enlace, a.comunidad])).toEqual([['Anuncio importante: Derrama', '#/tablon', 'Residencial Tablón']])
      expect(await notasEn(cid, g.inquilina.token)).toEqual([])
      expect(await notasEn(cid, g.gestora.token)).toEqual([])
      const todos = await publicar(cid, { titulo: 'Portal', texto: 'Se pinta el portal.', correo: true })
      // Everyone but the author: dueno, inquilina and vecina make three.
      expect(todos.json.avisados).toBe(3)
      expect((await notasEn(cid, g.inquilina.token)).map((a) => a.texto)).toEqual(['Nuevo anuncio: Portal'])
      // Mail may reach the mailbox after the reply, so give it a moment before looking.
      await new Promise((r) => setTimeout(r, 20))
      // Exactly three addresses also proves that the first notice, important but with correo
      // false, mailed nobody. Sorting both sides leaves delivery order out of it.
      expect(e.buzon.map((m) => m.para).sort()).toEqual([g.dueno.email, g.inquilina.email, g.vecina.email].sort())
      expect(e.buzon[0].asunto).toBe('Residencial Tablón: Portal')
      expect(e.buzon[0].texto).toContain('Se pinta el portal.')
      expect(e.buzon[0].texto).toContain('http://teselia.test/#/tablon')
    })

    it('lets only the administration publish and delete; deleting leaves the notes sent', async () => {
      const cid = await edificio()
      const otra = await edificio()
      expect((await publicar(cid, { titulo: 'Mío' }, g.dueno.token)).status).toBe(403)
      const id = (await publicar(cid, { titulo: 'Agua' })).json.id
      expect((await e.pedir('DELETE', `/api/c/${cid}/anuncios/${id}`, undefined, g.dueno.token)).status).toBe(403)
      // The manager runs both buildings, so this 404 comes from the notice belonging to the other
      // one, not from missing rights.
      expect((await e.pedir('DELETE', `/api/c/${otra}/anuncios/${id}`, undefined, g.gestora.token)).status).toBe(404)
      expect((await e.pedir('DELETE', `/api/c/${cid}/anuncios/${id}`, undefined, g.gestora.token)).status).toBe(200)
      expect(await titulos(cid, g.dueno.token)).toEqual([])
      expect(await notasEn(cid, g.dueno.token)).toHaveLength(1)
    })
  })
}
