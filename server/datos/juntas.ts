import type { Kysely, Transaction } from 'kysely'
import type { Dialecto } from '../bd/conexion.js'
import type { Database } from '../bd/tablas.js'
import type { EstadoJunta, Junta, Sentido } from '../bd/tablas-juntas.js'

type Bd = Kysely<Database> | Transaction<Database>

// The convened meetings of a community, soonest first: what Home and the dashboard announce.
export async function juntasConvocadas(db: Bd, cid: number): Promise<{ id: number; titulo: string; fecha: string; lugar: string }[]> {
  return db.selectFrom('juntas').select(['id', 'titulo', 'fecha', 'lugar'])
    .where('comunidad_id', '=', cid).where('estado', '=', 'convocada')
    .orderBy('fecha').orderBy('id').execute()
}

export interface EntradaJunta { id: number; titulo: string; fecha: string; tipo: string; lugar: string; estado: EstadoJunta; puntos: number }

// Newest date first, each with how many agenda items it has.
export async function listarJuntas(db: Bd, cid: number): Promise<EntradaJunta[]> {
  const filas = await db.selectFrom('juntas as j')
    .select(['j.id', 'j.titulo', 'j.fecha', 'j.tipo', 'j.lugar', 'j.estado'])
    .select((eb) => eb.selectFrom('puntos_junta as p').whereRef('p.junta_id', '=', 'j.id')
      .select((e2) => e2.fn.countAll<number>().as('n')).as('puntos'))
    .where('j.comunidad_id', '=', cid)
    .orderBy('j.fecha', 'desc').orderBy('j.id', 'desc').execute()
  return filas.map((f) => ({ ...f, puntos: Number(f.puntos ?? 0) }))
}

// The meeting's row; inside a write, locked first so that the state read stays true until the
// commit (SQLite runs one write at a time anyway).
export async function buscarJunta(db: Bd, cid: number, id: number, bloquear?: Dialecto): Promise<Junta | undefined> {
  return db.selectFrom('juntas').selectAll().where('comunidad_id', '=', cid).where('id', '=', id)
    .$if(bloquear === 'postgres', (q) => q.forUpdate()).executeTakeFirst()
}

export interface Punto { id: number; titulo: string; descripcion: string; votable: number }

export async function puntosDe(db: Bd, jid: number): Promise<Punto[]> {
  return db.selectFrom('puntos_junta').select(['id', 'titulo', 'descripcion', 'votable'])
    .where('junta_id', '=', jid).orderBy('orden').orderBy('id').execute()
}

// A unit as a meeting sees it: the live building while voting, the frozen roll once held.
export interface UnidadJunta {
  id: number
  nombre: string
  propietario_id: number | null
  propietario: string
  coeficiente_diezmil: number
}

export async function unidadesVivas(db: Bd, cid: number): Promise<UnidadJunta[]> {
  const filas = await db.selectFrom('unidades as u').leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
    .select(['u.id', 'u.nombre', 'u.propietario_id', 'p.nombre as propietario', 'u.coeficiente_diezmil'])
    .where('u.comunidad_id', '=', cid).execute()
  return ordenar(filas.map((f) => ({ ...f, propietario: f.propietario ?? '' })))
}

export interface FilaPadron extends UnidadJunta { delegado_unidad_id: number | null; delegado: string; asiste: number }

export async function padronDe(db: Bd, jid: number, cid: number): Promise<FilaPadron[]> {
  const filas = await db.selectFrom('padron_junta as r').leftJoin('unidades as u', (j) => j.onRef('u.id', '=', 'r.unidad_id').on('u.comunidad_id', '=', cid))
    .select(['r.unidad_id as id', 'r.nombre', 'r.propietario', 'r.coeficiente_diezmil', 'r.delegado_unidad_id', 'r.delegado', 'r.asiste', 'u.propietario_id'])
    .where('r.junta_id', '=', jid).execute()
  return ordenar(filas.map((f) => ({ ...f, propietario_id: f.propietario_id ?? null })))
}

export interface Delegacion { unidad_id: number; delegado_unidad_id: number | null; delegado_id: number | null; delegado: string }

export async function delegacionesDe(db: Bd, jid: number): Promise<Delegacion[]> {
  const filas = await db.selectFrom('delegaciones_junta as d').leftJoin('usuarios as p', 'p.id', 'd.delegado_id')
    .select(['d.unidad_id', 'd.delegado_unidad_id', 'd.delegado_id', 'p.nombre as delegado'])
    .where('d.junta_id', '=', jid).execute()
  return filas.map((f) => ({ ...f, delegado: f.delegado ?? '' }))
}

export interface Voto { punto_id: number; unidad_id: number; sentido: Sentido; modo: string }

export async function votosDe(db: Bd, jid: number): Promise<Voto[]> {
  return db.selectFrom('votos_junta').select(['punto_id', 'unidad_id', 'sentido', 'modo'])
    .where('junta_id', '=', jid).orderBy('punto_id').orderBy('unidad_id').execute()
}

export async function asistentesDe(db: Bd, jid: number): Promise<Set<number>> {
  const filas = await db.selectFrom('asistencia_junta').select('unidad_id').where('junta_id', '=', jid).execute()
  return new Set(filas.map((f) => f.unidad_id))
}

// Every owner of a unit here who is still a member, once each.
export async function propietariosDe(db: Bd, cid: number): Promise<number[]> {
  const filas = await db.selectFrom('unidades as u')
    .innerJoin('miembros as m', (j) => j.onRef('m.usuario_id', '=', 'u.propietario_id').onRef('m.comunidad_id', '=', 'u.comunidad_id'))
    .select('u.propietario_id').distinct().where('u.comunidad_id', '=', cid).execute()
  return filas.map((f) => f.propietario_id!).filter(Boolean)
}

// A unit that goes takes its votes, its delegations (given or received) and its attendance out
// of the meetings still voting; a held meeting keeps them with its frozen roll.
export async function borrarDeJuntas(db: Bd, cid: number, unidad_id: number): Promise<void> {
  const abiertas = db.selectFrom('juntas').select('id').where('comunidad_id', '=', cid).where('estado', '=', 'convocada')
  await db.deleteFrom('votos_junta').where('unidad_id', '=', unidad_id).where('junta_id', 'in', abiertas).execute()
  await db.deleteFrom('asistencia_junta').where('unidad_id', '=', unidad_id).where('junta_id', 'in', abiertas).execute()
  await db.deleteFrom('delegaciones_junta').where('junta_id', 'in', abiertas)
    .where((eb) => eb.or([eb('unidad_id', '=', unidad_id), eb('delegado_unidad_id', '=', unidad_id)])).execute()
}

// Floors in numeric order (2ºA before 10ºA), as the rest of the app lists units.
const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })
const ordenar = <T extends { nombre: string }>(l: T[]) => l.sort((a, b) => orden.compare(a.nombre, b.nombre))
