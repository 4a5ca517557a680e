/*
 * Turns the text of a bank statement into movements with an ISO date, signed whole cents and two
 * short texts. leerExtracto checks the size, picks a reader by looking at the content, and then
 * limits the number of movements and the length of their texts. The camt.053 and CSV readers share
 * the amount parser at the end, while Norma 43 takes its cents straight from digit fields; the
 * three rely on fechaReal for dates. A problem throws a Rechazo, so a caller gets the whole list
 * or nothing.
 */
import { parse } from 'csv-parse/sync'
import { XMLParser } from 'fast-xml-parser'
import { Rechazo } from '../comun/errores.js'

// A bank statement read into its movements, whatever the bank wrote: camt.053 XML, a Norma 43
// file or a CSV of any common layout. Nothing here knows about units or receipts.

export interface Movimiento {
  fecha: string // YYYY-MM-DD
  cent: number // signed: an income above 0, a charge below
  /**
   * Name and text, or several columns, are joined with ' · '; Norma 43 texts are joined with
   * blanks. Empty when the bank gives nothing.
   */
  concepto: string
  referencia: string
}

export const MAX_BYTES_EXTRACTO = 5 * 1024 * 1024
export const MAX_MOVIMIENTOS = 5000
export const DEMASIADO_GRANDE = 'El extracto es demasiado grande: divídelo por meses'

export function leerExtracto(texto: string): Movimiento[] {
  // Counted in UTF-8 bytes, where an accented letter takes two, and before parsing, so an
  // oversized text costs no parsing work.
  if (Buffer.byteLength(texto, 'utf8') > MAX_BYTES_EXTRACTO) throw new Rechazo(413, DEMASIADO_GRANDE)
  // A byte-order mark left in place would keep the Norma 43 test, which is anchored to the start
  // of the text, from matching.
  const limpio = texto.replace(/^\uFEFF/, '')
  if (!limpio.trim()) throw new Rechazo(422, 'El extracto está vacío')
  // CSV has no mark of its own and comes last as the fallback, so text of some other kind normally
  // ends in the missing-header refusal.
  const movimientos = esCamt(limpio) ? leerCamt(limpio) : esNorma43(limpio) ? leerNorma43(limpio) : leerCsv(limpio)
  // Known only after reading, since preambles, footers and pending entries are not movements: 5000
  // pass, 5001 do not.
  if (movimientos.length > MAX_MOVIMIENTOS) throw new Rechazo(413, DEMASIADO_GRANDE)
  return movimientos.map((m) => ({ ...m, concepto: cortar(m.concepto, MAX_CONCEPTO), referencia: cortar(m.referencia, MAX_REFERENCIA) }))
}

// What a payment row keeps of a movement's texts; a bank's longest fields fit.
export const MAX_CONCEPTO = 300
export const MAX_REFERENCIA = 140
/**
 * Cuts by code points, so a character stored as two UTF-16 units is kept or dropped whole.
 */
const cortar = (s: string, max: number) => (s.length > max ? Array.from(s).slice(0, max).join('').trim() : s)

// ---- camt.053 ----

const esCamt = (t: string) => t.trimStart().startsWith('<') && t.includes('BkToCstmrStmt')

const CAMT_DANADO = 'El extracto camt.053 está dañado o no se entiende'
const SOLO_EUROS = 'Solo se leen extractos en euros'

/**
 * The XML parser gives a lone child as a value and repeated children as an array; this lets
 * callers loop over either, and over a missing one.
 */
const lista = <T>(v: T | T[] | undefined | null): T[] => (v == null ? [] : Array.isArray(v) ? v : [v])

export function leerCamt(texto: string): Movimiento[] {
  // a document type could declare entities; a bank statement never needs one
  if (/<!DOCTYPE/i.test(texto)) throw new Rechazo(422, 'El extracto XML no puede llevar declaración DOCTYPE')
  const parser = new XMLParser({
    ignoreAttributes: false, attributeNamePrefix: '@', removeNSPrefix: true, processEntities: false,
    htmlEntities: false, parseTagValue: false, parseAttributeValue: false, trimValues: true,
  })
  let doc: any
  // The second argument asks for validation first; without it, broken XML could come back as a
  // partial tree instead of throwing.
  try { doc = parser.parse(texto, true) } catch { throw new Rechazo(422, CAMT_DANADO) }
  const raiz = doc?.Document?.BkToCstmrStmt
  if (!raiz) throw new Rechazo(422, CAMT_DANADO)
  const fuera: Movimiento[] = []
  for (const stmt of lista(raiz.Stmt)) {
    for (const ntry of lista<any>(stmt?.Ntry)) {
      // Tested before the date and amount are read, so an incomplete pending entry is skipped and
      // does not refuse the statement.
      if (estadoCamt(ntry.Sts) !== 'BOOK') continue
      const fecha = fechaCamt(ntry.BookgDt)
      const detalles = lista<any>(ntry.NtryDtls).flatMap((d) => lista<any>(d?.TxDtls))
      // The length check matters because every() is true for an empty list.
      const conImporte = detalles.length > 0 && detalles.every((d) => importeDetalle(d) != null)
      // An entry of 110.00 with details of 50.00 and 60.00 becomes two movements. If one detail
      // lacked its amount, the entry would stay a single movement of 110.00 with the texts of the
      // first detail.
      if (conImporte && detalles.length > 1) {
        for (const d of detalles) fuera.push(movimientoCamt(fecha, importeDetalle(d), d.CdtDbtInd ?? ntry.CdtDbtInd, d, ntry))
      } else {
        fuera.push(movimientoCamt(fecha, ntry.Amt, ntry.CdtDbtInd, detalles[0], ntry))
      }
    }
  }
  return fuera
}

/**
 * An element with attributes, such as an amount with its currency, arrives as an object that keeps
 * its text under '#text'. Missing elements give '', which lets callers chain alternatives with ||.
 */
const texto = (v: unknown): string => {
  if (v == null) return ''
  if (typeof v === 'object') return texto((v as any)['#text'])
  return desentidades(String(v)).trim()
}

// Entities are not expanded by the parser; the five of XML and character references are.
function desentidades(s: string): string {
  if (!s.includes('&')) return s
  // One pass over the text, so '&amp;lt;' becomes '&lt;' and is not decoded a second time.
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (m, e: string) => {
    const l = e.toLowerCase()
    if (l === 'amp') return '&'
    if (l === 'lt') return '<'
    if (l === 'gt') return '>'
    if (l === 'quot') return '"'
    if (l === 'apos') return "'"
    const n = l.startsWith('#x') ? parseInt(l.slice(2), 16) : parseInt(l.slice(1), 10)
    // String.fromCodePoint throws above 0x10ffff, so a reference out of range is left as it was
    // written.
    return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m
  })
}

// 001.02 writes <Sts>BOOK</Sts>; from 001.08 on it is <Sts><Cd>BOOK</Cd></Sts>
const estadoCamt = (sts: any) => texto(sts && typeof sts === 'object' && 'Cd' in sts ? sts.Cd : sts).toUpperCase()

function fechaCamt(f: any): string {
  // The first ten characters of a date with time are its date as the bank wrote it, with no time
  // zone conversion.
  const t = texto(f?.Dt) || texto(f?.DtTm).slice(0, 10)
  if (!fechaReal(t)) throw new Rechazo(422, CAMT_DANADO)
  return t
}

// 001.02 keeps a detail's amount in AmtDtls/TxAmt; later versions also beside it as Amt
const importeDetalle = (d: any) => d?.Amt ?? d?.AmtDtls?.TxAmt?.Amt ?? null

/**
 * The amount comes unsigned and the indicator gives the sign: 45.10 with DBIT becomes -4510. Texts
 * and references are taken from the detail first and from the entry when the detail has none.
 */
function movimientoCamt(fecha: string, amt: any, indicador: any, d: any, ntry: any): Movimiento {
  const moneda = typeof amt === 'object' ? amt?.['@Ccy'] : undefined
  if (moneda && moneda !== 'EUR') throw new Rechazo(422, SOLO_EUROS)
  const valor = texto(amt)
  // Stricter than leerImporte: signs, grouping and commas are refused here, so the sign can come
  // from nowhere but the indicator.
  if (!/^\d+(\.\d{1,2})?$/.test(valor)) throw new Rechazo(422, CAMT_DANADO)
  const abs = aCentimos(valor, '.')
  const ind = texto(indicador).toUpperCase()
  if (ind !== 'CRDT' && ind !== 'DBIT') throw new Rechazo(422, CAMT_DANADO)
  // the other party: who paid an income, who was paid a charge
  const partes = d?.RltdPties
  const otra = ind === 'CRDT' ? partes?.Dbtr : partes?.Cdtr
  // The name is directly under the party in 001.02 and inside Pty in later versions.
  const nombre = texto(otra?.Nm ?? otra?.Pty?.Nm)
  const ustrd = lista<any>(d?.RmtInf?.Ustrd).map(texto).filter(Boolean).join(' ')
  const info = ustrd || texto(d?.AddtlTxInf) || texto(ntry?.AddtlNtryInf)
  const e2e = texto(d?.Refs?.EndToEndId)
  // NOTPROVIDED is what banks write when the payer gave no reference, so it counts as absent.
  const referencia = e2e && e2e.toUpperCase() !== 'NOTPROVIDED' ? e2e : texto(d?.Refs?.AcctSvcrRef) || texto(ntry?.AcctSvcrRef)
  return { fecha, cent: ind === 'CRDT' ? abs : -abs, concepto: [nombre, info].filter(Boolean).join(' · '), referencia }
}

// ---- Norma 43 (AEB, cuaderno 43) ----

const esNorma43 = (t: string) => /^(?:00[^\r\n]*\r?\n)?11\d{18}/.test(t)

const N43_DANADO = 'El fichero Norma 43 está incompleto o dañado'

// Common concepts of the standard, for a movement that brings no text of its own.
const CONCEPTOS_COMUNES: Record<string, string> = {
  '01': 'Talones - Reintegros', '02': 'Abonarés - Entregas - Ingresos', '03': 'Domiciliados - Recibos - Letras - Pagos por su cuenta',
  '04': 'Giros - Transferencias - Traspasos - Cheques', '05': 'Amortizaciones préstamos, créditos, etc.', '06': 'Remesas efectos',
  '07': 'Suscripciones - Dividendos pasivos - Canjes', '08': 'Dividendos - Cupones - Prima junta - Amortizaciones',
  '09': 'Operaciones de bolsa y/o compra/venta valores', '10': 'Cheques gasolina', '11': 'Cajero automático',
  '12': 'Tarjetas de crédito - Tarjetas de débito', '13': 'Operaciones extranjero', '14': 'Devoluciones e impagados',
  '15': 'Nóminas - Seguros sociales', '16': 'Timbres - Corretaje - Póliza', '17': 'Intereses - Comisiones - Custodia - Gastos e impuestos',
  '98': 'Anulaciones - Correcciones asiento', '99': 'Varios',
}

/**
 * Walks the records with two pieces of state: the open account, from its 11 to its 33, and the
 * open movement, from its 22 to the next 22 or the 33. A record that does not fit the current
 * state refuses the file, and so does a file without its 88.
 */
export function leerNorma43(entrada: string): Movimiento[] {
  // a final Ctrl-Z (end of file of old systems) is not a record
  const registros = entrada.replace(new RegExp(String.fromCharCode(26) + '+\\s*$'), '').split(/\r?\n/).map((l) => l.replace(/\r$/, ''))
  // Blank lines are dropped at the end only; one between records has no known type and refuses the
  // file.
  while (registros.length && !registros[registros.length - 1].trim()) registros.pop()
  // Removed before the loop, so it does not enter the count checked against the 88 record.
  if (registros[0]?.startsWith('00')) registros.shift()
  // Positions start at 1 and include both ends: 48 to 50 is slice(47, 50).
  const campo = (r: string, desde: number, hasta: number) => r.slice(desde - 1, hasta)
  // Digits are demanded first because Number() would turn a blank field into 0.
  const cifras = (r: string, desde: number, hasta: number) => {
    const c = campo(r, desde, hasta)
    if (!/^\d+$/.test(c)) throw new Rechazo(422, N43_DANADO)
    return Number(c)
  }
  const fuera: Movimiento[] = []
  let cuenta: { cargos: number; abonos: number; totalCargos: number; totalAbonos: number } | null = null
  let actual: (Movimiento & { textos: string[]; comun: string }) | null = null
  let leidos = 0
  let fin = false
  // A movement's texts come in 23 records after its 22, so it can be stored only once the next 22
  // or the 33 shows that they have ended.
  const cerrarMovimiento = () => {
    if (!actual) return
    const { textos, comun, ...m } = actual
    fuera.push({ ...m, concepto: textos.join(' ').replace(/\s+/g, ' ').trim() || CONCEPTOS_COMUNES[comun] || '' })
    actual = null
  }
  for (const bruto of registros) {
    if (fin) throw new Rechazo(422, N43_DANADO)
    // Some files lose the trailing blanks of their lines; padding back to 80 gives the fixed
    // positions their blanks again.
    const r = bruto.padEnd(80, ' ')
    const tipo = r.slice(0, 2)
    if (tipo !== '88') leidos++
    if (tipo === '11') {
      if (cuenta) throw new Rechazo(422, N43_DANADO)
      if (campo(r, 48, 50) !== '978') throw new Rechazo(422, SOLO_EUROS)
      cuenta = { cargos: 0, abonos: 0, totalCargos: 0, totalAbonos: 0 }
    } else if (tipo === '22') {
      if (!cuenta) throw new Rechazo(422, N43_DANADO)
      cerrarMovimiento()
      const f = campo(r, 11, 16)
      // Years have two digits and are taken as 20xx. A field that is not six digits gives '',
      // which fechaReal refuses.
      const fecha = /^\d{6}$/.test(f) ? `20${f.slice(0, 2)}-${f.slice(2, 4)}-${f.slice(4, 6)}` : ''
      if (!fechaReal(fecha)) throw new Rechazo(422, N43_DANADO)
      const clave = campo(r, 28, 28)
      const cent = cifras(r, 29, 42)
      // Totals are kept unsigned, as the 33 record states them; the sign is put on the movement
      // alone.
      if (clave === '1') { cuenta.cargos++; cuenta.totalCargos += cent } else if (clave === '2') { cuenta.abonos++; cuenta.totalAbonos += cent } else throw new Rechazo(422, N43_DANADO)
      // Blank and zero-filled fields count as empty: 'FACT 77' beside sixteen zeros gives 'FACT
      // 77', and two filled fields are joined with ' / '.
      const referencia = [campo(r, 53, 64), campo(r, 65, 80)].map((x) => x.trim()).filter((x) => x && !/^0+$/.test(x)).join(' / ')
      actual = { fecha, cent: clave === '1' ? -cent : cent, concepto: '', referencia, textos: [], comun: campo(r, 23, 24) }
    } else if (tipo === '23') {
      if (!actual) throw new Rechazo(422, N43_DANADO)
      actual.textos.push(campo(r, 5, 42).trim(), campo(r, 43, 80).trim())
    } else if (tipo === '24') {
      // A 24 record needs an open movement and enters the count, but its content is not used.
      if (!actual) throw new Rechazo(422, N43_DANADO)
    } else if (tipo === '33') {
      if (!cuenta) throw new Rechazo(422, N43_DANADO)
      cerrarMovimiento()
      // Four figures must match what was read, so a 22 record lost or altered in an amount shows
      // up here.
      const cuadra = cifras(r, 21, 25) === cuenta.cargos && cifras(r, 26, 39) === cuenta.totalCargos
        && cifras(r, 40, 44) === cuenta.abonos && cifras(r, 45, 58) === cuenta.totalAbonos
      if (!cuadra) throw new Rechazo(422, N43_DANADO)
      // Closing the account is what allows another 11, or the final 88.
      cuenta = null
    } else if (tipo === '88') {
      if (cuenta) throw new Rechazo(422, N43_DANADO)
      // banks differ on whether the count includes the 88 record itself
      const n = cifras(r, 21, 26)
      // With six records before the 88, both 6 and 7 are accepted.
      if (n !== leidos && n !== leidos + 1) throw new Rechazo(422, N43_DANADO)
      fin = true
    } else {
      throw new Rechazo(422, N43_DANADO)
    }
  }
  // Catches a file cut short, even when the cut falls cleanly after a 33 record.
  if (!fin) throw new Rechazo(422, N43_DANADO)
  return fuera
}

// ---- CSV ----

const SEPARADORES = [';', '\t', ',', '|']
const SIN_CABECERA = 'No se encuentra la cabecera del extracto: hacen falta columnas de fecha e importe'

const COLUMNAS_FECHA = ['fecha', 'fechaoperacion', 'foperacion', 'fechacontable', 'fechadeoperacion', 'fcontable']
const COLUMNAS_FECHA_VALOR = ['fechavalor', 'fvalor', 'fechadevalor']
const COLUMNAS_CONCEPTO = ['concepto', 'descripcion', 'detalle', 'movimiento', 'observaciones', 'masdatos', 'ordenante']

// Header names compared without case, accents, dots or blanks; "Importe (€)" is "importe".
export function nombreColumna(c: string): string {
  // NFD splits an accented letter into letter and mark so the mark can be removed. Blanks go
  // before the currency suffix is cut: 'Importe EUR' becomes 'importeeur' and then 'importe'.
  return c.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .replace(/\([^)]*\)/g, '').replace(/€/g, '').replace(/[\s.]+/g, '').replace(/(eur|euros)$/, '')
}

/**
 * Positions of the columns within a row, -1 when absent. When importe is present, cargo and abono
 * are -1, so a row is read either from one signed column or from the pair.
 */
interface Cabecera {
  fecha: number
  importe: number
  cargo: number
  abono: number
  conceptos: number[]
  referencia: number
}

function cabeceraDe(celdas: string[]): Cabecera | null {
  const nombres = celdas.map(nombreColumna)
  // The order of the options decides, not the order of the columns: 'Fecha' wins over 'Fecha
  // operación' wherever they stand.
  const donde = (opciones: string[]) => { for (const o of opciones) { const i = nombres.indexOf(o); if (i >= 0) return i } return -1 }
  let fecha = donde(COLUMNAS_FECHA)
  // The value date is used only when no other date column is found.
  if (fecha < 0) fecha = donde(COLUMNAS_FECHA_VALOR)
  const importe = donde(['importe', 'cantidad'])
  let cargo = donde(['cargo', 'cargos'])
  let abono = donde(['abono', 'abonos'])
  // Both columns must come from the same pair, so a lone 'Cargo' is dropped and debe and haber are
  // tried together.
  if (cargo < 0 || abono < 0) { cargo = donde(['debe']); abono = donde(['haber']) }
  if (fecha < 0 || (importe < 0 && (cargo < 0 || abono < 0))) return null
  // Texts follow the order of COLUMNAS_CONCEPTO, whatever the order in the file.
  const conceptos = COLUMNAS_CONCEPTO.map((c) => nombres.indexOf(c)).filter((i) => i >= 0)
  return { fecha, importe, cargo: importe < 0 ? cargo : -1, abono: importe < 0 ? abono : -1, conceptos, referencia: donde(['referencia', 'referencias']) }
}

/**
 * Rows of uneven length and stray quotes are tolerated, so callers must expect missing cells. The
 * line number comes from the parser and is used in error messages.
 */
function filas(texto: string, separador: string, desde?: number): { celdas: string[]; linea: number }[] {
  const registros = parse(texto, {
    delimiter: separador, relax_column_count: true, relax_quotes: true, skip_empty_lines: true, bom: true,
    info: true, ...(desde ? { from_line: desde } : {}),
  }) as unknown as { record: string[]; info: { lines: number } }[]
  return registros.map((r) => ({ celdas: r.record, linea: r.info.lines }))
}

export function leerCsv(entrada: string): Movimiento[] {
  // the header is looked for line by line: a preamble may not even be valid CSV
  const lineas = entrada.split(/\r\n|\n|\r/)
  let elegido: { separador: string; linea: number; cab: Cabecera } | null = null
  for (let i = 0; i < lineas.length && !elegido; i++) {
    if (!lineas[i].trim()) continue
    for (const s of SEPARADORES) {
      // The header needs at least two columns, so a separator that is not in the line cannot be
      // the right one.
      if (!lineas[i].includes(s)) continue
      let celdas: string[]
      try { celdas = filas(lineas[i], s)[0]?.celdas ?? [] } catch { continue }
      const cab = cabeceraDe(celdas)
      if (cab) { elegido = { separador: s, linea: i + 1, cab }; break }
    }
  }
  if (!elegido) throw new Rechazo(422, SIN_CABECERA)
  const { separador, linea: lineaCabecera, cab } = elegido
  let todas: { celdas: string[]; linea: number }[]
  try {
    // csv-parse counts lines by the newline it sees, as the split above does
    todas = filas(entrada.replace(/\r\n?/g, '\n'), separador, lineaCabecera + 1)
  } catch (e) {
    // The parser's error usually tells its line; otherwise the first line after the header is
    // named.
    const n = Number((e as { lines?: number }).lines) || lineaCabecera + 1
    throw new Rechazo(422, `Línea ${n}: no se entiende esta línea del CSV`)
  }
  const datos = todas
    .map((f) => ({ ...f, celda: (i: number) => (i >= 0 ? (f.celdas[i] ?? '').trim() : '') }))
    .filter((f) => pareceFecha(f.celda(cab.fecha)))
  // Decided once for the file and from dated rows alone, so '1.200' in one row is read in the
  // light of '35,50' in another, and a footer has no say.
  const decimal = separadorDecimal(datos.flatMap((f) => [f.celda(cab.importe), f.celda(cab.cargo), f.celda(cab.abono)]))
  return datos.map((f) => {
    const fecha = leerFecha(f.celda(cab.fecha))
    // The cell has the shape of a date, or its row would have been skipped, but the day is not in
    // the calendar, like 31/02/2026.
    if (!fecha) throw new Rechazo(422, `Línea ${f.linea}: la fecha «${f.celda(cab.fecha)}» no existe`)
    let cent: number | null
    if (cab.importe >= 0) {
      cent = leerImporte(f.celda(cab.importe), decimal)
      if (cent === null) throw new Rechazo(422, `Línea ${f.linea}: el importe «${f.celda(cab.importe)}» no se entiende`)
    } else {
      const cargo = f.celda(cab.cargo) ? leerImporte(f.celda(cab.cargo), decimal) : 0
      const abono = f.celda(cab.abono) ? leerImporte(f.celda(cab.abono), decimal) : 0
      // One empty cell of the pair counts as 0; two empty cells leave the row without an amount.
      if (cargo === null || abono === null || (!f.celda(cab.cargo) && !f.celda(cab.abono))) {
        throw new Rechazo(422, `Línea ${f.linea}: el importe «${f.celda(cab.cargo) || f.celda(cab.abono)}» no se entiende`)
      }
      // A charge comes out negative whether its column says 120,00 or -120,00; with 0 there, the
      // abono counts.
      cent = cargo ? -Math.abs(cargo) : abono
    }
    return {
      fecha, cent,
      concepto: cab.conceptos.map((i) => f.celda(i)).filter(Boolean).join(' · '),
      referencia: f.celda(cab.referencia),
    }
  })
}

// ---- dates and amounts ----

const FECHA_DIA = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?:[ T]+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/
const FECHA_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

// Shaped like a date at all: a footer's "Saldo final" is not, and its row is skipped.
export const pareceFecha = (c: string) => FECHA_DIA.test(c) || FECHA_ISO.test(c)

// Day first (what Spanish banks write), or year-month-day; a time is ignored. Null if impossible.
export function leerFecha(c: string): string | null {
  let a: string, m: string, d: string
  const dia = FECHA_DIA.exec(c)
  if (dia) {
    [d, m, a] = [dia[1], dia[2], dia[3]]
    // Two-digit years are taken as 20xx: 05-03-26 is 2026-03-05.
    if (a.length === 2) a = '20' + a
  } else {
    const iso = FECHA_ISO.exec(c)
    if (!iso) return null
    ;[a, m, d] = [iso[1], iso[2], iso[3]]
  }
  const t = `${a}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
  return fechaReal(t) ? t : null
}

export function fechaReal(t: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t)) return false
  // An impossible day either gives an invalid date or rolls into the next month, and comparing the
  // text back catches the second case. The NaN test must come first because toISOString throws on
  // an invalid date.
  const d = new Date(t + 'T12:00:00Z')
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === t
}

// The decimal mark of a file is the one that some amount ends with, followed by one or two
// digits; without any, amounts are whole and a dot or comma can only group thousands.
export function separadorDecimal(celdas: string[]): '.' | ',' {
  for (const c of celdas) {
    const m = /([.,])\d{1,2}$/.exec(limpiarImporte(c).cuerpo)
    if (m) return m[1] as '.' | ','
  }
  return ','
}

function limpiarImporte(c: string): { cuerpo: string; negativo: boolean } {
  // Currency marks and blanks go first so that brackets and signs end up at the edges, where the
  // tests below look: 'EUR 1 234,5' becomes '1234,5'.
  let t = c.replace(/€|\bEUR\b|\bEUROS\b/gi, '').replace(/[\s\u00a0\u202f']/g, '')
  let negativo = false
  if (/^\(.*\)$/.test(t)) { negativo = true; t = t.slice(1, -1) }
  if (/^[-−]/.test(t)) { negativo = !negativo; t = t.slice(1) } else if (t.startsWith('+')) t = t.slice(1)
  if (/[-−]$/.test(t)) { negativo = !negativo; t = t.slice(0, -1) }
  return { cuerpo: t, negativo }
}

// Signed cents, or null when unreadable (three decimals included).
export function leerImporte(c: string, decimal: '.' | ','): number | null {
  const { cuerpo, negativo } = limpiarImporte(c)
  const miles = decimal === ',' ? '\\.' : ','
  const d = decimal === ',' ? ',' : '\\.'
  // The whole part is either plain digits or groups of three with the grouping mark. With a
  // decimal comma '1.234,56' fits, while '12.34' and '1,234' do not.
  const forma = new RegExp(`^(\\d{1,3}(?:${miles}\\d{3})+|\\d+)(?:${d}(\\d{1,2}))?$`)
  const m = forma.exec(cuerpo)
  if (!m) return null
  const entero = Number(m[1].replace(/[.,]/g, ''))
  // Padding makes a single decimal count as tenths: '1234,5' is 123400 + 50 = 123450.
  const cent = entero * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(cent)) return null
  return negativo ? -cent : cent
}

/**
 * Gives camt amounts the refusal of their own format where leerImporte would return null, for
 * instance on a number too large to hold exactly.
 */
function aCentimos(valor: string, decimal: '.' | ','): number {
  const c = leerImporte(valor, decimal)
  if (c === null) throw new Rechazo(422, CAMT_DANADO)
  return c
}
