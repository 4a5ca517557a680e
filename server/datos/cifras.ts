import type { Kysely } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Servicios, Yo } from '../comun/servicios.js'
import { coeficienteEnPorcentaje } from '../reglas/coeficientes.js'
import { hoyEn } from '../reglas/recibos.js'
import { anunciosVisibles, veOwnersOnly, type AnuncioVista } from './anuncios.js'
import { cuentasDelAnio, type CuentasAnio } from './cuentas-anio.js'
import { listarIncidencias, type EntradaIncidencia } from './incidencias.js'
import { juntasConvocadas } from './juntas.js'
import { deudaCentDeUnidades, vencidoPorUnidad } from './recibos.js'
import { zonaHorariaDe } from './reservas.js'
import { selloDeEscritura } from './sello.js'

// The community's figures: every number the home, the dashboard, the report and the portfolio
// show, computed from the records. Each figure is read through the function of the area that
// owns its rule; nothing is summed twice and no total is stored. What was computed is given
// again only while the database says nothing at all has been written since (see `memoDe`).

type Db = Kysely<Database>

// Cents to euros, once, on the way out: at most two decimals.
export const aEuros = (cent: number | string | null | undefined) => Math.round(Number(cent) || 0) / 100

// ---- the community's today ----

// Receipts fall due by the community's calendar day; the money rules say what day that is.
export { hoyEn }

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

// How many units the debtors list (GET /morosos) holds and what they owe, from the same reading
// of overdue debt per unit that list is built from (one row per unit in it), without its rows.
export async function deudaVencidaDe(s: Servicios, cid: number, hoy: string): Promise<{ morosos: number; deuda_vencida: number }> {
  const porUnidad = await vencidoPorUnidad(s.db, cid, hoy)
  let cent = 0
  for (const v of porUnidad.values()) cent += Number(v)
  return { morosos: porUnidad.size, deuda_vencida: aEuros(cent) }
}

export type IncidenciaAbierta = Pick<EntradaIncidencia, 'id' | 'ambito' | 'proveedor'>

// The management's "Abiertas" list, every scope: the rows it counts.
export const incidenciasAbiertasDe = (s: Servicios, cid: number): Promise<IncidenciaAbierta[]> =>
  listarIncidencias(s.db, cid, 0, { todas: false, gestion: true })

export interface JuntaConvocada { id: number; titulo: string; fecha: string; lugar: string }

// Every meeting still convened, the earliest first, past dates included.
export const juntasConvocadasDe = (s: Servicios, cid: number): Promise<JuntaConvocada[]> => juntasConvocadas(s.db, cid)

export type AnuncioBreve = Pick<AnuncioVista, 'id' | 'titulo' | 'importante' | 'creado_en'>

// The board's first entries as this user sees them, by the board's own rule and order.
export const anunciosDe = (s: Servicios, yo: Yo, n: number): Promise<AnuncioBreve[]> =>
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
  const [u, deuda, incidencias, cuentas] = await Promise.all([
    unidadesYCoeficientes(s.db, cid), deudaVencidaDe(s, cid, hoy), incidenciasAbiertasDe(s, cid), cuentasDe(s, cid, Number(hoy.slice(0, 4))),
  ])
  return {
    ...u,
    ...deuda,
    incidencias_abiertas: incidencias.length,
    sin_asignar: sinAsignar(incidencias),
    gastado_anio: cuentas.gastado,
    presupuesto_anio: cuentas.presupuesto,
    cobrado_anio: cuentas.cobrado,
  }
}

// Euros added through cents, so 0.1 + 0.2 stays 0.3.
export const sumaEuros = (l: (number | string)[]) => aEuros(l.reduce<number>((t, v) => t + Math.round(Number(v) * 100), 0))

// ---- what was computed, while nothing has been written ----

// Figures of a community as last computed, with the database's write stamp of that moment.
interface Memo {
  sello: string
  zona?: Promise<string>
  juntas?: Promise<JuntaConvocada[]>
  // the board shows owners-only notices to some and not to others: one list for each
  anuncios?: Map<boolean, Promise<AnuncioBreve[]>>
  // what the units of an owner owe, per set of units and day
  deudas?: Map<string, Promise<DeudaCent>>
  gestion?: { hoy: string; v: Promise<CifrasGestion> }
  cartera?: { hoy: string; v: Promise<FilaCartera> }
}

const memos = new WeakMap<object, Map<number, Memo>>()
const MAX_MEMOS = 5000

export async function memoDe(s: Pick<Servicios, 'db' | 'dialecto'>, cid: number, sello?: string): Promise<Memo> {
  sello ??= await selloDeEscritura(s)
  let porComunidad = memos.get(s.db)
  if (!porComunidad) memos.set(s.db, (porComunidad = new Map()))
  let m = porComunidad.get(cid)
  if (!m || m.sello !== sello) {
    if (porComunidad.size >= MAX_MEMOS) porComunidad.clear()
    m = { sello }
    porComunidad.set(cid, m)
  }
  return m
}

// A failed read is never kept: the next caller asks again.
function recordar<T>(p: Promise<T>, soltar: () => void): Promise<T> {
  p.catch(soltar)
  return p
}

const zonaMemo = (s: Servicios, cid: number, m: Memo) => (m.zona ??= recordar(zonaHorariaDe(s.db, cid), () => { m.zona = undefined }))
const juntasMemo = (s: Servicios, cid: number, m: Memo) => (m.juntas ??= recordar(juntasConvocadasDe(s, cid), () => { m.juntas = undefined }))
function anunciosMemo(s: Servicios, yo: Yo, m: Memo): Promise<AnuncioBreve[]> {
  const clave = veOwnersOnly(yo)
  const lista = (m.anuncios ??= new Map())
  let v = lista.get(clave)
  if (!v) lista.set(clave, (v = recordar(anunciosDe(s, yo, 3), () => lista.delete(clave))))
  return v
}
function deudaMemo(s: Servicios, cid: number, m: Memo, unidades: number[], hoy: string): Promise<DeudaCent> {
  const clave = `${hoy}:${unidades.join(',')}`
  const lista = (m.deudas ??= new Map())
  let v = lista.get(clave)
  if (!v) {
    if (lista.size >= 1000) lista.clear()
    lista.set(clave, (v = recordar(deudaDeUnidades(s, cid, unidades, hoy), () => lista.delete(clave))))
  }
  return v
}
function gestionMemo(s: Servicios, cid: number, m: Memo, hoy: string): Promise<CifrasGestion> {
  if (m.gestion?.hoy !== hoy) m.gestion = { hoy, v: recordar(cifrasGestion(s, cid, hoy), () => { m.gestion = undefined }) }
  return m.gestion.v
}

// The summary of GET /c/:cid: each block only to whom it belongs.
export async function resumenComunidad(s: Servicios, yo: Yo, _uid: number, sello?: string): Promise<Record<string, unknown>> {
  const cid = yo.comunidad_id
  const m = await memoDe(s, cid, sello)
  const hoy = hoyEn(await zonaMemo(s, cid, m), s.reloj.ahora())
  const [deuda, juntas, anuncios, gestion] = await Promise.all([
    yo.propias.length ? deudaMemo(s, cid, m, yo.propias, hoy) : null,
    yo.propias.length || yo.admin ? juntasMemo(s, cid, m) : [],
    anunciosMemo(s, yo, m),
    yo.admin ? gestionMemo(s, cid, m, hoy) : null,
  ])
  return {
    ...(deuda && { deuda: { vencida: aEuros(deuda.vencida), pendiente: aEuros(deuda.pendiente) } }),
    juntas: juntas.map((j) => ({ id: j.id, titulo: j.titulo, fecha: j.fecha, lugar: j.lugar })),
    anuncios: anuncios.map((a) => ({ id: a.id, titulo: a.titulo, importante: a.importante ? 1 : 0, creado_en: a.creado_en })),
    ...(gestion && { gestion }),
  }
}

// ---- the portfolio ----

interface FilaCartera {
  unidades: number
  propietarios: number
  proxima_junta: { id: number; titulo: string; fecha: string } | null
  morosos: number
  deuda_vencida: number
  incidencias_abiertas: number
  sin_asignar: number
}

async function filaCartera(s: Servicios, cid: number, m: Memo, hoy: string): Promise<FilaCartera> {
  const [g, propietarios, juntas] = await Promise.all([gestionMemo(s, cid, m, hoy), propietariosDe(s.db, cid), juntasMemo(s, cid, m)])
  const j = juntas[0]
  return {
    unidades: g.unidades, propietarios, proxima_junta: j ? { id: j.id, titulo: j.titulo, fecha: j.fecha } : null,
    morosos: g.morosos, deuda_vencida: g.deuda_vencida, incidencias_abiertas: g.incidencias_abiertas, sin_asignar: g.sin_asignar,
  }
}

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
  const sello = await selloDeEscritura(s)
  const comunidades = await Promise.all(filas.map(async (c) => {
    const hoy = hoyEn(c.zona_horaria, ahora)
    const m = await memoDe(s, c.id, sello)
    if (m.cartera?.hoy !== hoy) m.cartera = { hoy, v: recordar(filaCartera(s, c.id, m, hoy), () => { m.cartera = undefined }) }
    return { id: c.id, nombre: c.nombre, direccion: c.direccion, ...(await m.cartera.v) }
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
