/*
 * Checks which units planGenerar lists for given counts of floors, doors, shops, garages and
 * storerooms, and which counts it refuses. Each unit is flattened to 'tipo:nombre', so one array
 * comparison covers type, name and order.
 */
import { describe, expect, it } from 'vitest'
import { planGenerar } from './generar.js'

const nombres = (c: Record<string, unknown>) => planGenerar(c).map((u) => `${u.tipo}:${u.nombre}`)

describe('planGenerar', () => {
  it('names dwellings by floor and door, then shops, garages and storerooms by number', () => {
    expect(nombres({ plantas: '2', puertas: '3', locales: '1', garajes: '2', trasteros: '1' })).toEqual([
      'vivienda:1ºA', 'vivienda:1ºB', 'vivienda:1ºC', 'vivienda:2ºA', 'vivienda:2ºB', 'vivienda:2ºC',
      'local:Local 1', 'garaje:Garaje 1', 'garaje:Garaje 2', 'trastero:Trastero 1',
    ])
  })

  // Counts may come as text or numbers, and a blank counts as 0. Floors without doors, or doors
  // without floors, give no dwellings but leave the other units in place.
  it.each([
    [{ plantas: '3', puertas: '0', garajes: '2' }, ['garaje:Garaje 1', 'garaje:Garaje 2']],
    [{ plantas: 0, puertas: 4, locales: '' , trasteros: 1 }, ['trastero:Trastero 1']],
    [{ plantas: 1, puertas: 12 }, 'ABCDEFGHIJKL'.split('').map((l) => `vivienda:1º${l}`)],
  ])('counts %j', (cuerpo, esperado) => {
    expect(nombres(cuerpo)).toEqual(esperado)
  })

  it('builds the biggest building the dialog allows', () => {
    // 40 × 12 = 480 dwellings, plus 20 + 200 + 200, make 900.
    expect(planGenerar({ plantas: 40, puertas: 12, locales: 20, garajes: 200, trasteros: 200 })).toHaveLength(900)
  })

  // Number() would accept '1e3' and true as 1000 and 1; both must be refused here.
  it.each([
    [{ plantas: '41', puertas: '2' }, 'Plantas debe ser un número entero entre 0 y 40'],
    [{ plantas: '4', puertas: '13' }, 'Puertas por planta debe ser un número entero entre 0 y 12'],
    [{ plantas: '-1', puertas: '2' }, 'Plantas'],
    [{ plantas: '2.5', puertas: '2' }, 'Plantas'],
    [{ plantas: '4', puertas: '2', garajes: '1e3' }, 'Garajes'],
    [{ plantas: '4', puertas: '2', trasteros: true }, 'Trasteros'],
    [{ plantas: '0', puertas: '0' }, 'Indica cuántas'],
    [{}, 'Indica cuántas'],
  ])('refuses %j', (cuerpo, texto) => {
    expect(() => planGenerar(cuerpo)).toThrow(expect.objectContaining({ estado: 422, message: expect.stringContaining(texto) }))
  })
})
