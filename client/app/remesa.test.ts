/*
 * Checks the IBAN test, the CSV and the direct-debit XML of ./remesa. Rows come from one complete
 * sample that each case overrides in part. The XML cases are written to a temporary directory and
 * judged by the external xmllint program against the schema file, so both must be present. Text
 * comparisons then cover what the schema cannot judge: counts, sums, cuts and which date goes
 * where.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { celdaCsv, csvRemesa, ibanCuadra, xmlRemesa, type FilaRemesa } from './remesa'

const ESQUEMA = resolve(__dirname, '../../../shared/fixtures/sepa/pain.008.001.02.xsd')
const dir = mkdtempSync(join(tmpdir(), 'remesa-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// xmllint answers 0 only when the message is valid against the official schema.
function validar(xml: string): string {
  const archivo = join(dir, `m${Math.random().toString(36).slice(2)}.xml`)
  writeFileSync(archivo, xml)
  try {
    // A non-zero exit makes execFileSync throw. With stdio piped, the error carries xmllint's
    // messages, which become the result, so a failed expectation prints the schema's complaint.
    execFileSync('xmllint', ['--noout', '--schema', ESQUEMA, archivo], { stdio: 'pipe' })
    return 'válido'
  } catch (e) {
    // An error without stderr output to show is turned into text itself.
    return String((e as { stderr?: Buffer }).stderr ?? e)
  }
}

const IBAN_A = 'ES9121000418450200051332'
const IBAN_B = 'ES7921000813610123456789'
/**
 * The spread comes last, so an override wins even when it is an empty string.
 */
const fila = (x: Partial<FilaRemesa>): FilaRemesa => ({
  nombre: 'Ana López', iban: IBAN_A, importe: 50, concepto: 'Cuota enero', fecha: '2026-12-01', aviso: '',
  recibo_id: 7, unidad_id: 3, emision: '2026-11-01', ...x,
})

describe('ibanCuadra', () => {
  // The pattern admits 15 to 34 characters: two letters, two digits and 11 to 30 more. The 14- and
  // 35-character rows are therefore refused before any remainder is worked out.
  it.each([
    ['es91 2100-0418 4502 0005 1332', IBAN_A],
    [IBAN_A, IBAN_A],
    ['ES9121000418450200051333', ''], // one digit changed
    ['GB82WEST12345698765432', 'GB82WEST12345698765432'],
    ['ES91210004184', ''], // 13: too short
    ['NO938601111794', ''], // 14 characters, whatever its digits
    ['MT84MALT011000012345MTLCAST001S1', ''], // 32 characters, one changed
    ['LC55HEMM000100010012001200023015X', ''], // 35 characters
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (bruto, esperado) => {
    expect(ibanCuadra(bruto as string)).toBe(esperado)
  })
})

describe('celdaCsv', () => {
  // The separator is a semicolon, so a comma needs no quotes. The HYPERLINK row shows the order of
  // the steps: apostrophe first, then quoting with the inner quotes doubled. The number 12.5
  // passes untouched because the apostrophe is for strings.
  it.each([
    [null, ''],
    [undefined, ''],
    ['Ana', 'Ana'],
    ['Cuota, enero', 'Cuota, enero'],
    ['Cuota; enero', '"Cuota; enero"'],
    ['El "ático"', '"El ""ático"""'],
    ['dos\nlíneas', '"dos\nlíneas"'],
    ['dos\rlíneas', '"dos\rlíneas"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+34 600', "'+34 600"],
    ['-5', "'-5"],
    ['@suma', "'@suma"],
    [12.5, '12.5'],
  ])('%j → %j', (v, esperado) => {
    expect(celdaCsv(v)).toBe(esperado)
  })
})

describe('csvRemesa', () => {
  it('writes a BOM, CR LF after every line, decimal commas and day-first dates; rows without IBAN stay', () => {
    const texto = csvRemesa([
      fila({ importe: 1234.5, concepto: 'Derrama; tejado' }),
      fila({ nombre: 'Bajo B', iban: '', aviso: 'Sin IBAN', importe: '20.2', concepto: 'Cuota' }),
      fila({ importe: 0.05 }),
    ])
    // Amounts pass through whole cents: '20.2' becomes 2020 and prints 20,20, while 0.05 becomes 5
    // and needs the padding to print 0,05.
    expect(texto).toBe('\uFEFFnombre;iban;importe;concepto;fecha;aviso\r\n'
      + `Ana López;${IBAN_A};1234,50;"Derrama; tejado";01/12/2026;\r\n`
      + 'Bajo B;;20,20;Cuota;01/12/2026;Sin IBAN\r\n'
      + `Ana López;${IBAN_A};0,05;Cuota enero;01/12/2026;\r\n`)
  })
})

describe('xmlRemesa', () => {
  // Title, rows, expected number of transactions and expected sum. In the emoji case 69 letters
  // plus two emoji make 71 characters, so the cut at 70 keeps the first emoji whole. In the IBAN
  // case 5000 and 123450 cents add up to 1284.50, with two of three rows counted.
  const conjuntos: [string, FilaRemesa[], number, string][] = [
    ['one row', [fila({})], 1, '50.00'],
    ['10.10 + 20.20 in whole cents', [fila({ importe: 10.1 }), fila({ importe: '20.20', recibo_id: 8 })], 2, '30.30'],
    ['markup in names and concepts', [fila({ nombre: `O'Brien & <Hijos> "SL"`, concepto: 'Cuota & <derrama> "2026"' })], 1, '50.00'],
    ['an 80-character name', [fila({ nombre: 'Á'.repeat(80) })], 1, '50.00'],
    ['a 200-character concept', [fila({ concepto: 'ñ'.repeat(200) })], 1, '50.00'],
    ['emoji at the cut', [fila({ nombre: 'a'.repeat(69) + '😀😀', concepto: 'b'.repeat(139) + '😀x' })], 1, '50.00'],
    ['control characters', [fila({ nombre: 'Ana\u0001\u0008 López\uFFFE', concepto: 'Cuota\u001b enero\uD800' })], 1, '50.00'],
    ['rows without IBAN left out', [fila({}), fila({ iban: '', aviso: 'Sin IBAN', recibo_id: 9 }), fila({ iban: IBAN_B, importe: 1234.5, recibo_id: 10 })], 2, '1284.50'],
    ['an empty concept', [fila({ concepto: '' })], 1, '50.00'],
  ]

  it.each(conjuntos)('%s: valid against the schema', (_caso, filas, n, suma) => {
    const xml = xmlRemesa(filas, 'Comunidad Los Olivos & Co', 'ES7921000813610123456789', 'ES12000H12345678', '2026-12-01')
    expect(validar(xml)).toBe('válido')
    expect(xml.match(/<DrctDbtTxInf>/g)).toHaveLength(n)
    // The count stands twice, in the group header and in the payment block, and both must agree.
    expect(xml.match(/<NbOfTxs>(\d+)<\/NbOfTxs>/g)).toEqual([`<NbOfTxs>${n}</NbOfTxs>`, `<NbOfTxs>${n}</NbOfTxs>`])
    expect(xml.match(/<CtrlSum>([\d.]+)<\/CtrlSum>/)![1]).toBe(suma)
    expect(xml.endsWith('</Document>\n')).toBe(true)
  })

  it('escapes after cutting, keeps apostrophes, and cuts names to 70 characters and concepts to 140', () => {
    // The name has 68 + 3 = 71 characters, so the cut leaves two ampersands, each escaped whole.
    // Escaping first would have cut inside an entity.
    const xml = xmlRemesa([fila({ nombre: 'x'.repeat(68) + '&&&', concepto: 'y'.repeat(145) })], `L'Olivar`, IBAN_B, 'ES12000H12345678', '2026-12-01')
    expect(xml).toContain(`<Dbtr><Nm>${'x'.repeat(68)}&amp;&amp;</Nm></Dbtr>`)
    expect(xml).toContain(`<Ustrd>${'y'.repeat(140)}</Ustrd>`)
    expect(xml).toContain("<InitgPty><Nm>L'Olivar</Nm></InitgPty>")
  })

  it('carries the receipt, the unit, the dates and the amounts as the rows give them', () => {
    // The collection date comes from the argument and the mandate's date from the row's emision;
    // the row's own fecha, left at 2026-12-01, does not reach the XML.
    const xml = xmlRemesa([fila({ recibo_id: 41, unidad_id: 6, emision: '2026-10-15', importe: 1234.5 })], 'C', IBAN_B, 'ID', '2027-01-05')
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Document xmlns="urn:iso:std:iso:20022:tech:xsd:pain.008.001.02">/)
    expect(xml).toContain('<EndToEndId>R41</EndToEndId>')
    expect(xml).toContain('<InstdAmt Ccy="EUR">1234.50</InstdAmt>')
    expect(xml).toContain('<MndtId>UNIDAD6</MndtId><DtOfSgntr>2026-10-15</DtOfSgntr>')
    expect(xml).toContain('<ReqdColltnDt>2027-01-05</ReqdColltnDt>')
    // The identifier ends in the current time in milliseconds, so only its shape can be checked.
    expect(xml).toMatch(/<MsgId>TESELIA\d{13}<\/MsgId>/)
    expect(xml).toMatch(/<CreDtTm>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d<\/CreDtTm>/)
  })
})
