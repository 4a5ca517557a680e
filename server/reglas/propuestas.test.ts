/*
 * Checks how receipt numbers are read from free text, which unit and receipt an income is matched
 * to, and when two movements share a fingerprint. One index over a small fixed building is built
 * at load and shared by the proposal cases; proponer only reads it, so their order does not
 * matter. The proposal table walks down the levels from receipt number to exact amount, including
 * the cases where a level finds several units and the amount must part them.
 */
import { describe, expect, it } from 'vitest'
import { huella } from './cobros.js'
import { indexar, numerosDeRecibo, proponer, type ReciboPropuesta, type UnidadPropuesta } from './propuestas.js'

// A small building: two floors, a garage of the same owner as 1ºA, a shop with only a contact.
const UNIDADES: UnidadPropuesta[] = [
  { id: 1, nombre: '1ºA', titulares: ['Ana García del Río'], vencida_cent: 0 },
  { id: 2, nombre: '3º B', titulares: ['Luis Pérez'], vencida_cent: 12000 },
  { id: 3, nombre: '13B', titulares: [], vencida_cent: 0 },
  { id: 4, nombre: 'Garaje 2', titulares: ['Ana García del Río'], vencida_cent: 0 },
  { id: 5, nombre: 'Local 1', titulares: ['Herederos de Sanz (sanz@example.com)'], vencida_cent: 0 },
]
const recibo = (id: number, unidad_id: number, pendiente_cent: number, vencimiento = '2026-03-10'): ReciboPropuesta => ({ id, unidad_id, pendiente_cent, vencimiento })
/**
 * Units 1 and 2 each hold two receipts of 6000, so 60 € alone settles neither the unit nor the
 * receipt, while 1500 and 9000 occur once and single out units 4 and 5.
 */
const PENDIENTES = [
  recibo(10, 1, 6000), recibo(11, 1, 6000, '2026-04-10'), recibo(20, 2, 6000, '2026-02-10'), recibo(21, 2, 6000),
  recibo(40, 4, 1500), recibo(50, 5, 9000),
]
/**
 * Receipts 9 and 30 have nothing outstanding: naming one still leads to its unit, but it is not
 * offered as the receipt to pay.
 */
const NOMBRADOS = [...PENDIENTES, recibo(9, 1, 0, '2026-02-10'), recibo(30, 3, 0)]
const ix = indexar(UNIDADES, PENDIENTES, NOMBRADOS)
/**
 * Rounds because a decimal times 100 can miss the integer (1.1 * 100 does), and amounts are
 * matched by exact equality.
 */
const propuesta = (concepto: string, euros: number, referencia = '') => proponer(ix, { concepto, referencia, cent: Math.round(euros * 100) })

describe('receipt numbers in the text', () => {
  // AR123 and R-12B fail on the word boundaries, "Recibos 5" because a blank must follow "recibo"
  // directly, and R-0 because zero is dropped.
  it.each([
    ['Pago R-123', [123]], ['pago r 123 y R124', [123, 124]], ['Recibo 77', [77]], ['RECIBO Nº 78', [78]], ['recibo n.º 79', [79]],
    ['AR123', []], ['R-12B', []], ['Recibos 5', []], ['R-0', []],
  ])('%s → %j', (texto, numeros) => {
    expect(numerosDeRecibo(texto)).toEqual(numeros)
  })
})

describe('proposals', () => {
  // In "1ºA y 3B" with 120 €, unit 2 wins through its overdue 12000, yet recibo_id stays null
  // because neither of its receipts is for that sum.
  it.each([
    // 1. receipt numbers
    ['a named receipt', 'Transferencia R-11', 60, { unidad_id: 1, recibo_id: 11, motivo: 'Recibo R-11' }],
    ['a named paid receipt: the unit, and its only receipt of that exact outstanding', 'Recibo 9', 15, { unidad_id: 1, recibo_id: null, motivo: 'Recibo R-9' }],
    ['receipts of two units narrowed by the amount', 'R-10 R-40', 15, { unidad_id: 4, recibo_id: 40, motivo: 'Recibo R-40 e importe' }],
    ['receipts of two units the amount cannot tell apart', 'R-10 y R-20', 60, { unidad_id: null, recibo_id: null, motivo: 'Coincide con varias viviendas: 1ºA, 3º B' }],
    ['an unknown receipt and nothing else', 'Pago R-999', 33, { unidad_id: null, recibo_id: null, motivo: 'R-999 no es un recibo de esta comunidad' }],
    ['an unknown receipt beside a unit name', 'R-999 piso 3B', 33, { unidad_id: 2, recibo_id: null, motivo: 'Vivienda 3º B' }],
    // 2. unit names
    ['a name written without blanks or º', 'cuota 3B marzo', 60, { unidad_id: 2, recibo_id: null, motivo: 'Vivienda 3º B' }],
    ['a name across words', 'Garaje 2 abril', 15, { unidad_id: 4, recibo_id: 40, motivo: 'Vivienda Garaje 2' }],
    ['13B is not 3B', 'vecino del 13B', 1, { unidad_id: 3, recibo_id: null, motivo: 'Vivienda 13B' }],
    ['two names narrowed by the amount', '1ºA y 3B', 120, { unidad_id: 2, recibo_id: null, motivo: 'Vivienda 3º B e importe' }],
    // 3. owner names
    ['two words of the owner, short ones aside', 'TRANSF DE GARCIA RIO ANA', 90, { unidad_id: null, recibo_id: null, motivo: 'Coincide con varias viviendas: 1ºA, Garaje 2' }],
    ['an owner of two units narrowed by the amount', 'Ana García', 15, { unidad_id: 4, recibo_id: 40, motivo: 'Propietario: Ana García del Río e importe' }],
    ['the contact of a unit without account', 'Ingreso herederos sanz', 90, { unidad_id: 5, recibo_id: 50, motivo: 'Propietario: Herederos de Sanz (sanz@example.com)' }],
    ['a single word of a name is not enough', 'Luis', 7, { unidad_id: null, recibo_id: null, motivo: '' }],
    // 4. the amount
    ['an exact outstanding', 'Transferencia', 90, { unidad_id: 5, recibo_id: 50, motivo: 'Importe exacto' }],
    ['an exact overdue debt', 'Ingreso', 120, { unidad_id: 2, recibo_id: null, motivo: 'Importe exacto' }],
    ['an amount several units owe', 'Ingreso', 60, { unidad_id: null, recibo_id: null, motivo: 'Coincide con varias viviendas: 1ºA, 3º B' }],
    ['nothing at all', 'Ingreso', 1.23, { unidad_id: null, recibo_id: null, motivo: '' }],
  ])('%s', (_caso, concepto, euros, esperado) => {
    expect(propuesta(concepto, euros)).toEqual(esperado)
  })

  it('reads the reference too, and proposes nothing for a charge', () => {
    // 60 € alone would be ambiguous between units 1 and 2, so getting unit 2 shows that the
    // reference was read.
    expect(propuesta('Transferencia', 60, 'R-21').unidad_id).toBe(2)
    // A negative amount returns before the text is looked at, so even a known receipt number
    // yields nothing.
    expect(propuesta('R-21', -60)).toEqual({ unidad_id: null, recibo_id: null, motivo: '' })
  })

  it('names the oldest receipt of a unit named twice, while unpaid', () => {
    // Receipt 20 falls due in February and 21 in March: the due date decides, not the order in the
    // text.
    expect(propuesta('R-21 R-20', 60)).toEqual({ unidad_id: 2, recibo_id: 20, motivo: 'Recibo R-20' })
  })
})

describe('fingerprints of movements', () => {
  const base = { fecha: '2026-03-05', cent: 6000, concepto: 'Transferencia  de Ana ', referencia: 'R-14' }
  it('ignore case, surrounding and repeated blanks, but not the date, amount or words', () => {
    expect(huella({ ...base, concepto: 'transferencia de ana' })).toBe(huella(base))
    expect(huella({ ...base, referencia: ' r-14' })).toBe(huella(base))
    expect(huella({ ...base, cent: 6001 })).not.toBe(huella(base))
    expect(huella({ ...base, fecha: '2026-03-06' })).not.toBe(huella(base))
    // The concept differs from the base only in blanks, so the emptied reference alone has to
    // change the fingerprint.
    expect(huella({ ...base, concepto: 'Transferencia de Ana', referencia: '' })).not.toBe(huella(base))
  })
})
