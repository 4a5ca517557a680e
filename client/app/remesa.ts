// The two files of a direct-debit remittance, written on the device: a CSV for any use and the
// SEPA Core message pain.008.001.02 a bank takes. The service chose the rows; nothing is paid here.

export interface FilaRemesa {
  nombre?: string | null
  iban?: string | null
  importe: number | string
  concepto?: string | null
  fecha?: string | null
  aviso?: string | null
  recibo_id: number | string
  unidad_id: number | string
  emision?: string | null
}

// IBAN check of ISO 13616 (mod 97-10): the compact upper-case form, or '' when it does not add up.
export function ibanCuadra(bruto?: string | null): string {
  const iban = String(bruto ?? '').replace(/[\s-]+/g, '').toUpperCase()
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return ''
  let resto = 0
  for (const c of iban.slice(4) + iban.slice(0, 4)) {
    const v = c <= '9' ? c : String(c.charCodeAt(0) - 55)
    for (const d of v) resto = (resto * 10 + Number(d)) % 97
  }
  return resto === 1 ? iban : ''
}

// A text cell that a spreadsheet would take for a formula (a neighbour's name "=HYPERLINK(…)")
// is written with a leading apostrophe; a line break of either kind quotes the cell.
export function celdaCsv(v: unknown): string {
  if (v === null || v === undefined) return ''
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@]/.test(s)) s = "'" + s
  return /[;"\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

const centimos = (v: number | string) => Math.round(Number(v) * 100) || 0

function conDecimales(cent: number, marca: string): string {
  const signo = cent < 0 ? '-' : ''
  const a = Math.abs(cent)
  return `${signo}${Math.floor(a / 100)}${marca}${String(a % 100).padStart(2, '0')}`
}

const diaMesAno = (iso?: string | null) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(iso ?? ''))
  return m ? `${m[3]}/${m[2]}/${m[1]}` : String(iso ?? '')
}

export function csvRemesa(filas: FilaRemesa[]): string {
  const lineas = ['nombre;iban;importe;concepto;fecha;aviso']
  for (const f of filas) {
    lineas.push([
      celdaCsv(f.nombre), celdaCsv(f.iban ?? ''), conDecimales(centimos(f.importe), ','), celdaCsv(f.concepto), diaMesAno(f.fecha), celdaCsv(f.aviso),
    ].join(';'))
  }
  return '\uFEFF' + lineas.map((l) => l + '\r\n').join('')
}

export function xmlEsc(s: unknown): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

// Characters XML 1.0 cannot carry (control codes, lone surrogate halves, U+FFFE/U+FFFF) are
// dropped; the cut counts characters, so an emoji is never split into an invalid half.
function limpioYCortado(s: unknown, max: number): string {
  const caracteres = Array.from(String(s ?? '')).filter((c) => {
    const n = c.codePointAt(0)!
    return n === 0x9 || n === 0xa || n === 0xd || (n >= 0x20 && n <= 0xd7ff) || (n >= 0xe000 && n <= 0xfffd) || n >= 0x10000
  })
  return caracteres.slice(0, max).join('')
}

const campoXml = (s: unknown, max: number) => xmlEsc(limpioYCortado(s, max))

export function xmlRemesa(filas: FilaRemesa[], acreedor: string, ibanAcreedor: string, esquema: string, fecha: string): string {
  const conIban = filas.filter((f) => String(f.iban ?? '').trim())
  const n = conIban.length
  const suma = conDecimales(conIban.reduce((s, f) => s + centimos(f.importe), 0), '.')
  const ahora = new Date()
  const id = ('TESELIA' + ahora.getTime()).slice(0, 35)
  const creado = ahora.toISOString().slice(0, 19)
  const nombre = campoXml(acreedor, 70)
  const l: string[] = []
  const e = (nivel: number, linea: string) => l.push('  '.repeat(nivel) + linea)
  l.push('<?xml version="1.0" encoding="UTF-8"?>')
  e(0, '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:pain.008.001.02">')
  e(1, '<CstmrDrctDbtInitn>')
  e(2, '<GrpHdr>')
  e(3, `<MsgId>${id}</MsgId>`)
  e(3, `<CreDtTm>${creado}</CreDtTm>`)
  e(3, `<NbOfTxs>${n}</NbOfTxs>`)
  e(3, `<CtrlSum>${suma}</CtrlSum>`)
  e(3, `<InitgPty><Nm>${nombre}</Nm></InitgPty>`)
  e(2, '</GrpHdr>')
  e(2, '<PmtInf>')
  e(3, `<PmtInfId>${id}</PmtInfId>`)
  e(3, '<PmtMtd>DD</PmtMtd>')
  e(3, '<BtchBookg>true</BtchBookg>')
  e(3, `<NbOfTxs>${n}</NbOfTxs>`)
  e(3, `<CtrlSum>${suma}</CtrlSum>`)
  e(3, '<PmtTpInf>')
  e(4, '<SvcLvl><Cd>SEPA</Cd></SvcLvl>')
  e(4, '<LclInstrm><Cd>CORE</Cd></LclInstrm>')
  e(4, '<SeqTp>OOFF</SeqTp>')
  e(3, '</PmtTpInf>')
  e(3, `<ReqdColltnDt>${fecha}</ReqdColltnDt>`)
  e(3, `<Cdtr><Nm>${nombre}</Nm></Cdtr>`)
  e(3, `<CdtrAcct><Id><IBAN>${campoXml(ibanAcreedor, 34)}</IBAN></Id></CdtrAcct>`)
  e(3, '<CdtrAgt><FinInstnId><Othr><Id>NOTPROVIDED</Id></Othr></FinInstnId></CdtrAgt>')
  e(3, '<ChrgBr>SLEV</ChrgBr>')
  e(3, '<CdtrSchmeId>')
  e(4, `<Id><PrvtId><Othr><Id>${campoXml(esquema, 35)}</Id><SchmeNm><Prtry>SEPA</Prtry></SchmeNm></Othr></PrvtId></Id>`)
  e(3, '</CdtrSchmeId>')
  for (const f of conIban) {
    const deudor = campoXml(f.nombre, 70)
    const concepto = campoXml(f.concepto, 140)
    e(3, '<DrctDbtTxInf>')
    e(4, `<PmtId><EndToEndId>R${f.recibo_id}</EndToEndId></PmtId>`)
    e(4, `<InstdAmt Ccy="EUR">${conDecimales(centimos(f.importe), '.')}</InstdAmt>`)
    e(4, '<DrctDbtTx>')
    e(5, `<MndtRltdInf><MndtId>UNIDAD${f.unidad_id}</MndtId><DtOfSgntr>${f.emision ?? ''}</DtOfSgntr></MndtRltdInf>`)
    e(4, '</DrctDbtTx>')
    e(4, '<DbtrAgt><FinInstnId><Othr><Id>NOTPROVIDED</Id></Othr></FinInstnId></DbtrAgt>')
    // the schema wants no empty texts: a name or concept left empty is left out
    e(4, deudor ? `<Dbtr><Nm>${deudor}</Nm></Dbtr>` : '<Dbtr/>')
    e(4, `<DbtrAcct><Id><IBAN>${campoXml(f.iban, 34)}</IBAN></Id></DbtrAcct>`)
    if (concepto) e(4, `<RmtInf><Ustrd>${concepto}</Ustrd></RmtInf>`)
    e(3, '</DrctDbtTxInf>')
  }
  e(2, '</PmtInf>')
  e(1, '</CstmrDrctDbtInitn>')
  e(0, '</Document>')
  return l.join('\n') + '\n'
}

// Offers a text as a file; the object address is let go once the download has started.
export function descargarTexto(nombre: string, texto: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([texto], { type: mime }))
  const a = document.createElement('a')
  a.href = url
  a.download = nombre
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1500)
}
