/*
 * Pins which names zonaHoraria takes: outer spaces and letter case are mended, an alias keeps its
 * chosen name, and abbreviations, offsets, unknown places and trailing text give null.
 */
import { describe, expect, it } from 'vitest'
import { zonaHoraria } from './zona.js'

describe('zonaHoraria', () => {
  it.each([
    ['Europe/Madrid', 'Europe/Madrid'],
    ['Atlantic/Canary', 'Atlantic/Canary'],
    ['Africa/Ceuta', 'Africa/Ceuta'],
    [' europe/madrid ', 'Europe/Madrid'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['UTC', 'UTC'],
  ])('accepts %s', (dada, esperada) => {
    expect(zonaHoraria(dada)).toBe(esperada)
  })

  it.each(['Mars/Olympus', 'EST', '+01:00', 'Europe/Madrid; DROP TABLE', '', 'Madrid'])('refuses %j', (dada) => {
    expect(zonaHoraria(dada)).toBeNull()
  })
})
