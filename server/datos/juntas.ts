import type { Kysely, Transaction } from 'kysely'
import type { Dialecto } from '../bd/conexion.js'
import type { Database } from '../bd/tablas.js'
import type { EstadoJunta, Junta, Sentido } from '../bd/tablas-juntas.js'
import type { Almacen } from '../comun/almacenamiento.js'
import { sanearNombre } from '../comun/archivos.js'
import { borradorActa, fechaYHora } from '../reglas/acta.js'
import { resultados, type ResultadoPunto } from '../reglas/votos.js'
import { bytesDeDocumento, cambiarArchivo, crearDocumento } from './documentos.js'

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

// ---- the meeting as its screens and its minutes see it ----

export interface Fila {
  id: number; nombre: string; propietario_id: number | null; propietario: string; coeficiente_diezmil: number
  delegado_unidad_id: number | null; delegado_id: number | null; delegado: string; asiste: number
}

export interface Vista { puntos: Punto[]; filas: Fila[]; votos: Voto[]; resultados: Record<number, ResultadoPunto> }

// A fixed handful of reads whatever the size: the agenda, the roll (live while voting, frozen
// once held), the delegations, the votes and the attendance.
export async function vistaDe(trx: Bd, j: Junta): Promise<Vista> {
  const vivo = j.estado === 'convocada'
  const [puntos, delegaciones, votos] = await Promise.all([puntosDe(trx, j.id), delegacionesDe(trx, j.id), votosDe(trx, j.id)])
  const porUnidad = new Map<number, Delegacion>(delegaciones.map((d) => [d.unidad_id, d]))
  let filas: Fila[]
  if (vivo) {
    const [unidades, asisten] = await Promise.all([unidadesVivas(trx, j.comunidad_id), asistentesDe(trx, j.id)])
    const ids = new Set(unidades.map((u) => u.id))
    filas = unidades.map((u) => {
      const d = porUnidad.get(u.id)
      const aUnidad = d?.delegado_unidad_id != null && ids.has(d.delegado_unidad_id) ? d.delegado_unidad_id : null
      return {
        ...u, delegado_unidad_id: aUnidad, delegado_id: d?.delegado_id ?? null, delegado: d?.delegado_id ? d.delegado : '', asiste: asisten.has(u.id) ? 1 : 0,
      }
    })
  } else {
    filas = (await padronDe(trx, j.id, j.comunidad_id)).map((f) => ({ ...f, delegado_id: porUnidad.get(f.id)?.delegado_id ?? null }))
  }
  const votables = puntos.filter((p) => p.votable).map((p) => p.id)
  return { puntos, filas, votos, resultados: resultados(filas, votos, votables) }
}

export async function congelar(trx: Bd, jid: number, filas: Fila[]): Promise<void> {
  await trx.deleteFrom('padron_junta').where('junta_id', '=', jid).execute()
  for (let i = 0; i < filas.length; i += 100) {
    await trx.insertInto('padron_junta').values(filas.slice(i, i + 100).map((f) => ({
      junta_id: jid, unidad_id: f.id, nombre: f.nombre, propietario: f.propietario, coeficiente_diezmil: f.coeficiente_diezmil,
      delegado_unidad_id: f.delegado_unidad_id, delegado: f.delegado, asiste: f.asiste,
    }))).execute()
  }
}

export async function redactar(trx: Bd, j: Junta, v: Vista): Promise<string> {
  const c = await trx.selectFrom('comunidades').select(['nombre', 'direccion']).where('id', '=', j.comunidad_id).executeTakeFirstOrThrow()
  return borradorActa({ comunidad: c, junta: j, unidades: v.filas, puntos: v.puntos, votos: v.votos, resultados: v.resultados })
}

// The meeting's one minutes document: made on the first filing, given a new file on each later
// one. Answers the old file's storage key and whether the filed text changed.
export async function archivarActa(trx: Bd, almacen: Almacen, escritos: string[], j: Junta, textoActa: string, uid: number, ahora: string) {
  const bytes = Buffer.from('\ufeff' + textoActa, 'utf8')
  const dia = j.fecha.slice(0, 10)
  const nombre = `${sanearNombre(`Acta ${j.titulo} ${dia}`).slice(0, 115)}.txt`
  const f = { nombre, tipo: 'text/plain', bytes, creado_por: uid, creado_en: ahora }
  if (j.documento_id !== null) {
    const antes = await bytesDeDocumento(trx, almacen, j.comunidad_id, j.documento_id)
    const viejo = await cambiarArchivo(trx, almacen, escritos, j.comunidad_id, j.documento_id, f)
    if (viejo !== null) return { viejo, cambia: !antes || !antes.equals(bytes) }
  }
  const doc = await crearDocumento(trx, almacen, escritos, {
    ...f, comunidad_id: j.comunidad_id, titulo: `Acta: ${j.titulo} (${fechaYHora(j.fecha).dia})`, categoria: 'acta', visible_inquilinos: 0,
  })
  await trx.updateTable('juntas').set({ documento_id: doc }).where('id', '=', j.id).execute()
  return { viejo: null, cambia: true }
}

// Floors in numeric order (2ºA before 10ºA), as the rest of the app lists units.
const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })
const ordenar = <T extends { nombre: string }>(l: T[]) => l.sort((a, b) => orden.compare(a.nombre, b.nombre))
