/*
 * Runs leerExtracto on whole statements in its three formats, CSV, Norma 43 and camt.053, and
 * compares complete results. Inputs are literal text for CSV, fixed-width records put together by
 * small builders for Norma 43, and entries wrapped in an XML envelope for camt.053. Accepted texts
 * are checked against arrays made with mov, so order, sign and empty fields count as well as
 * values. Refused texts go through falla, which turns the thrown error into its status and
 * message.
 */
import { describe, expect, it } from 'vitest'
import { leerExtracto, type Movimiento } from './extracto.js'

/**
 * Amounts are signed cents, so 45,10 charged is -4510. The two texts default to '' because the
 * reader returns an empty string, not undefined, for a column the statement lacks.
 */
const mov = (fecha: string, cent: number, concepto = '', referencia = ''): Movimiento => ({ fecha, cent, concepto, referencia })

function falla(texto: string): { estado: number; mensaje: string } {
  try {
    leerExtracto(texto)
  } catch (e) {
    return { estado: (e as { estado: number }).estado, mensaje: (e as Error).message }
  }
  // Sits after the try, so a statement that is accepted by mistake fails the test instead of
  // landing in the catch above.
  throw new Error('se esperaba un rechazo')
}

describe('CSV statements', () => {
  // The decimal mark is worked out per file. '1.234,56' ends in a comma and two digits and gives
  // 123456; '1,500.00' ends in a point and two digits and gives 150000. In the file with just
  // '1.200' and '35' no amount shows a decimal mark, so the dot groups thousands and gives 120000.
  it.each([
    ['semicolons, decimal comma, thousands dot',
      'Fecha;Concepto;Importe;Saldo\n02/03/2026;Transferencia R-12;1.234,56;5.000,00\n03/03/2026;Recibo luz;-45,10;4.954,90\n',
      [mov('2026-03-02', 123456, 'Transferencia R-12'), mov('2026-03-03', -4510, 'Recibo luz')]],
    ['a bank preamble above the header, a footer without a date',
      'Cuenta;ES91 2100 0418 4502 0005 1332\nTitular;Comunidad Los Olivos\n\nF. Operación;F. Valor;Concepto;Más datos;Importe (€)\n05-03-26;06-03-26;TRANSF 3º B;Ana Gil;60,00\nSaldo final;;;;1.060,00\n',
      [mov('2026-03-05', 6000, 'TRANSF 3º B · Ana Gil')]],
    ['commas, decimal point, quoted thousands',
      'Date,Fecha contable,Descripción,Importe\nx,2026-03-07,"Pago, cuota marzo","1,500.00"\nx,2026-03-08,Comisión,-2.5\n',
      [mov('2026-03-07', 150000, 'Pago, cuota marzo'), mov('2026-03-08', -250, 'Comisión')]],
    ['tabs, cargo and abono columns, a reference',
      'Fecha valor\tConcepto\tReferencia\tCargo\tAbono\n09.03.2026\tIngreso\tREF-1\t\t80,00\n10.03.2026\tSeguro\t\t120,00\t\n',
      [mov('2026-03-09', 8000, 'Ingreso', 'REF-1'), mov('2026-03-10', -12000, 'Seguro')]],
    ['pipes, debe and haber, a time after the date',
      'Fecha|Detalle|Observaciones|Debe|Haber\n11/03/2026 10:15|Abono|Cuota|0|30\n',
      [mov('2026-03-11', 3000, 'Abono · Cuota')]],
    ['signs written every way, currency marks and blanks',
      'fecha;importe\n1/4/2026;+10,00 €\n2/4/2026;10,00-\n3/4/2026;(7,50)\n4/4/2026;EUR 1 234,5\n5/4/2026;-0,05\n',
      [mov('2026-04-01', 1000), mov('2026-04-02', -1000), mov('2026-04-03', -750), mov('2026-04-04', 123450), mov('2026-04-05', -5)]],
    ['whole amounts only: the dot groups thousands',
      'Fecha;Importe\n01/05/2026;1.200\n02/05/2026;35\n',
      [mov('2026-05-01', 120000), mov('2026-05-02', 3500)]],
    ['a date column spelled out, an amount in EUR',
      'Fecha de valor;Fecha de operación;Descripción;Importe EUR\n08/05/2026;07/05/2026;Ingreso;12,00\n',
      [mov('2026-05-07', 1200, 'Ingreso')]],
    ['only a header', 'Fecha;Concepto;Importe\n', []],
    ['windows line ends and a byte-order mark', '\uFEFFFecha;Concepto;Importe\r\n01/06/2026;Ingreso;5,00\r\n', [mov('2026-06-01', 500, 'Ingreso')]],
  ])('%s', (_caso, texto, esperado) => {
    expect(leerExtracto(texto)).toEqual(esperado)
  })

  it.each([
    ['no header at all', 'hola;adiós\n1;2\n', 422, 'No se encuentra la cabecera del extracto: hacen falta columnas de fecha e importe'],
    ['a date but no amount', 'Fecha;Concepto\n01/01/2026;x\n', 422, 'No se encuentra la cabecera'],
    ['an impossible date', 'Preámbulo\nFecha;Importe\n01/01/2026;5\n31/02/2026;5\n', 422, 'Línea 4: la fecha «31/02/2026» no existe'],
    ['an unreadable amount', 'Fecha;Importe\n01/01/2026;5,00\n02/01/2026;cinco\n', 422, 'Línea 3: el importe «cinco» no se entiende'],
    ['three decimals', 'Fecha;Importe\n01/01/2026;5,00\n02/01/2026;1,234\n', 422, 'Línea 3: el importe «1,234» no se entiende'],
    ['empty', '  \n\n', 422, 'El extracto está vacío'],
  ])('refuses %s', (_caso, texto, estado, mensaje) => {
    const r = falla(texto)
    expect(r.estado).toBe(estado)
    expect(r.mensaje).toContain(mensaje)
  })

  it('refuses a statement over 5,000 movements or 5 MB', () => {
    // 5001 rows of 16 bytes are about 80 KB, far under the byte limit, so it is the count of
    // movements that refuses this text.
    const muchas = 'Fecha;Importe\n' + '01/01/2026;1,00\n'.repeat(5001)
    expect(falla(muchas)).toEqual({ estado: 413, mensaje: 'El extracto es demasiado grande: divídelo por meses' })
    // The 14 bytes of the header line push this text just past 5 MB, so the size check answers
    // before the unreadable row is looked at.
    expect(falla('Fecha;Importe\n' + 'x'.repeat(5 * 1024 * 1024)).estado).toBe(413)
  })
})

// ---- Norma 43: fixed records of 80 characters ----

const n = (v: number, largo: number) => String(v).padStart(largo, '0')
/**
 * Pads with blanks and also cuts, so a long text cannot push the later fields of a record out of
 * place.
 */
const ancho = (s: string, largo: number) => s.padEnd(largo, ' ').slice(0, largo)
/**
 * The bank, branch and account make the 18 digits after '11' by which the format is recognised.
 * The currency lands on positions 48 to 50.
 */
const r11 = (moneda = '978') => `11${'2100'}${'0418'}${'0200051332'}260301260331${'2'}${n(100000, 14)}${moneda}3${ancho('COMUNIDAD LOS OLIVOS', 26)}   `
/**
 * Positions the reader depends on: date 11-16, common concept 23-24, sign key 28 (1 charge, 2
 * income), cents 29-42, references 53-64 and 65-80.
 */
const r22 = (fecha: string, clave: '1' | '2', cent: number, ref1 = '', ref2 = '', comun = '04') =>
  `22    0418${fecha}${fecha}${comun}000${clave}${n(cent, 14)}${n(0, 10)}${ancho(ref1, 12)}${ancho(ref2, 16)}`
const r23 = (a: string, b = '') => `2301${ancho(a, 38)}${ancho(b, 38)}`
/**
 * Counts and totals start at position 21, charges first. Totals are unsigned cents, so a charge of
 * 45,10 is passed as 4510.
 */
const r33 = (cargos: number, totalCargos: number, abonos: number, totalAbonos: number) =>
  `33${'2100'}${'0418'}${'0200051332'}${n(cargos, 5)}${n(totalCargos, 14)}${n(abonos, 5)}${n(totalAbonos, 14)}2${n(0, 14)}978    `
const r88 = (registros: number) => `88${'9'.repeat(18)}${n(registros, 6)}`

describe('Norma 43 statements', () => {
  // Six records for one account. The first movement has texts in two 23 records and a zero-filled
  // first reference, which must drop out and leave 'R-14'. The second has no 23 record, so its
  // concept comes from common code 17.
  const cuerpo = [
    r11(),
    r22('260305', '2', 6000, '000000000000', 'R-14'),
    r23('TRANSFERENCIA DE ANA GIL', 'CUOTA MARZO 3B'),
    r23('OFICINA'),
    r22('260306', '1', 4510, 'FACT 77', '0000000000000000', '17'),
    r33(1, 4510, 1, 6000),
  ]

  // Both closing counts are valid for the same six records: 7 counts the 88 itself and 6 does not.
  // The leading 00 record stays out of the count, and the trimmed lines must read the same as full
  // ones.
  it.each([
    ['with complementary concepts, a charge, and an 88 count including itself', [...cuerpo, r88(7)].join('\r\n') + '\r\n\x1a'],
    ['with a leading 00 record, trimmed records and an 88 count without itself', ['00 CABECERA', ...cuerpo.map((r) => r.trimEnd()), r88(6)].join('\n')],
  ])('reads %s', (_caso, texto) => {
    expect(leerExtracto(texto)).toEqual([
      mov('2026-03-05', 6000, 'TRANSFERENCIA DE ANA GIL CUOTA MARZO 3B OFICINA', 'R-14'),
      mov('2026-03-06', -4510, 'Intereses - Comisiones - Custodia - Gastos e impuestos', 'FACT 77'),
    ])
  })

  // Three records come before the 88, so 3 and 4 are the accepted counts. The cases on totals,
  // counts and dates close with 4, which leaves the named defect as the sole reason to refuse.
  it.each([
    ['a wrong total', [r11(), r22('260305', '2', 6000), r33(0, 0, 1, 6001), r88(4)]],
    ['a wrong count', [r11(), r22('260305', '2', 6000), r33(0, 0, 2, 6000), r88(4)]],
    ['no closing record', [r11(), r22('260305', '2', 6000)]],
    ['an 88 count off by two', [r11(), r22('260305', '2', 6000), r33(0, 0, 1, 6000), r88(1)]],
    ['an impossible date', [r11(), r22('260230', '2', 6000), r33(0, 0, 1, 6000), r88(4)]],
  ])('refuses %s', (_caso, registros) => {
    expect(falla(registros.join('\n'))).toEqual({ estado: 422, mensaje: 'El fichero Norma 43 está incompleto o dañado' })
  })

  it('reads euros only', () => {
    // Totals of zero and a count of 3 are right for this file, so the currency is the one thing
    // that can refuse it.
    expect(falla([r11('840'), r33(0, 0, 0, 0), r88(3)].join('\n'))).toEqual({ estado: 422, mensaje: 'Solo se leen extractos en euros' })
  })
})

// ---- camt.053 ----

const camt = (version: string, entradas: string) => `<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.${version}">
  <BkToCstmrStmt>
    <GrpHdr><MsgId>X</MsgId><CreDtTm>2026-03-31T10:00:00</CreDtTm></GrpHdr>
    <Stmt><Id>1</Id>${entradas}</Stmt>
  </BkToCstmrStmt>
</Document>`

describe('camt.053 statements', () => {
  it('version 001.02: booked entries only, the payer and the remittance text, the end-to-end reference', () => {
    // The pending entry of 9.99 must vanish. In the first entry NOTPROVIDED does not count as a
    // reference, so the entry's own 'BANCO-1' is taken; in the last one the date is cut out of a
    // date with time.
    const texto = camt('02', `
      <Ntry>
        <Amt Ccy="EUR">60.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>BOOK</Sts>
        <BookgDt><Dt>2026-03-05</Dt></BookgDt><AcctSvcrRef>BANCO-1</AcctSvcrRef>
        <NtryDtls><TxDtls>
          <Refs><EndToEndId>NOTPROVIDED</EndToEndId></Refs>
          <RltdPties><Dbtr><Nm>Ana Gil &amp; Hijos</Nm></Dbtr><Cdtr><Nm>Comunidad</Nm></Cdtr></RltdPties>
          <RmtInf><Ustrd>Cuota R-14</Ustrd></RmtInf>
        </TxDtls></NtryDtls>
      </Ntry>
      <Ntry>
        <Amt Ccy="EUR">9.99</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>PDNG</Sts>
        <BookgDt><Dt>2026-03-06</Dt></BookgDt>
      </Ntry>
      <Ntry>
        <Amt Ccy="EUR">45.10</Amt><CdtDbtInd>DBIT</CdtDbtInd><Sts>BOOK</Sts>
        <BookgDt><DtTm>2026-03-07T09:00:00</DtTm></BookgDt>
        <NtryDtls><TxDtls><Refs><EndToEndId>LUZ-3</EndToEndId></Refs>
          <RltdPties><Cdtr><Nm>Eléctrica</Nm></Cdtr></RltdPties></TxDtls></NtryDtls>
        <AddtlNtryInf>Recibo luz</AddtlNtryInf>
      </Ntry>`)
    expect(leerExtracto(texto)).toEqual([
      mov('2026-03-05', 6000, 'Ana Gil & Hijos · Cuota R-14', 'BANCO-1'),
      mov('2026-03-07', -4510, 'Eléctrica · Recibo luz', 'LUZ-3'),
    ])
  })

  it('version 001.08: status as a code, one movement per detail when each has its amount, prefixed tags', () => {
    // The 110.00 entry splits into 50.00 and 60.00 because both details carry an amount. The
    // second detail has no credit or debit mark of its own and takes the entry's.
    const texto = camt('08', `
      <Ntry>
        <Amt Ccy="EUR">110.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts>
        <BookgDt><Dt>2026-03-09</Dt></BookgDt>
        <NtryDtls>
          <TxDtls><Amt Ccy="EUR">50.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Refs><EndToEndId>E2E-1</EndToEndId></Refs>
            <RltdPties><Dbtr><Pty><Nm>Luis Pérez</Nm></Pty></Dbtr></RltdPties><RmtInf><Ustrd>1ºA</Ustrd><Ustrd>marzo</Ustrd></RmtInf></TxDtls>
          <TxDtls><Amt Ccy="EUR">60.00</Amt><Refs><EndToEndId>E2E-2</EndToEndId></Refs>
            <RltdPties><Dbtr><Pty><Nm>Eva Sanz</Nm></Pty></Dbtr></RltdPties></TxDtls>
        </NtryDtls>
      </Ntry>
      <Ntry><Amt Ccy="EUR">1.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts><Cd>PDNG</Cd></Sts><BookgDt><Dt>2026-03-10</Dt></BookgDt></Ntry>`)
    expect(leerExtracto(texto)).toEqual([
      mov('2026-03-09', 5000, 'Luis Pérez · 1ºA marzo', 'E2E-1'),
      mov('2026-03-09', 6000, 'Eva Sanz', 'E2E-2'),
    ])
  })

  // These texts keep the BkToCstmrStmt tag, even the broken one. Without it they would be read as
  // CSV and refused for a missing header instead.
  it.each([
    ['a DOCTYPE', `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x "y">]><Document><BkToCstmrStmt/></Document>`, 'DOCTYPE'],
    ['another currency', camt('02', '<Ntry><Amt Ccy="USD">5.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>BOOK</Sts><BookgDt><Dt>2026-03-05</Dt></BookgDt></Ntry>'), 'euros'],
    ['broken XML', '<Document><BkToCstmrStmt><Stmt>', 'camt.053'],
  ])('refuses %s', (_caso, texto, mensaje) => {
    const r = falla(texto)
    expect(r.estado).toBe(422)
    expect(r.mensaje).toContain(mensaje)
  })
})
