import type { Kysely } from 'kysely'
import type { Database, NuevaUnidad, Unidad } from '../bd/tablas.js'
import { coeficienteEnPorcentaje } from '../reglas/coeficientes.js'
import { hoyDeComunidad, relojDe, vencidoPorUnidad } from './recibos.js'

// A unit as the screens read it: names of the people, the coefficient as a percentage.
export interface UnidadVista {
  id: number
  nombre: string
  tipo: string
  coeficiente: number
  propietario_id: number | null
  propietario: string
  contacto: string
  inquilino_id: number | null
  inquilino: string
  inquilino_reserva: number
  iban: string
  deuda: number
}

export async function listarUnidades(db: Kysely<Database>, cid: number): Promise<UnidadVista[]> {
  const filas = await consultaUnidades(db, cid).execute()
  const deudas = await deudasPorUnidad(db, cid)
  return ordenar(filas.map((f) => aVista(f, deudas.get(f.id) ?? 0)))
}

export async function buscarUnidad(db: Kysely<Database>, cid: number, id: number): Promise<Unidad | undefined> {
  return db.selectFrom('unidades').selectAll().where('comunidad_id', '=', cid).where('id', '=', id).executeTakeFirst()
}

export async function sumaCoeficientes(db: Kysely<Database>, cid: number): Promise<number> {
  const r = await db.selectFrom('unidades').select((eb) => eb.fn.sum<number>('coeficiente_diezmil').as('suma'))
    .where('comunidad_id', '=', cid).executeTakeFirst()
  return Number(r?.suma ?? 0)
}

// Names compare without regard to case or surrounding blanks: "1ºa" is the same door as "1ºA".
export async function nombresOcupados(db: Kysely<Database>, cid: number, nombres: string[], salvo?: number): Promise<string[]> {
  let q = db.selectFrom('unidades').select(['id', 'nombre']).where('comunidad_id', '=', cid)
  if (salvo) q = q.where('id', '!=', salvo)
  const existentes = new Set((await q.execute()).map((u) => clave(u.nombre)))
  return nombres.filter((n) => existentes.has(clave(n)))
}

export type DatosUnidad = Partial<NuevaUnidad> & { nombre: string }

export async function crearUnidad(db: Kysely<Database>, cid: number, ahora: string, u: DatosUnidad): Promise<number> {
  const r = await db.insertInto('unidades').values(completa(cid, ahora, u)).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function crearUnidades(db: Kysely<Database>, cid: number, ahora: string, filas: DatosUnidad[]): Promise<void> {
  // Several hundred rows at most; chunks keep each statement under SQLite's variable limit.
  for (let i = 0; i < filas.length; i += 50) {
    await db.insertInto('unidades').values(filas.slice(i, i + 50).map((u) => completa(cid, ahora, u))).execute()
  }
}

const completa = (cid: number, ahora: string, u: DatosUnidad): NuevaUnidad => ({
  tipo: 'vivienda', coeficiente_diezmil: 0, propietario_id: null, contacto: '', inquilino_id: null, inquilino_reserva: 0,
  iban: '', ...u, comunidad_id: cid, creado_en: ahora,
})

export async function cambiarUnidad(db: Kysely<Database>, cid: number, id: number, cambio: Partial<NuevaUnidad>): Promise<void> {
  // a body that names no field changes nothing (and an empty SET is not SQL)
  if (Object.keys(cambio).length === 0) return
  await db.updateTable('unidades').set(cambio).where('comunidad_id', '=', cid).where('id', '=', id).execute()
}

export async function borrarUnidad(db: Kysely<Database>, cid: number, id: number): Promise<void> {
  await db.deleteFrom('unidades').where('comunidad_id', '=', cid).where('id', '=', id).execute()
}

// A unit's `deuda`: its overdue outstanding only, in euros (a year issued ahead paints no one
// red). The same reading as every other screen that shows debt.
export async function deudasPorUnidad(db: Kysely<Database>, cid: number, hoy?: string): Promise<Map<number, number>> {
  const dia = hoy ?? await hoyDeComunidad(db, cid, relojDe(db).ahora())
  const cent = await vencidoPorUnidad(db, cid, dia)
  return new Map([...cent].map(([u, c]) => [u, c / 100]))
}

// Receipts or payment rows that hang from a unit.
export async function tieneMovimientos(db: Kysely<Database>, cid: number, id: number): Promise<boolean> {
  const [r, p] = await Promise.all([
    db.selectFrom('recibos').select('id').where('comunidad_id', '=', cid).where('unidad_id', '=', id).limit(1).executeTakeFirst(),
    db.selectFrom('pagos').select('id').where('comunidad_id', '=', cid).where('unidad_id', '=', id).limit(1).executeTakeFirst(),
  ])
  return Boolean(r || p)
}

function consultaUnidades(db: Kysely<Database>, cid: number) {
  return db.selectFrom('unidades as u')
    .leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
    .leftJoin('usuarios as i', 'i.id', 'u.inquilino_id')
    .select(['u.id', 'u.nombre', 'u.tipo', 'u.coeficiente_diezmil', 'u.propietario_id', 'u.contacto',
      'u.inquilino_id', 'u.inquilino_reserva', 'u.iban', 'p.nombre as propietario', 'i.nombre as inquilino'])
    .where('u.comunidad_id', '=', cid)
}

type Fila = Awaited<ReturnType<ReturnType<typeof consultaUnidades>['execute']>>[number]

function aVista(f: Fila, deuda: number): UnidadVista {
  return {
    id: f.id, nombre: f.nombre, tipo: f.tipo, coeficiente: coeficienteEnPorcentaje(f.coeficiente_diezmil),
    propietario_id: f.propietario_id, propietario: f.propietario ?? '', contacto: f.contacto,
    inquilino_id: f.inquilino_id, inquilino: f.inquilino ?? '', inquilino_reserva: f.inquilino_reserva,
    iban: f.iban, deuda,
  }
}

// Floors in numeric order (2ºA before 10ºA), then garages, shops and storerooms by number.
const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })
const ordenar = <T extends { nombre: string }>(l: T[]) => l.sort((a, b) => orden.compare(a.nombre, b.nombre))

const clave = (nombre: string) => nombre.trim().toLocaleLowerCase('es')
