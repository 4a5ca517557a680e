import type { Kysely } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Servicios, Yo } from '../comun/servicios.js'
import { coeficienteEnPorcentaje } from '../reglas/coeficientes.js'
import { hoyEn } from '../reglas/recibos.js'
import { anunciosVisibles, type AnuncioVista } from './anuncios.js'
import { cuentasDelAnio, type CuentasAnio } from './cuentas-anio.js'
import { listarIncidencias, type EntradaIncidencia } from './incidencias.js'
import { juntasConvocadas } from './juntas.js'
import { morosos, type Moroso } from './morosos.js'
import { deudaCentDeUnidades } from './recibos.js'

// The community's figures: every number the home, the dashboard, the report and the portfolio
// show, computed from the records at the moment of asking. Each figure is read through the
// function of the area that owns its rule; nothing is summed twice and no total is stored.

type Db = Kysely<Database>

// Cents to euros, once, on the way out: at most two decimals.
export const aEuros = (cent: number | string | null | undefined) => Math.round(Number(cent) || 0) / 100

// ---- the community's today ----

// Receipts fall due by the community's calendar day; the money rules say what day that is.
export { hoyEn }

export async function zonaDe(db: Db, cid: number): Promise<string> {
  const c = await db.selectFrom('comunidades').select('zona_horaria').where('id', '=', cid).executeTakeFirst()
  return c?.zona_horaria ?? 'Europe/Madrid'
}

// ---- units ----

export async function unidadesYCoeficientes(db: Db, cid: number): Promise<{ unidades: number; suma_coeficientes: number }> {
  const r = await db.selectFrom('unidades')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('coeficiente_diezmil').as('suma')])
    .where('comunidad_id', '=', cid).executeTakeFirst()
  return { unidades: Number(r?.n ?? 0), suma_coeficientes: coeficienteEnPorcentaje(Number(r?.suma ?? 0)) }
}

// Each owner account once, and each distinct contact name of the units nobody with an account owns.
export async function propietariosDe(db: Db, cid: number): Promise<number> {
  const filas = await db.selectFrom('unidades').select(['propietario_id', 'contacto']).where('comunidad_id', '=', cid).execute()
  const cuentas = new Set<number>()
  const contactos = new Set<string>()
  for (const f of filas) {
    if (f.propietario_id !== null) cuentas.add(f.propietario_id)
    else if (f.contacto.trim()) contactos.add(f.contacto.trim().toLocaleLowerCase('es'))
  }
  return cuentas.size + contactos.size
}

// ---- the other areas' figures (each read through its owner's function) ----

export interface DeudaCent { vencida: number; pendiente: number }

// What the units owe: overdue (due before `hoy`) and everything still unpaid.
export const deudaDeUnidades = (s: Servicios, cid: number, unidades: number[], hoy: string): Promise<DeudaCent> =>
  deudaCentDeUnidades(s.db, cid, unidades, hoy)

// The debtors list itself (euros in `deuda`): its length and sum are the dashboard's figures.
export const morososDe = (s: Servicios, cid: number, hoy: string): Promise<Moroso[]> => morosos(s.db, cid, hoy)

export type IncidenciaAbierta = Pick<EntradaIncidencia, 'id' | 'ambito' | 'proveedor'>

// The management's "Abiertas" list, every scope: the rows it counts.
export const incidenciasAbiertasDe = (s: Servicios, cid: number): Promise<IncidenciaAbierta[]> =>
  listarIncidencias(s.db, cid, 0, { todas: false, gestion: true })

export interface JuntaConvocada { id: number; titulo: string; fecha: string; lugar: string }

// Every meeting still convened, the earliest first, past dates included.
export const juntasConvocadasDe = (s: Servicios, cid: number): Promise<JuntaConvocada[]> => juntasConvocadas(s.db, cid)

export type AnuncioBreve = Pick<AnuncioVista, 'id' | 'titulo' | 'importante' | 'creado_en'>

// The board's first entries as this user sees them, by the board's own rule and order.
export const anunciosDe = (s: Servicios, yo: Yo, _uid: number, n: number): Promise<AnuncioBreve[]> =>
  anunciosVisibles(s.db, yo.comunidad_id, yo, n)

// The year's accounts (euros): spent and budgeted over the headings, and collected.
export const cuentasDe = (s: Servicios, cid: number, anio: number): Promise<Pick<CuentasAnio, 'gastado' | 'presupuesto' | 'cobrado'>> =>
  cuentasDelAnio(s.db, cid, anio)

// ---- the figures of the screens ----

export interface CifrasGestion {
  unidades: number
  suma_coeficientes: number
  morosos: number
  deuda_vencida: number
  incidencias_abiertas: number
  sin_asignar: number
  gastado_anio: number
  presupuesto_anio: number
  cobrado_anio: number
}

// Only incidents of the community can take a supplier, so only they count as unassigned.
export const sinAsignar = (l: IncidenciaAbierta[]) => l.filter((i) => i.ambito === 'comunidad' && !i.proveedor).length

export async function cifrasGestion(s: Servicios, cid: number, hoy: string): Promise<CifrasGestion> {
  const [u, morosos, incidencias, cuentas] = await Promise.all([
    unidadesYCoeficientes(s.db, cid), morososDe(s, cid, hoy), incidenciasAbiertasDe(s, cid), cuentasDe(s, cid, Number(hoy.slice(0, 4))),
  ])
  return {
    ...u,
    morosos: morosos.length,
    deuda_vencida: sumaEuros(morosos.map((m) => m.deuda)),
    incidencias_abiertas: incidencias.length,
    sin_asignar: sinAsignar(incidencias),
    gastado_anio: cuentas.gastado,
    presupuesto_anio: cuentas.presupuesto,
    cobrado_anio: cuentas.cobrado,
  }
}

// Euros added through cents, so 0.1 + 0.2 stays 0.3.
export const sumaEuros = (l: (number | string)[]) => aEuros(l.reduce<number>((t, v) => t + Math.round(Number(v) * 100), 0))

// The summary of GET /c/:cid: each block only to whom it belongs.
export async function resumenComunidad(s: Servicios, yo: Yo, uid: number): Promise<Record<string, unknown>> {
  const cid = yo.comunidad_id
  const hoy = hoyEn(await zonaDe(s.db, cid), s.reloj.ahora())
  const [deuda, juntas, anuncios, gestion] = await Promise.all([
    yo.propias.length ? deudaDeUnidades(s, cid, yo.propias, hoy) : null,
    yo.propias.length || yo.admin ? juntasConvocadasDe(s, cid) : [],
    anunciosDe(s, yo, uid, 3),
    yo.admin ? cifrasGestion(s, cid, hoy) : null,
  ])
  return {
    ...(deuda && { deuda: { vencida: aEuros(deuda.vencida), pendiente: aEuros(deuda.pendiente) } }),
    juntas: juntas.map((j) => ({ id: j.id, titulo: j.titulo, fecha: j.fecha, lugar: j.lugar })),
    anuncios: anuncios.map((a) => ({ id: a.id, titulo: a.titulo, importante: a.importante ? 1 : 0, creado_en: a.creado_en })),
    ...(gestion && { gestion }),
  }
}

// ---- the portfolio ----

const orden = new Intl.Collator('es', { sensitivity: 'base', numeric: true })

export async function carteraDe(s: Servicios, uid: number) {
  const filas = await s.db.selectFrom('miembros as m')
    .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
    .select(['c.id', 'c.nombre', 'c.direccion', 'c.zona_horaria'])
    .where('m.usuario_id', '=', uid).where('c.bloqueada', '=', 0)
    .where((eb) => eb.or([eb('m.rol', '=', 'gestor'), eb('m.admin', '=', 1)]))
    .execute()
  filas.sort((a, b) => orden.compare(a.nombre, b.nombre) || a.id - b.id)
  const ahora = s.reloj.ahora()
  const comunidades = await Promise.all(filas.map(async (c) => {
    const hoy = hoyEn(c.zona_horaria, ahora)
    const [u, propietarios, morosos, incidencias, juntas] = await Promise.all([
      unidadesYCoeficientes(s.db, c.id), propietariosDe(s.db, c.id), morososDe(s, c.id, hoy),
      incidenciasAbiertasDe(s, c.id), juntasConvocadasDe(s, c.id),
    ])
    const j = juntas[0]
    return {
      id: c.id, nombre: c.nombre, direccion: c.direccion, unidades: u.unidades, propietarios,
      proxima_junta: j ? { id: j.id, titulo: j.titulo, fecha: j.fecha } : null,
      morosos: morosos.length, deuda_vencida: sumaEuros(morosos.map((m) => m.deuda)),
      incidencias_abiertas: incidencias.length, sin_asignar: sinAsignar(incidencias),
    }
  }))
  const suma = (k: 'unidades' | 'propietarios' | 'incidencias_abiertas' | 'sin_asignar') => comunidades.reduce((t, c) => t + c[k], 0)
  return {
    total: {
      comunidades: comunidades.length, unidades: suma('unidades'), propietarios: suma('propietarios'),
      deuda_vencida: sumaEuros(comunidades.map((c) => c.deuda_vencida)),
      incidencias_abiertas: suma('incidencias_abiertas'), sin_asignar: suma('sin_asignar'),
    },
    comunidades,
  }
}
