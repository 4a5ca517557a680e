import type { Sentido } from '../bd/tablas-juntas.js'
import { CIEN, ESCALA } from './coeficientes.js'

// Weighted results of a meeting's voted items, exact: coefficients are whole ten-thousandths
// of a percent, and every figure that goes out adds up.

export const SENTIDOS: Sentido[] = ['si', 'no', 'abstencion']

// A unit of the roll: its coefficient and, when its vote is carried by another unit, that unit.
export interface UnidadPadron {
  id: number
  coeficiente_diezmil: number
  delegado_unidad_id: number | null
}

export interface VotoPunto {
  punto_id: number
  unidad_id: number
  sentido: Sentido
}

export interface Cifra { unidades: number; coeficiente: number }
export interface ResultadoPunto {
  si: Cifra
  no: Cifra
  abstencion: Cifra
  participacion: number
  aprobado: boolean
}

// Per voted item, what each sense gathers: a unit that voted weighs its own coefficient plus
// those of the units that delegated to it, and counts for itself and for them.
export function resultados(padron: UnidadPadron[], votos: VotoPunto[], puntos: number[]): Record<number, ResultadoPunto> {
  const porId = new Map(padron.map((u) => [u.id, u]))
  const peso = new Map<number, { coef: number; n: number }>()
  let total = 0
  for (const u of padron) {
    total += u.coeficiente_diezmil
    if (!peso.has(u.id)) peso.set(u.id, { coef: 0, n: 0 })
  }
  for (const u of padron) {
    // a delegation to a unit that is not on the roll weighs nowhere but in itself
    const destino = u.delegado_unidad_id !== null && porId.has(u.delegado_unidad_id) && u.delegado_unidad_id !== u.id
      ? u.delegado_unidad_id : u.id
    const p = peso.get(destino)!
    p.coef += u.coeficiente_diezmil
    p.n += 1
  }
  const sumas = new Map<number, Record<Sentido, { diezmil: number; unidades: number }>>()
  for (const id of puntos) sumas.set(id, { si: { diezmil: 0, unidades: 0 }, no: { diezmil: 0, unidades: 0 }, abstencion: { diezmil: 0, unidades: 0 } })
  for (const v of votos) {
    const s = sumas.get(v.punto_id)
    const u = porId.get(v.unidad_id)
    // the vote of a unit whose coefficient is carried elsewhere does not count apart
    if (!s || !u || !SENTIDOS.includes(v.sentido) || (u.delegado_unidad_id !== null && porId.has(u.delegado_unidad_id))) continue
    const p = peso.get(u.id)!
    s[v.sentido].diezmil += p.coef
    s[v.sentido].unidades += p.n
  }
  const fuera: Record<number, ResultadoPunto> = {}
  for (const [id, s] of sumas) fuera[id] = resultado(s, total)
  return fuera
}

export function resultado(s: Record<Sentido, { diezmil: number; unidades: number }>, total: number): ResultadoPunto {
  const partes = escalar([s.si.diezmil, s.no.diezmil, s.abstencion.diezmil], total)
  const votan = s.si.unidades + s.no.unidades + s.abstencion.unidades
  const aprobado = votan > 0 && s.si.unidades > s.no.unidades && (total === 0 || s.si.diezmil > s.no.diezmil)
  return {
    si: { unidades: s.si.unidades, coeficiente: partes[0] / ESCALA },
    no: { unidades: s.no.unidades, coeficiente: partes[1] / ESCALA },
    abstencion: { unidades: s.abstencion.unidades, coeficiente: partes[2] / ESCALA },
    participacion: (partes[0] + partes[1] + partes[2]) / ESCALA,
    aprobado,
  }
}

// Sums of ten-thousandths as shares of the community's total, in ten-thousandths of 100 %.
// With a total of exactly 100 % they go out as they are. Otherwise the whole is rounded half up,
// each part truncated, and the ten-thousandths still missing go one each to the largest
// remainders; on a tie abstención first, then no, then sí, so a tie never puts Sí ahead.
export function escalar(partes: number[], total: number): number[] {
  if (total === CIEN) return partes.slice()
  if (total <= 0) return partes.map(() => 0)
  const suma = partes.reduce((a, b) => a + b, 0)
  const entero = Math.floor((suma * CIEN * 2 + total) / (2 * total))
  const base = partes.map((p) => Math.floor((p * CIEN) / total))
  const restos = partes.map((p, i) => ({ i, resto: p * CIEN - base[i] * total }))
  let faltan = entero - base.reduce((a, b) => a + b, 0)
  restos.sort((a, b) => b.resto - a.resto || b.i - a.i)
  for (const r of restos) {
    if (faltan <= 0) break
    base[r.i] += 1
    faltan -= 1
  }
  return base
}
