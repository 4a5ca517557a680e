import { Rechazo } from '../comun/errores.js'

// Coefficients live as whole ten-thousandths of a percent (8,3333 % = 83333), so sums and
// splits are integer arithmetic and a building adds up to exactly 100 % = 1 000 000.
export const ESCALA = 10_000
export const CIEN = 100 * ESCALA

// Reads a coefficient as it travels (number, or decimal text with a point or a comma).
// Text is read digit by digit: a float times 10 000 would drift (0.29 * 10000 = 2899.99…).
export function leerCoeficiente(valor: unknown): number {
  const texto = typeof valor === 'number' && Number.isFinite(valor) ? String(valor)
    : typeof valor === 'string' ? valor.trim().replace(',', '.') : null
  const m = texto === null ? null : /^(\d{1,3})(?:\.(\d*))?$/.exec(texto)
  if (!m) throw new Rechazo(422, 'El coeficiente debe ser un número entre 0 y 100')
  const decimales = m[2] ?? ''
  if (decimales.length > 4) throw new Rechazo(422, 'El coeficiente admite como mucho cuatro decimales')
  const diezmil = Number(m[1]) * ESCALA + Number(decimales.padEnd(4, '0'))
  if (diezmil > CIEN) throw new Rechazo(422, 'El coeficiente debe ser un número entre 0 y 100')
  return diezmil
}

// The percentage as it goes out: an integer over 10 000 prints back with its exact four decimals.
export const coeficienteEnPorcentaje = (diezmil: number) => diezmil / ESCALA

// Splits what is left to reach 100 % among n new units in equal parts. The ten-thousandths that
// do not divide evenly go one each to the first units, so the parts add up exactly.
export function repartoIgual(n: number, yaAsignado: number): number[] {
  if (n <= 0) return []
  const resto = Math.max(0, CIEN - yaAsignado)
  const base = Math.floor(resto / n)
  const sobrante = resto - base * n
  return Array.from({ length: n }, (_, i) => base + (i < sobrante ? 1 : 0))
}
