/*
 * Pins down the arithmetic of participation coefficients, held as whole ten-thousandths of a
 * percent so that shares can add up to exactly 100 %. It covers reading input, printing it back
 * and dividing what is left among units.
 */
import { describe, expect, it } from 'vitest'
import { CIEN, coeficienteEnPorcentaje, leerCoeficiente, repartoIgual } from './coeficientes.js'

describe('leerCoeficiente', () => {
  it.each([
    ['8.3333', 83333],
    ['8,3333', 83333],
    [' 0.29 ', 2900],
    [0.29, 2900],
    [12.5, 125000],
    ['100', CIEN],
    ['100.0000', CIEN],
    ['0', 0],
    [0, 0],
    ['7.', 70000],
  ])('reads %j exactly', (dado, esperado) => {
    expect(leerCoeficiente(dado)).toBe(esperado)
  })

  // The number 1e-7 becomes the string "1e-7" in JavaScript, and the range message is expected for
  // it, not the one about decimals.
  it.each([
    ['8.33333', 'cuatro decimales'],
    [1e-7, 'entre 0 y 100'],
    ['100.0001', 'entre 0 y 100'],
    ['-1', 'entre 0 y 100'],
    [-0.5, 'entre 0 y 100'],
    ['abc', 'entre 0 y 100'],
    ['', 'entre 0 y 100'],
    [null, 'entre 0 y 100'],
    [true, 'entre 0 y 100'],
    [Number.NaN, 'entre 0 y 100'],
  ])('refuses %j with 422', (dado, texto) => {
    expect(() => leerCoeficiente(dado)).toThrow(expect.objectContaining({ estado: 422, message: expect.stringContaining(texto) }))
  })

  it('prints back with its four decimals', () => {
    expect(coeficienteEnPorcentaje(83333)).toBe(8.3333)
    expect(coeficienteEnPorcentaje(2900)).toBe(0.29)
  })
})

describe('repartoIgual', () => {
  // Leftover ten-thousandths go to the first units: 1000000 among 3 is 333333 each with 1 over, so
  // the first gets 333334.
  it.each([
    [3, 0, [333334, 333333, 333333]],
    [7, 0, [142858, 142857, 142857, 142857, 142857, 142857, 142857]],
    [4, 0, [250000, 250000, 250000, 250000]],
    [2, 900000, [50000, 50000]],
    [3, 999999, [1, 0, 0]],
    [2, CIEN, [0, 0]],
    [2, CIEN + 5, [0, 0]],
    [0, 0, []],
  ])('%i units after %i already given', (n, ya, esperado) => {
    const r = repartoIgual(n, ya)
    expect(r).toEqual(esperado)
    // With no units, or more than 100 % already given, the total cannot come to `CIEN`, so those
    // rows skip this check.
    if (n > 0 && ya <= CIEN) expect(r.reduce((a, b) => a + b, 0) + ya).toBe(CIEN)
  })

  it('makes 100 % exactly for any building size', () => {
    for (let n = 1; n <= 500; n++) expect(repartoIgual(n, 0).reduce((a, b) => a + b, 0)).toBe(CIEN)
  })
})
