import { diasDelMes } from './recibos.js'

// Splits `total` cents by weights in whole cents: each gets the floor of its exact share, then the
// leftover cents go one each to the largest remainders (ties to the first listed, so list units by
// id). The parts always add up to the total.
export function repartir(total: number, pesos: number[]): number[] {
  const W = pesos.reduce((s, w) => s + w, 0)
  if (W <= 0) return pesos.map(() => 0)
  const T = BigInt(total)
  const WB = BigInt(W)
  const partes = pesos.map((w) => (T * BigInt(w)) / WB)
  const restos = pesos.map((w, i) => ({ i, resto: (T * BigInt(w)) % WB }))
  let sobran = Number(T - partes.reduce((s, p) => s + p, 0n))
  restos.sort((a, b) => (a.resto === b.resto ? a.i - b.i : a.resto > b.resto ? -1 : 1))
  for (const r of restos) {
    if (sobran <= 0) break
    partes[r.i] += 1n
    sobran--
  }
  return partes.map(Number)
}

// A date `k` months later, the day clamped to the month's end and always counted from the
// original day: 31 Jan → 28/29 Feb → 31 Mar.
export function sumarMeses(fecha: string, k: number): string {
  const [a, m, d] = fecha.split('-').map(Number)
  const total = a * 12 + (m - 1) + k
  const anio = Math.floor(total / 12)
  const mes = (total % 12) + 1
  const dia = Math.min(d, diasDelMes(anio, mes))
  return `${String(anio).padStart(4, '0')}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`
}

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre']

// "Cuota ordinaria marzo 2027": a monthly series names each fee by its issue month.
export function conceptoDelMes(concepto: string, emision: string): string {
  const [a, m] = emision.split('-').map(Number)
  return `${concepto} ${MESES[m - 1]} ${a}`
}
