/*
 * Covers the money and calendar rules behind fees: splitting a total into whole cents, stepping
 * dates by months, deciding a receipt's state and reading amounts. The receipt state is tested
 * through hoyEn, so each row joins time-zone conversion with the due-date comparison.
 */
import { describe, expect, it } from 'vitest'
import { conceptoDelMes, repartir, sumarMeses } from './reparto.js'
import { estadoRecibo, hoyEn, leerImporte } from './recibos.js'

describe('repartir', () => {
  // For 100 over [1, 2] the floors are 33 and 66 with remainders 1 and 2 (of 3), so the leftover
  // cent goes to the second.
  it.each([
    ['10 € in 3 equal parts', 1000, [1, 1, 1], [334, 333, 333]],
    ['2 cents over 3 units', 2, [1, 1, 1], [1, 1, 0]],
    ['coefficients summing 99.9999 %', 100000, [333333, 333333, 333333], [33334, 33333, 33333]],
    ['a coefficient 0 gets nothing', 999, [500000, 0, 500000], [500, 0, 499]],
    ['the largest remainder first, not the first unit', 100, [1, 2], [33, 67]],
    ['ties of remainder go to the lower unit', 5, [1, 1, 1, 1], [2, 1, 1, 1]],
    ['a large total stays exact', 999_999_999, [64250, 55750, 880000], [64250000, 55750000, 879999999]],
  ])('%s', (_, total, pesos, esperado) => {
    const partes = repartir(total, pesos)
    expect(partes).toEqual(esperado)
    expect(partes.reduce((s, p) => s + p, 0)).toBe(total)
  })
})

describe('sumarMeses', () => {
  // 31 January plus 2 gives 31 March because each step counts from the original date; stepping on
  // from 28 February would lose the day.
  it.each([
    ['2027-01-31', [0, 1, 2, 3], ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30']],
    ['2028-01-31', [1], ['2028-02-29']],
    ['2026-12-15', [1, 13], ['2027-01-15', '2028-01-15']],
    ['2027-11-30', [3], ['2028-02-29']],
  ])('%s plus %j months', (desde, ks, esperado) => {
    expect(ks.map((k) => sumarMeses(desde, k))).toEqual(esperado)
  })

  it('names a monthly fee by its issue month', () => {
    expect(conceptoDelMes('Cuota ordinaria', '2027-03-31')).toBe('Cuota ordinaria marzo 2027')
  })
})

describe('state of a receipt around midnight', () => {
  const r = { importe_cent: 12000, pagado_cent: 5000, vencimiento: '2026-11-13' }
  // The due day still counts in full: Madrid's ends at 23:00 UTC in winter, Kiritimati's (UTC+14)
  // at 10:00 UTC.
  it.each([
    ['Europe/Madrid', '2026-11-13', '2026-11-13 22:59:59', 'pendiente'],
    ['Europe/Madrid', '2026-11-13', '2026-11-13 23:00:00', 'vencido'],
    ['Europe/Madrid', '2026-07-13', '2026-07-13 21:59:59', 'pendiente'], // summer time, UTC+2
    ['Europe/Madrid', '2026-07-13', '2026-07-13 22:00:00', 'vencido'],
    ['Pacific/Kiritimati', '2026-11-13', '2026-11-13 09:59:59', 'pendiente'],
    ['Pacific/Kiritimati', '2026-11-13', '2026-11-13 10:00:00', 'vencido'],
    ['Pacific/Kiritimati', '2026-11-13', '2026-11-12 09:59:59', 'pendiente'],
  ])('%s, due %s, at %s UTC: %s', (zona, vencimiento, ahora, estado) => {
    expect(estadoRecibo({ ...r, vencimiento }, hoyEn(zona, ahora))).toBe(estado)
  })

  it('is paid once paid reaches the amount, whatever the date', () => {
    expect(estadoRecibo({ ...r, pagado_cent: 12000 }, '2030-01-01')).toBe('pagado')
    expect(estadoRecibo({ ...r, pagado_cent: 12001 }, '2000-01-01')).toBe('pagado')
  })
})

describe('leerImporte', () => {
  // 0.1 + 0.2 passes because numbers are rounded to three decimals first, giving "0.3"; the text
  // "1.001" keeps its third decimal and is refused.
  it.each([
    [10, 1000], ['10', 1000], ['10.5', 1050], ['0.01', 1], ['.5', 50], [0.1 + 0.2, 30], ['9999999.99', 999999999],
    ['0', null], [0, null], ['-1', null], ['1.001', null], ['10000000', null], ['12,5', null], ['', null], [null, null], ['1e3', null], [Infinity, null],
  ])('%j → %j', (v, cent) => {
    expect(leerImporte(v)).toBe(cent)
  })

  it('admits 0 where a zero is allowed', () => {
    // The flag lifts only the refusal of zero; a minus sign still fails the pattern.
    expect([leerImporte('0', true), leerImporte(0, true), leerImporte('-0.5', true)]).toEqual([0, 0, null])
  })
})
