/*
 * Runs the community settings route against each database listed in BASES, through HTTP requests
 * with real member tokens. Users are created once per database, while every case makes its own
 * community, so one case's edits don't leak into another. Writes go through PUT as the
 * administrator, and results are checked by reading back with GET rather than by trusting the 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente } from '../pruebas/vecindario.js'

for (const base of BASES) {
  describe(`datos de la comunidad (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // The optional call keeps a failed setup from being masked by a second error here, since e is
    // still unset then.
    afterAll(async () => { await e?.cerrar() })

    it('saves the six fields and the community record shows them at once, to every member', async () => {
      const v = await vecindario(e, g)
      const datos = {
        nombre: ' Residencial Los Pinos ', direccion: 'Calle del Pino 3, Telde', cif: 'H35000000',
        iban: 'es91 2100 0418 4502 0005 1332', gestora: 'Fincas Atlántico', zona_horaria: 'Atlantic/Canary',
      }
      expect((await e.pedir('PUT', `/api/c/${v.cid}`, datos, g.gestora.token)).status).toBe(200)
      const { comunidad } = (await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.inquilina.token)).json
      // Stored values differ from those sent: the name loses its outer spaces, and the IBAN loses
      // its inner ones and becomes upper case.
      expect(comunidad).toMatchObject({
        nombre: 'Residencial Los Pinos', direccion: 'Calle del Pino 3, Telde', cif: 'H35000000',
        iban: 'ES9121000418450200051332', gestora: 'Fincas Atlántico', zona_horaria: 'Atlantic/Canary',
      })
      const lista = (await e.pedir('GET', '/api/comunidades', undefined, g.dueno.token)).json.comunidades
      expect(lista.find((c: any) => c.id === v.cid).nombre).toBe('Residencial Los Pinos')
    })

    it.each([
      [{ zona_horaria: 'Mars/Olympus' }, 422, 'zona horaria'],
      [{ zona_horaria: 'CET' }, 422, 'zona horaria'],
      [{ iban: 'ES0000000000000000000000' }, 422, 'IBAN'],
      [{ nombre: '  ' }, 422, 'nombre'],
      [{ nombre: 'x'.repeat(161) }, 400, 'demasiado largo'],
    ])('refuses %j and keeps what was stored', async (cuerpo, estado, texto) => {
      const v = await vecindario(e, g)
      // A valid name goes along with the bad field, so a partial save would show up as 'Nuevo'.
      // The two name cases override it through the spread.
      const r = await e.pedir('PUT', `/api/c/${v.cid}`, { nombre: 'Nuevo', ...cuerpo }, g.gestora.token)
      expect(r.status).toBe(estado)
      expect(r.json.error).toContain(texto)
      const { comunidad } = (await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.gestora.token)).json
      expect(comunidad).toMatchObject({ nombre: 'Residencial Prueba', zona_horaria: 'Europe/Madrid', iban: '' })
    })

    it('clears the account when it is left empty', async () => {
      const v = await vecindario(e, g)
      await e.pedir('PUT', `/api/c/${v.cid}`, { iban: 'ES9121000418450200051332' }, g.gestora.token)
      // An empty string clears the field, whereas leaving iban out would keep it.
      await e.pedir('PUT', `/api/c/${v.cid}`, { iban: '' }, g.gestora.token)
      expect((await e.pedir('GET', `/api/c/${v.cid}`, undefined, g.gestora.token)).json.comunidad.iban).toBe('')
    })
  })
}
