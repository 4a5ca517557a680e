import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from './pruebas/entorno.js'

for (const base of BASES) describe(`app (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  afterAll(async () => { await e?.cerrar() })

  it('answers the health check under both prefixes', async () => {
    for (const p of ['/api', '/teselia/api']) {
      const r = await e.pedir('GET', `${p}/salud`)
      expect(r.status).toBe(200)
      expect(r.json).toEqual({ ok: true })
    }
  })

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await e.pedir('GET', '/api/no-existe')
    expect(r.status).toBe(404)
    expect(r.json.error).toMatch(/No existe/)
  })

  it('never lets a cache keep an answer of the API', async () => {
    const r = await e.pedir('GET', '/api/salud')
    expect(r.headers['cache-control']).toBe('no-store')
  })
})
