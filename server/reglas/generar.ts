import { Rechazo } from '../comun/errores.js'

// Names and types of a building created at once: 1ºA, 1ºB, 2ºA… then "Local 1", "Garaje 1"…
// Counts arrive as the dialog's field text; an empty field counts as none.
export function planGenerar(cuerpo: Record<string, unknown>): { nombre: string; tipo: string }[] {
  const n = Object.fromEntries(LIMITES.map(([campo, max, texto]) => [campo, leerCuenta(cuerpo[campo], max, texto)]))
  const plan: { nombre: string; tipo: string }[] = []
  if (n.puertas > 0) {
    for (let planta = 1; planta <= n.plantas; planta++) {
      for (let p = 0; p < n.puertas; p++) plan.push({ nombre: `${planta}º${LETRAS[p]}`, tipo: 'vivienda' })
    }
  }
  for (const [campo, tipo, prefijo] of OTRAS) {
    for (let i = 1; i <= n[campo]; i++) plan.push({ nombre: `${prefijo} ${i}`, tipo })
  }
  if (plan.length === 0) throw new Rechazo(422, 'Indica cuántas viviendas, locales, garajes o trasteros quieres crear')
  return plan
}

function leerCuenta(valor: unknown, max: number, texto: string): number {
  if (valor === undefined || valor === null || valor === '') return 0
  const t = typeof valor === 'number' ? String(valor) : typeof valor === 'string' ? valor.trim() : ''
  if (!/^\d+$/.test(t) || Number(t) > max) throw new Rechazo(422, `${texto} debe ser un número entero entre 0 y ${max}`)
  return Number(t)
}

// The same bounds as the dialog: a bigger building is a typing slip, not a building.
const LIMITES: [string, number, string][] = [
  ['plantas', 40, 'Plantas'],
  ['puertas', 12, 'Puertas por planta'],
  ['locales', 20, 'Locales'],
  ['garajes', 200, 'Garajes'],
  ['trasteros', 200, 'Trasteros'],
]

const OTRAS: [string, string, string][] = [
  ['locales', 'local', 'Local'],
  ['garajes', 'garaje', 'Garaje'],
  ['trasteros', 'trastero', 'Trastero'],
]

const LETRAS = 'ABCDEFGHIJKL'
