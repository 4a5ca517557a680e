// Turns of a common area, in the community's wall-clock time: the day's grid, the bookable
// window, the ISO week of the weekly maximum and the checks of a zone's settings.

export const DEFECTO_ZONA = { duracion_min: 60, hora_inicio: '09:00', hora_fin: '22:00', max_semana: 3 }
export const DIAS_RESERVABLES = 14

export interface Franja {
  hora: string // HH:MM
  hasta: string // HH:MM
  inicio: string // YYYY-MM-DD HH:MM:SS
  fin: string
}

export interface ReglasZona { duracion_min: number; hora_inicio: string; hora_fin: string }

const dos = (n: number) => String(n).padStart(2, '0')
const DIA_MS = 86_400_000

// ---- dates as text ----

export function esFecha(texto: unknown): texto is string {
  if (typeof texto !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(texto)) return false
  const [a, m, d] = texto.split('-').map(Number)
  const f = new Date(Date.UTC(a, m - 1, d))
  return a >= 1 && f.getUTCFullYear() === a && f.getUTCMonth() === m - 1 && f.getUTCDate() === d
}

const aUtc = (fecha: string) => { const [a, m, d] = fecha.split('-').map(Number); return Date.UTC(a, m - 1, d) }
const deUtc = (t: number) => new Date(t).toISOString().slice(0, 10)

export const sumarDiasFecha = (fecha: string, dias: number) => deUtc(aUtc(fecha) + dias * DIA_MS)

// Monday and Sunday of the ISO week the date falls in.
export function semanaIso(fecha: string): { lunes: string; domingo: string } {
  const dow = new Date(aUtc(fecha)).getUTCDay() // 0 Sunday
  const lunes = sumarDiasFecha(fecha, -((dow + 6) % 7))
  return { lunes, domingo: sumarDiasFecha(lunes, 6) }
}

// "2026-11-13" → "13/11/2026"
export const fechaCorta = (fecha: string) => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`

// ---- times of day ----

// "HH:MM" (seconds after it dropped) as minutes since midnight, or null.
export function minutosDe(texto: unknown): number | null {
  if (typeof texto !== 'string') return null
  const m = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(texto.trim())
  if (!m) return null
  const h = Number(m[1]), mi = Number(m[2])
  return h < 24 && mi < 60 ? h * 60 + mi : null
}

export const horaDe = (min: number) => `${dos(Math.floor(min / 60) % 24)}:${dos(min % 60)}`

// Closing at 00:00 is the end of the day, never the start of it.
export const cierreEnMinutos = (hora_fin: string) => { const m = minutosDe(hora_fin) ?? 0; return m === 0 ? 1440 : m }

// ---- the community's clock ----

const formatos = new Map<string, Intl.DateTimeFormat>()
function formato(zona: string): Intl.DateTimeFormat {
  let f = formatos.get(zona)
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zona, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formatos.set(zona, f)
  }
  return f
}

// An instant (ms) as the community's wall-clock text.
export function textoLocal(t: number, zona: string): string {
  const p: Record<string, string> = {}
  for (const x of formato(zona).formatToParts(new Date(t))) p[x.type] = x.value
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`
}

// The service's UTC instant ("2026-11-13 10:00:00") on the community's wall clock. The instant
// changes once a second and every request asks: the last answer per zone is kept.
const ultimos = new Map<string, { instante: string; local: string }>()
export function ahoraLocal(instanteUtc: string, zona: string): string {
  const u = ultimos.get(zona)
  if (u?.instante === instanteUtc) return u.local
  const local = textoLocal(Date.parse(instanteUtc.replace(' ', 'T') + 'Z'), zona)
  if (ultimos.size > 500) ultimos.clear()
  ultimos.set(zona, { instante: instanteUtc, local })
  return local
}

const comoUtc = (local: string) => Date.parse(local.replace(' ', 'T') + 'Z')

// Whether a wall-clock time happens at all: a start inside a spring-forward gap does not.
export function existeLocal(local: string, zona: string): boolean {
  const l = comoUtc(local)
  // the offsets half a day either side cover both sides of a change
  for (const ref of [l - DIA_MS / 2, l + DIA_MS / 2]) {
    const desfase = comoUtc(textoLocal(ref, zona)) - Math.floor(ref / 1000) * 1000
    if (textoLocal(l - desfase, zona) === local) return true
  }
  return false
}

// ---- the grid ----

// The day's turns: from opening, one after another while a whole turn ends by closing. A start
// that does not exist that day (summer time) is left out; a repeated hour is one turn, since
// turns are wall-clock times.
// A day's grid depends only on the rules, the date and the zone: the ones asked lately are kept,
// since working out summer time is the costly part of a day's read.
const rejillas = new Map<string, readonly Franja[]>()
export function rejilla(z: ReglasZona, fecha: string, zona: string): Franja[] {
  const clave = `${z.duracion_min}|${z.hora_inicio}|${z.hora_fin}|${fecha}|${zona}`
  let r = rejillas.get(clave)
  if (!r) {
    r = calcularRejilla(z, fecha, zona)
    if (rejillas.size >= 5000) rejillas.clear()
    rejillas.set(clave, r)
  }
  return r.map((f) => ({ ...f }))
}

function calcularRejilla(z: ReglasZona, fecha: string, zona: string): Franja[] {
  const abre = minutosDe(z.hora_inicio) ?? 0
  const cierra = cierreEnMinutos(z.hora_fin)
  const dur = z.duracion_min
  const fuera: Franja[] = []
  if (!(dur > 0)) return fuera
  const manana = sumarDiasFecha(fecha, 1)
  for (let t = abre; t + dur <= cierra; t += dur) {
    const inicio = `${fecha} ${horaDe(t)}:00`
    if (!existeLocal(inicio, zona)) continue
    const finMin = t + dur
    const fin = finMin >= 1440 ? `${manana} ${horaDe(finMin - 1440)}:00` : `${fecha} ${horaDe(finMin)}:00`
    fuera.push({ hora: horaDe(t), hasta: horaDe(finMin), inicio, fin })
  }
  return fuera
}

// The zone's settings as sent, checked; absent or empty fields take `base` (the defaults for a
// new zone, the stored values for an edit). Answers the values or the refusal's text.
export function leerReglas(
  c: { duracion_min?: unknown; hora_inicio?: unknown; hora_fin?: unknown; max_semana?: unknown },
  base: { duracion_min: number; hora_inicio: string; hora_fin: string; max_semana: number },
): { ok: true; duracion_min: number; hora_inicio: string; hora_fin: string; max_semana: number } | { ok: false; error: string } {
  const vacio = (v: unknown) => v === undefined || v === null || v === ''
  const entero = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN)
  const duracion = vacio(c.duracion_min) ? base.duracion_min : entero(c.duracion_min)
  if (!Number.isInteger(duracion) || duracion < 15 || duracion > 720 || duracion % 15 !== 0) {
    return { ok: false, error: 'Los turnos deben durar entre 15 y 720 minutos, en múltiplos de 15' }
  }
  const max = vacio(c.max_semana) ? base.max_semana : entero(c.max_semana)
  if (!Number.isInteger(max) || max < 1 || max > 50) {
    return { ok: false, error: 'El máximo de reservas por semana debe ser un número entero entre 1 y 50' }
  }
  const abre = minutosDe(vacio(c.hora_inicio) ? base.hora_inicio : c.hora_inicio)
  if (abre === null) return { ok: false, error: 'La hora de apertura no es válida' }
  const cierraTexto = vacio(c.hora_fin) ? base.hora_fin : c.hora_fin
  if (minutosDe(cierraTexto) === null) return { ok: false, error: 'La hora de cierre no es válida' }
  const hora_inicio = horaDe(abre)
  const hora_fin = horaDe(minutosDe(cierraTexto)!)
  const cierra = cierreEnMinutos(hora_fin)
  if (cierra <= abre) return { ok: false, error: 'La hora de cierre debe ser posterior a la de apertura' }
  if (abre + duracion > cierra) return { ok: false, error: `Un turno de ${duracion} min no cabe entre ${hora_inicio} y ${hora_fin}` }
  return { ok: true, duracion_min: duracion, hora_inicio, hora_fin, max_semana: max }
}

// The community's today and the last bookable day.
export function ventana(ahoraLocalTexto: string): { hoy: string; ultimo: string } {
  const hoy = ahoraLocalTexto.slice(0, 10)
  return { hoy, ultimo: sumarDiasFecha(hoy, DIAS_RESERVABLES - 1) }
}
