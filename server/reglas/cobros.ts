import { createHash } from 'node:crypto'

// How money received is spread over a unit's receipts, and how a bank movement is recognised.

export interface Abierto {
  id: number
  concepto: string
  pendiente_cent: number
}

// `abiertos` in the order they are paid (the named receipt first, then by due date); each takes
// up to its outstanding, the rest stays in the unit's favour.
export function repartir(cent: number, abiertos: Abierto[]): { aplicado: { recibo_id: number; cent: number; concepto: string }[]; resto: number } {
  const aplicado: { recibo_id: number; cent: number; concepto: string }[] = []
  let resto = cent
  for (const r of abiertos) {
    if (resto <= 0) break
    const toma = Math.min(resto, r.pendiente_cent)
    if (toma <= 0) continue
    aplicado.push({ recibo_id: r.id, cent: toma, concepto: r.concepto })
    resto -= toma
  }
  return { aplicado, resto }
}

// Date, cents, concept and reference, trimmed, blanks collapsed and case ignored, hashed to a
// fixed length for the index.
export function huella(m: { fecha: string; cent: number; concepto: string; referencia: string }): string {
  const limpio = (s: string) => s.trim().replace(/\s+/g, ' ').toLocaleLowerCase('es')
  return createHash('sha256').update([m.fecha, String(m.cent), limpio(m.concepto), limpio(m.referencia)].join('\u0000')).digest('hex').slice(0, 40)
}
