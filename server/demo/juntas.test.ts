/*
 * Checks the seeded meetings and documents as three roles see them: the owner about to vote, the
 * manager, and a tenant with a narrower view. Each sign-in goes through entrar, which returns a
 * reader bound to one community.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'

for (const base of BASES) describe(`demo meetings and documents (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  afterAll(async () => { await e?.cerrar() })

  const entrar = async (rol: string) => {
    const r = await e.pedir('POST', '/api/auth/demo', { rol })
    const token = r.json.token as string
    const { comunidades } = (await e.pedir('GET', '/api/comunidades', undefined, token)).json
    // The account may belong to several communities, so this one is picked by name; renaming it in
    // the seed breaks both tests.
    const cid = comunidades.find((c: any) => c.nombre === 'Residencial Los Olivos').id
    return { token, leer: async (resto: string) => (await e.pedir('GET', `/api/c/${cid}${resto}`, undefined, token)) }
  }

  it('gives the owner a meeting to vote with a delegated unit and a represented one, and a published one', async () => {
    const c = await entrar('propietario')
    const { juntas } = (await c.leer('/juntas')).json
    // The order is part of the check: the reads below take the open meeting from position 0 and
    // the closed one from 1.
    expect(juntas.map((j: any) => j.estado)).toEqual(['convocada', 'cerrada'])
    const proxima = (await c.leer(`/juntas/${juntas[0].id}`)).json
    // Each entry is name, owned or not, and the units it votes for. 2ºD sits under 2ºB, while 2ºC
    // stands alone as a unit she doesn't own.
    expect(proxima.mis_unidades.map((u: any) => [u.nombre, u.propia, u.representa.map((r: any) => r.nombre)])).toEqual([
      ['2ºB', true, ['2ºD']], ['Garaje 2', true, []], ['2ºC', false, []],
    ])
    expect(proxima.mis_votos).toEqual({})
    // She hasn't voted, yet every item has some participation, so other votes are already in.
    expect(Object.values(proxima.resultados.por_punto).every((r: any) => r.participacion > 0)).toBe(true)
    const pasada = (await c.leer(`/juntas/${juntas[1].id}`)).json
    // Results are keyed by item id, and only votable items are compared: the first passed, the
    // second didn't.
    const [p1, p2] = pasada.puntos.filter((p: any) => p.votable).map((p: any) => pasada.resultados.por_punto[p.id])
    expect([p1.aprobado, p2.aprobado]).toEqual([true, false])
    expect(pasada.junta.acta).toContain('Presentes (4')
    expect(pasada.junta.acta).toContain('delega en la vivienda 1ºA')
  })

  it('files documents in every category, some open to tenants', async () => {
    const gestor = await entrar('gestor')
    const todos = (await gestor.leer('/documentos')).json.documentos
    expect(new Set(todos.map((d: any) => d.categoria))).toEqual(new Set(['estatutos', 'seguro', 'acta', 'contrato', 'factura', 'otro']))
    const inquilino = await entrar('inquilino')
    const suyos = (await inquilino.leer('/documentos')).json.documentos
    // Needed before the next check, since every() is also true for an empty list.
    expect(suyos.length).toBeGreaterThan(0)
    expect(suyos.every((d: any) => d.visible_inquilinos === 1)).toBe(true)
    const plano = suyos.find((d: any) => d.nombre.endsWith('.png'))
    const f = await inquilino.leer(`/archivos/${plano.archivo_id}`)
    expect([f.status, f.headers['content-type']]).toEqual([200, 'image/png'])
    // Tenants see some documents but are refused the meetings altogether.
    expect((await inquilino.leer('/juntas')).status).toBe(403)
  })
})
