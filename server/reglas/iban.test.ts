/*
 * Pins normalizarIban from both sides: accepted spellings come back compact and upper-case, while
 * refused ones come back as null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { normalizarIban } from './iban.js'

describe('normalizarIban', () => {
  it.each([
    ['ES9121000418450200051332', 'ES9121000418450200051332'],
    ['es91 2100 0418 4502 0005 1332', 'ES9121000418450200051332'],
    ['DE89-3704-0044-0532-0130-00', 'DE89370400440532013000'],
    ['GB82WEST12345698765432', 'GB82WEST12345698765432'],
    ['FR1420041010050500013M02606', 'FR1420041010050500013M02606'],
    ['NO9386011117947', 'NO9386011117947'],
  ])('accepts %s', (dado, esperado) => {
    expect(normalizarIban(dado)).toBe(esperado)
  })

  // The first two rows keep a valid shape and Spain's 24 characters, so only the mod-97 rule can
  // refuse them; a dropped or doubled digit already fails on length.
  it.each([
    ['ES9121000418450200051333', 'a wrong check digit'],
    ['ES9221000418450200051332', 'wrong check digits'],
    ['ES912100041845020005133', 'a digit dropped (length of Spain)'],
    ['ES91210004184502000513322', 'a digit doubled'],
    ['9121000418450200051332', 'no country'],
    ['ES91 2100 0418 4502 0005 133X', 'a letter in place of a digit'],
    ['', 'empty'],
    ['ES91', 'too short'],
  ])('refuses %s (%s)', (dado) => {
    expect(normalizarIban(dado)).toBeNull()
  })
})
