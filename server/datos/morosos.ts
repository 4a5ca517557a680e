import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { Rechazo } from '../comun/errores.js'
import type { CorreoAviso, Nota } from '../comun/notificar.js'
import { euros } from '../reglas/recibos.js'
import { vencidoPorUnidad } from './recibos.js'

type Bd = Kysely<Database> | Transaction<Database>

// The debtor as every screen reads it: the debtors tab, the dashboard's count and sum, the report.
export interface Moroso {
  unidad_id: number
  unidad: string
  propietario: string // the owner account's name, else the unit's contact
  telefono: string
  recibos: number
  desde: string // the earliest due date owed
  deuda: number // euros, overdue outstanding
}

export interface Deudor extends Moroso {
  propietario_id: number | null
}

// Units owing overdue receipts on the community's day `hoy`: the largest debt first, then the
// oldest. The debt is the money area's own reading of it; only unpaid receipts are read.
export async function deudores(db: Bd, cid: number, hoy: string, unidad?: number): Promise<Deudor[]> {
  const vencido = await vencidoPorUnidad(db, cid, hoy)
  if (unidad !== undefined) {
    const c = vencido.get(unidad)
    vencido.clear()
    if (c) vencido.set(unidad, c)
  }
  if (vencido.size === 0) return []
  // every unpaid receipt, by the index that holds only those; the overdue ones are picked here
  const abiertos = await db.selectFrom('recibos').select(['unidad_id', 'vencimiento'])
    .where('comunidad_id', '=', cid).where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent')).execute()
  const cuenta = new Map<number, { recibos: number; desde: string }>()
  for (const r of abiertos) {
    if (r.vencimiento >= hoy || !vencido.has(r.unidad_id)) continue
    const c = cuenta.get(r.unidad_id)
    if (!c) cuenta.set(r.unidad_id, { recibos: 1, desde: r.vencimiento })
    else { c.recibos++; if (r.vencimiento < c.desde) c.desde = r.vencimiento }
  }
  const ids = [...vencido.keys()]
  const unidades = []
  for (let i = 0; i < ids.length; i += 500) {
    unidades.push(...await db.selectFrom('unidades as u').leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
      .select(['u.id', 'u.nombre', 'u.contacto', 'u.propietario_id', 'p.nombre as propietario', 'p.telefono'])
      .where('u.comunidad_id', '=', cid).where('u.id', 'in', ids.slice(i, i + 500)).execute())
  }
  return unidades
    .filter((u) => cuenta.has(u.id))
    .map((u) => ({
      unidad_id: u.id, unidad: u.nombre, propietario_id: u.propietario_id,
      propietario: u.propietario ?? u.contacto.trim(), telefono: u.propietario_id !== null ? (u.telefono ?? '') : '',
      recibos: cuenta.get(u.id)!.recibos, desde: cuenta.get(u.id)!.desde, deuda: euros(vencido.get(u.id)),
    }))
    .sort((a, b) => b.deuda - a.deuda || (a.desde < b.desde ? -1 : a.desde > b.desde ? 1 : orden.compare(a.unidad, b.unidad)))
}

// The debtors list (GET /morosos), the one the dashboard counts.
export async function morosos(db: Bd, cid: number, hoy: string): Promise<Moroso[]> {
  return (await deudores(db, cid, hoy)).map(({ propietario_id: _, ...m }) => m)
}

const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })

// ── Reminders ──────────────────────────────────────────────────────────

export interface Recordatorio {
  notas: Nota[]
  correos: CorreoAviso[]
  avisados: number
}

const formatoEuros = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' })
const importeTexto = (cent: number) => formatoEuros.format(cent / 100)

// Reminds each debtor unit's owner account (never the tenant), once a day per person and
// community: one note listing all the person's overdue units, and a mail with the receipts.
// `unidad` given: that unit alone, refused when there is nobody to remind.
export async function recordar(trx: Transaction<Database>, cid: number, unidad: number | null, hoy: string, ahora: string): Promise<Recordatorio> {
  const lista = await deudores(trx, cid, hoy, unidad ?? undefined)
  if (unidad !== null) {
    const u = await trx.selectFrom('unidades').select('nombre').where('comunidad_id', '=', cid).where('id', '=', unidad).executeTakeFirst()
    if (!u) throw new Rechazo(422, 'Esa vivienda o local no es de esta comunidad')
    if (!lista.length) throw new Rechazo(409, `${u.nombre} no debe ningún recibo vencido`)
    if (lista[0].propietario_id === null) throw new Rechazo(409, `${u.nombre} no tiene propietario/a con cuenta en la app: avísale por teléfono`)
  }
  const porPersona = new Map<number, Deudor[]>()
  for (const d of lista) {
    if (d.propietario_id === null) continue
    porPersona.set(d.propietario_id, [...(porPersona.get(d.propietario_id) ?? []), d])
  }
  if (!porPersona.size) return { notas: [], correos: [], avisados: 0 }
  // the primary key settles two reminders racing: only the rows written here are reminded
  const escritos: number[] = []
  const personas = [...porPersona.keys()]
  for (let i = 0; i < personas.length; i += 200) {
    const filas = await trx.insertInto('recordatorios')
      .values(personas.slice(i, i + 200).map((usuario_id) => ({ comunidad_id: cid, usuario_id, dia: hoy, creado_en: ahora })))
      .onConflict((oc) => oc.columns(['comunidad_id', 'usuario_id', 'dia']).doNothing())
      .returning('usuario_id').execute()
    escritos.push(...filas.map((f) => f.usuario_id))
  }
  if (unidad !== null && !escritos.length) {
    throw new Rechazo(409, `A ${lista[0].propietario} ya se le ha recordado hoy`)
  }
  if (!escritos.length) return { notas: [], correos: [], avisados: 0 }

  const unidades = escritos.flatMap((p) => porPersona.get(p)!.map((d) => d.unidad_id))
  const recibos = await recibosVencidos(trx, cid, unidades, hoy)
  const comunidad = await trx.selectFrom('comunidades').select('nombre').where('id', '=', cid).executeTakeFirst()
  const notas: Nota[] = []
  const correos: CorreoAviso[] = []
  for (const p of escritos) {
    const suyas = porPersona.get(p)!
    const n = suyas.reduce((s, d) => s + d.recibos, 0)
    const cent = suyas.reduce((s, d) => s + Math.round(d.deuda * 100), 0)
    const nombres = suyas.map((d) => d.unidad).join(', ')
    notas.push({ usuario_id: p, comunidad_id: cid, tipo: 'recordatorio', enlace: '#/recibos', texto: `Tienes ${n} recibo(s) vencido(s) por ${importeTexto(cent)} en ${nombres}.` })
    const lineas = suyas.flatMap((d) => (recibos.get(d.unidad_id) ?? []).map((r) =>
      `- R-${r.id} · ${d.unidad} · ${r.concepto} · vencido el ${diaMesAno(r.vencimiento)} · pendiente ${importeTexto(r.pendiente_cent)}`))
    correos.push({
      usuario_id: p,
      asunto: `Recibos vencidos en ${comunidad?.nombre ?? 'tu comunidad'}`,
      texto: [`Tienes ${n} recibo(s) vencido(s) por ${importeTexto(cent)} en ${nombres}:`, '', ...lineas, '',
        'Puedes verlos en la app, en «Recibos». Si ya los has pagado, no hagas caso de este aviso.'].join('\n'),
    })
  }
  return { notas, correos, avisados: escritos.length }
}

async function recibosVencidos(db: Bd, cid: number, unidades: number[], hoy: string) {
  const fuera = new Map<number, { id: number; concepto: string; vencimiento: string; pendiente_cent: number }[]>()
  for (let i = 0; i < unidades.length; i += 500) {
    const filas = await db.selectFrom('recibos').select(['id', 'unidad_id', 'concepto', 'vencimiento', 'importe_cent', 'pagado_cent'])
      .where('comunidad_id', '=', cid).where('unidad_id', 'in', unidades.slice(i, i + 500))
      .where(sql.ref('pagado_cent'), '<', sql.ref('importe_cent')).where('vencimiento', '<', hoy)
      .orderBy('vencimiento').orderBy('id').execute()
    for (const f of filas) {
      fuera.set(f.unidad_id, [...(fuera.get(f.unidad_id) ?? []), {
        id: f.id, concepto: f.concepto, vencimiento: f.vencimiento, pendiente_cent: Number(f.importe_cent) - Number(f.pagado_cent),
      }])
    }
  }
  return fuera
}

const diaMesAno = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`
