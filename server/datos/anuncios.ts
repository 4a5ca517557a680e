import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Yo } from '../comun/servicios.js'

type Bd = Kysely<Database> | Transaction<Database>

export const MAX_ANUNCIOS = 100

export interface AnuncioVista {
  id: number
  titulo: string
  texto: string
  importante: number
  fijado: number
  para: 'todos' | 'propietarios'
  autor: string
  creado_en: string
}

// Owners-only notices reach the administration and whoever owns a unit here (owning one and
// renting another counts), never tenants. The one rule for the board, the Home and the notes.
export const veOwnersOnly = (yo: Pick<Yo, 'admin' | 'propias'>) => yo.admin || yo.propias.length > 0

// The notices the caller may read, pinned first, then newest.
export async function anunciosVisibles(db: Bd, cid: number, yo: Pick<Yo, 'admin' | 'propias'>, limite = MAX_ANUNCIOS): Promise<AnuncioVista[]> {
  let q = db.selectFrom('anuncios as a').leftJoin('usuarios as u', 'u.id', 'a.autor_id')
    .select(['a.id', 'a.titulo', 'a.texto', 'a.importante', 'a.fijado', 'a.para', 'u.nombre as autor', 'a.creado_en'])
    .where('a.comunidad_id', '=', cid)
  if (!veOwnersOnly(yo)) q = q.where('a.para', '=', 'todos')
  const filas = await q.orderBy('a.fijado', 'desc').orderBy('a.creado_en', 'desc').orderBy('a.id', 'desc')
    .limit(Math.max(0, Math.min(limite, MAX_ANUNCIOS))).execute()
  return filas.map((f) => ({ ...f, autor: f.autor ?? '' }))
}

// The people a notice reaches: every member, or for `propietarios` administrators and owners.
export async function audiencia(db: Bd, cid: number, para: 'todos' | 'propietarios'): Promise<number[]> {
  const miembros = await db.selectFrom('miembros').select(['usuario_id', 'rol', 'admin']).where('comunidad_id', '=', cid).execute()
  if (para === 'todos') return miembros.map((m) => m.usuario_id)
  const duenos = new Set((await db.selectFrom('unidades').select('propietario_id')
    .where('comunidad_id', '=', cid).where('propietario_id', 'is not', null).execute()).map((u) => u.propietario_id))
  return miembros.filter((m) => m.rol === 'gestor' || m.admin === 1 || duenos.has(m.usuario_id)).map((m) => m.usuario_id)
}
