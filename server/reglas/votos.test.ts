/*
 * Checks the weighted count of votes and its rounding against figures worked out by hand. The
 * first block builds a small roll and its votes, runs them through resultados and compares one
 * flat row of numbers. The second calls escalar alone, so a rounding error shows apart from a
 * counting error. Coefficients are ten-thousandths of a percent, so 1000000 is the whole
 * community.
 */
import { describe, expect, it } from 'vitest'
import { escalar, resultados, type UnidadPadron, type VotoPunto } from './votos.js'

const u = (id: number, coef: number, delegado_unidad_id: number | null = null): UnidadPadron => ({ id, coeficiente_diezmil: coef, delegado_unidad_id })
const v = (unidad_id: number, sentido: VotoPunto['sentido'], punto_id = 1): VotoPunto => ({ punto_id, unidad_id, sentido })
/**
 * The expected rows follow this order: units and coefficient for sí, for no and for abstención,
 * then participation and approval.
 */
const cifras = (r: ReturnType<typeof resultados>[number]) =>
  [r.si.unidades, r.si.coeficiente, r.no.unidades, r.no.coeficiente, r.abstencion.unidades, r.abstencion.coeficiente, r.participacion, r.aprobado]

describe('results of an item', () => {
  // In the delegation case units 1 and 2 weigh 300000 each and both count through unit 1, giving
  // sí 2 units and 60 %. Approval needs strictly more units and strictly more coefficient, so a
  // tie in either refuses it.
  it.each([
    ['T 100, exact sums', [u(1, 400000), u(5, 5000), u(2, 250000), u(3, 50000), u(4, 295000)], [v(1, 'si'), v(5, 'si'), v(2, 'no'), v(3, 'abstencion')],
      [2, 40.5, 1, 25, 1, 5, 70.5, true]],
    ['T 3 %, all voting: the parts still add up to 100', [u(1, 10000), u(2, 10000), u(3, 10000)], [v(1, 'si'), v(2, 'no'), v(3, 'abstencion')],
      [1, 33.3333, 1, 33.3333, 1, 33.3334, 100, false]],
    ['a delegating unit weighs and counts in its delegate', [u(1, 300000), u(2, 300000, 1), u(3, 400000)], [v(1, 'si'), v(3, 'no')],
      [2, 60, 1, 40, 0, 0, 100, true]],
    ['a delegated unit voting on its own does not count apart', [u(1, 300000), u(2, 300000, 1), u(3, 400000)], [v(2, 'no'), v(1, 'si')],
      [2, 60, 0, 0, 0, 0, 60, true]],
    ['a tie in units is not approved', [u(1, 600000), u(2, 400000)], [v(1, 'si'), v(2, 'no')], [1, 60, 1, 40, 0, 0, 100, false]],
    ['more units but less coefficient is not approved', [u(1, 200000), u(2, 200000), u(3, 600000)], [v(1, 'si'), v(2, 'si'), v(3, 'no')],
      [2, 40, 1, 60, 0, 0, 100, false]],
    ['a tie in coefficient is not approved', [u(1, 250000), u(2, 250000), u(3, 500000)], [v(1, 'si'), v(2, 'si'), v(3, 'no')],
      [2, 50, 1, 50, 0, 0, 100, false]],
    ['no votes', [u(1, 500000), u(2, 500000)], [], [0, 0, 0, 0, 0, 0, 0, false]],
    ['T 0: figures 0, units alone decide', [u(1, 0), u(2, 0), u(3, 0)], [v(1, 'si'), v(2, 'si'), v(3, 'no')], [2, 0, 1, 0, 0, 0, 0, true]],
  ])('%s', (_caso, padron, votos, esperado) => {
    expect(cifras(resultados(padron, votos, [1])[1])).toEqual(esperado)
  })

  // Item 2 was not asked for and unit 9 is not on the roll, so just one vote is left and
  // participation is 100.
  it('counts only voted items asked for, and ignores votes of units off the roll', () => {
    const r = resultados([u(1, 1000000)], [v(1, 'si', 1), v(1, 'no', 2), v(9, 'no', 1)], [1])
    expect(Object.keys(r)).toEqual(['1'])
    expect(cifras(r[1])).toEqual([1, 100, 0, 0, 0, 0, 100, true])
  })
})

describe('scaling to a total other than 100 %', () => {
  // For 20000 of 30000 the parts truncate to 666666 and 333333; the missing one goes to the first,
  // whose remainder is larger.
  it.each([
    // 1/3 each of 3 %: the missing ten-thousandth goes to abstención on a tie
    [[10000, 10000, 10000], 30000, [333333, 333333, 333334]],
    // two parts tie: no before sí
    [[10000, 10000, 0], 30000, [333333, 333334, 0]],
    // largest remainder wins whatever the order
    [[20000, 10000, 0], 30000, [666667, 333333, 0]],
    [[500000, 500000, 0], 1000000, [500000, 500000, 0]],
    [[1, 0, 0], 0, [0, 0, 0]],
    // a building whose coefficients add up to 105 %
    [[525000, 0, 525000], 1050000, [500000, 0, 500000]],
  ])('%j of %i', (partes, total, esperado) => {
    const r = escalar(partes, total)
    expect(r).toEqual(esperado)
  })
})
