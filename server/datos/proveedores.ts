/*
 * Reads a community's suppliers, either the whole list in Spanish name order or one supplier's
 * contact fields by id, with every query bound to the community.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'

type Bd = Kysely<Database> | Transaction<Database>

// A supplier as the screens read it.
export interface ProveedorVista {
  id: number
  nombre: string
  nif: string
  oficio: string
  telefono: string
  email: string
  proxima_revision: string | null // YYYY-MM-DD
}

export async function listarProveedores(db: Bd, cid: number): Promise<ProveedorVista[]> {
  const filas = await db.selectFrom('proveedores')
    .select(['id', 'nombre', 'nif', 'oficio', 'telefono', 'email', 'proxima_revision'])
    .where('comunidad_id', '=', cid).execute()
  // The date is cut to its first ten characters, and a missing one becomes null. Equal names,
  // ignoring case and accents, fall back to the id so the order stays stable.
  return filas
    .map((f) => ({ ...f, proxima_revision: f.proxima_revision ? f.proxima_revision.slice(0, 10) : null }))
    .sort((a, b) => orden.compare(a.nombre, b.nombre) || a.id - b.id)
}

export async function buscarProveedor(db: Bd, cid: number, id: number) {
  return db.selectFrom('proveedores').select(['id', 'nombre', 'telefono'])
    .where('comunidad_id', '=', cid).where('id', '=', id).executeTakeFirst()
}

const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })
