/*
 * Checks the seeded incidents as the manager, an owner and a tenant see them, then the life of the
 * photo files on disk. Each call to entrar signs in to the demonstration and returns a reader
 * bound to that token and community. Both tests share one environment, and the second moves the
 * clock and cleans up, so it has to stay last.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { limpiar } from '../tareas.js'

for (const base of BASES) describe(`demo incidents (${base.nombre})`, () => {
  let e: Entorno
  beforeAll(async () => { e = await crearEntorno(base) })
  afterAll(async () => { await e?.cerrar() })

  const entrar = async (rol: string) => {
    // the demo agency runs a second building too: the answer names the one to start in
    const { token, comunidad_id: cid } = (await e.pedir('POST', '/api/auth/demo', { rol })).json
    const ficha = (await e.pedir('GET', `/api/c/${cid}`, undefined, token)).json
    const pedir = async (resto: string) => (await e.pedir('GET', `/api/c/${cid}${resto}`, undefined, token))
    return { token, cid, ficha, pedir }
  }
  // Counts stored files by their names, which end in 32 hexadecimal digits, at any depth. If the
  // folder can't be read, for instance because nothing has been stored yet, the count is 0.
  const ficheros = () => {
    try { return readdirSync(join(e.dirDatos, 'archivos'), { recursive: true }).filter((n) => /[0-9a-f]{32}$/.test(String(n))).length } catch { return 0 }
  }

  it('fills every role\'s screens: all five states, a waiting report for each demo owner, suppliers', async () => {
    const gestora = await entrar('gestor')
    const todas = (await gestora.pedir('/incidencias?vista=gestion&estado=todas')).json.incidencias
    expect(new Set(todas.map((i: any) => i.estado))).toEqual(new Set(['abierta', 'asignada', 'en_curso', 'resuelta', 'cerrada']))
    // Position matters here: the urgent report in the common areas must head the manager's list.
    expect(todas[0]).toMatchObject({ urgente: 1, unidad_id: null, fotos: 2, estado: 'abierta' })
    const provs = (await gestora.pedir('/proveedores')).json.proveedores
    expect(provs).toHaveLength(4)
    expect(provs.filter((p: any) => !p.telefono)).toHaveLength(1)

    const duena = await entrar('propietario')
    const suyas = (await duena.pedir('/incidencias')).json.incidencias
    const propias = duena.ficha.yo.propias
    // Exact lists, so another report waiting on one of her units, or a second private one, would
    // fail the test.
    expect(suyas.filter((i: any) => i.ambito === 'propietario' && propias.includes(i.unidad_id)).map((i: any) => i.titulo)).toEqual(['El termo eléctrico no calienta'])
    expect(suyas.filter((i: any) => i.ambito === 'privada').map((i: any) => i.titulo)).toEqual(['Persiana del dormitorio atascada'])

    const inquilina = await entrar('inquilino')
    const espera = (await inquilina.pedir('/incidencias')).json.incidencias.find((i: any) => i.ambito === 'propietario')
    expect(espera).toMatchObject({ titulo: 'Humedad en la pared del baño', unidad: '3ºC', fotos: 1 })
    const detalle = (await inquilina.pedir(`/incidencias/${espera.id}`)).json.incidencia
    // Downloads the photo with the tenant's own token, which proves that the file row, the stored
    // bytes and the permission all agree.
    const foto = await inquilina.pedir(`/archivos/${detalle.fotos[0].id}`)
    expect([foto.status, foto.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('gives each copy its own photo files and removes them with it', async () => {
    const antes = ficheros()
    const a = await entrar('inquilino')
    const b = await entrar('inquilino')
    const porCopia = ficheros() - antes
    // Two sign-ins in the same role must store the same number of files, so the difference is
    // even, and each copy must bring at least five.
    expect(porCopia % 2).toBe(0)
    expect(porCopia / 2).toBeGreaterThanOrEqual(5)
    e.reloj.avanzar(25 * 3600)
    await limpiar(e.app.servicios)
    // Zero, not antes: the copies made by the first test have to go as well.
    expect(ficheros()).toBe(0)
    // A 401 shows that the session itself ended with the copy.
    expect((await e.pedir('GET', `/api/c/${a.cid}/incidencias`, undefined, b.token)).status).toBe(401)
  })
})
