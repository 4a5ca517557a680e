// Receipt states, money amounts and calendar days: plain rules, no database.

export type EstadoRecibo = 'pagado' | 'vencido' | 'pendiente'

// Paid when nothing is outstanding; overdue from the day after its due date; pending until then.
export function estadoRecibo(r: { importe_cent: number; pagado_cent: number; vencimiento: string }, hoy: string): EstadoRecibo {
  if (Number(r.pagado_cent) >= Number(r.importe_cent)) return 'pagado'
  return r.vencimiento < hoy ? 'vencido' : 'pendiente'
}

// The calendar day of an instant (`YYYY-MM-DD HH:MM:SS`, UTC) in a time zone.
// Asked on every read of a community; the instant moves once a second, so the last day per zone is kept.
const ultimos = new Map<string, { ahora: string; dia: string }>()
export function hoyEn(zona: string, ahora: string): string {
  const u = ultimos.get(zona)
  if (u?.ahora === ahora) return u.dia
  const dia = calcularHoy(zona, ahora)
  if (ultimos.size >= 1000) ultimos.clear()
  ultimos.set(zona, { ahora, dia })
  return dia
}

function calcularHoy(zona: string, ahora: string): string {
  const d = new Date(ahora.replace(' ', 'T') + 'Z')
  try {
    return diaEn(zona, d)
  } catch {
    return diaEn('Europe/Madrid', d)
  }
}

const formatos = new Map<string, Intl.DateTimeFormat>()
function diaEn(zona: string, d: Date): string {
  let f = formatos.get(zona)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit' })
    formatos.set(zona, f)
  }
  const p = Object.fromEntries(f.formatToParts(d).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day}`
}

export const MAX_CENT = 999_999_999

// An amount in euros as the app sends it (a number, or text with a point) into cents; null when
// it is not one: more than two decimals, over 9 999 999.99, negative, or zero unless `cero`.
export function leerImporte(v: unknown, cero = false): number | null {
  let t: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    // binary floats: 0.1 + 0.2 style noise must not count as a third decimal
    t = String(Math.round(v * 1000) / 1000)
  } else if (typeof v === 'string') t = v.trim()
  else return null
  const m = /^(\d{1,7})(?:\.(\d{0,2}))?$/.exec(t) ?? /^()\.(\d{1,2})$/.exec(t)
  if (!m) return null
  const cent = Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cent > MAX_CENT) return null
  if (cent === 0 && !cero) return null
  return cent
}

// A real calendar day `YYYY-MM-DD`.
export function esFecha(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false
  const [a, m, d] = v.split('-').map(Number)
  return a >= 1 && m >= 1 && m <= 12 && d >= 1 && d <= diasDelMes(a, m)
}

export const diasDelMes = (anio: number, mes: number) => new Date(Date.UTC(anio, mes, 0)).getUTCDate()

export const euros = (cent: number | string | null | undefined) => Number(cent ?? 0) / 100
