import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { euros } from '../reglas/recibos.js'

type Bd = Kysely<Database> | Transaction<Database>

export interface PartidaVista {
  partida: string
  presupuesto: number
  gastado: number
  gastado_origen: 'manual' | 'gastos'
}

export interface GastoVista {
  id: number
  concepto: string
  fecha: string
  partida: string
  proveedor_id: number | null
  proveedor: string
  importe: number
}

export interface CuentasAnio {
  anio: number
  partidas: PartidaVista[]
  gastos: GastoVista[]
  cobrado: number
  presupuesto: number // the sum of the headings' budgets
  gastado: number // the sum of the headings' spent figures
}

// Heading names match trimmed, blanks collapsed, without regard to case or accents:
// "Electricidad  zonas comunes" is "electricidad zonas comunes".
export const clavePartida = (n: string) =>
  n.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLocaleLowerCase('es')

export const limitesAnio = (anio: number) => {
  const a = String(anio).padStart(4, '0')
  return { desde: `${a}-01-01`, hasta: `${a}-12-31` }
}

// The accounts of a calendar year: budget rows in their order, then headings found only in
// expenses; a heading's spent figure is the typed one or the sum of its expenses; collected is
// every payment row dated in the year, credit included.
export async function cuentasDelAnio(db: Bd, cid: number, anio: number): Promise<CuentasAnio> {
  const { desde, hasta } = limitesAnio(anio)
  const [filas, gastos, cobro] = await Promise.all([
    db.selectFrom('presupuestos').select(['partida', 'importe_cent', 'gastado_cent'])
      .where('comunidad_id', '=', cid).where('anio', '=', anio).orderBy('orden').execute(),
    db.selectFrom('gastos').select(['id', 'concepto', 'fecha', 'partida', 'proveedor_id', 'proveedor', 'importe_cent'])
      .where('comunidad_id', '=', cid).where('fecha', '>=', desde).where('fecha', '<=', hasta)
      .orderBy('fecha', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('pagos').select((eb) => eb.fn.sum<number>('importe_cent').as('s'))
      .where('comunidad_id', '=', cid).where('fecha', '>=', desde).where('fecha', '<=', hasta).executeTakeFirst(),
  ])
  // a heading without a budget row is named as its first expense wrote it
  const porPartida = new Map<string, { nombre: string; cent: number }>()
  for (const g of [...gastos].reverse()) {
    const k = clavePartida(g.partida)
    const p = porPartida.get(k)
    if (p) p.cent += Number(g.importe_cent)
    else porPartida.set(k, { nombre: g.partida, cent: Number(g.importe_cent) })
  }
  const partidas: PartidaVista[] = []
  const vistas = new Set<string>()
  for (const f of filas) {
    const k = clavePartida(f.partida)
    vistas.add(k)
    const manual = f.gastado_cent !== null
    partidas.push({
      partida: f.partida, presupuesto: euros(f.importe_cent),
      gastado: euros(manual ? f.gastado_cent : porPartida.get(k)?.cent ?? 0),
      gastado_origen: manual ? 'manual' : 'gastos',
    })
  }
  const solas = [...porPartida].filter(([k]) => !vistas.has(k)).map(([, p]) => p)
  solas.sort((a, b) => orden.compare(a.nombre, b.nombre))
  for (const p of solas) partidas.push({ partida: p.nombre, presupuesto: 0, gastado: euros(p.cent), gastado_origen: 'gastos' })
  const cent = (v: number) => Math.round(v * 100)
  return {
    anio,
    partidas,
    gastos: gastos.map((g) => ({
      id: g.id, concepto: g.concepto, fecha: g.fecha, partida: g.partida, proveedor_id: g.proveedor_id,
      proveedor: g.proveedor, importe: euros(g.importe_cent),
    })),
    cobrado: euros(cobro?.s ?? 0),
    presupuesto: euros(partidas.reduce((s, p) => s + cent(p.presupuesto), 0)),
    gastado: euros(partidas.reduce((s, p) => s + cent(p.gastado), 0)),
  }
}

const orden = new Intl.Collator('es', { sensitivity: 'base', numeric: true })
