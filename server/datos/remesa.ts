/*
 * Turns what is still owed on the receipts of some fees into rows for a bank collection. The fees
 * are first checked against the community, then their receipts are read with unit and owner,
 * sorted in memory and mapped to rows. A receipt without a usable IBAN keeps its row, with a
 * warning, and is counted.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { Rechazo } from '../comun/errores.js'
import { normalizarIban } from '../reglas/iban.js'
import { euros } from '../reglas/recibos.js'

export interface FilaRemesa {
  recibo_id: number
  unidad_id: number
  nombre: string
  iban: string
  importe: number
  concepto: string
  fecha: string
  emision: string
  aviso: string
}

// One row per receipt of these fees not yet fully paid, in the fees' order and then by unit,
// for the collection date `fecha`. Nothing is stored or paid: the bank's money is recorded later.
export async function filasRemesa(db: Kysely<Database>, cid: number, cuotas: number[], fecha: string): Promise<{ filas: FilaRemesa[]; sin_iban: number }> {
  // Repeats must go first, since the check below compares lengths: [7, 7, 9] has to match two fees
  // found, not three.
  const ids = [...new Set(cuotas)]
  const suyas = await db.selectFrom('cuotas').select('id').where('comunidad_id', '=', cid).where('id', 'in', ids).execute()
  if (suyas.length !== ids.length) throw new Rechazo(422, 'Alguna de esas cuotas no es de esta comunidad')
  const recibos = await db.selectFrom('recibos as r').innerJoin('unidades as u', 'u.id', 'r.unidad_id').leftJoin('usuarios as p', 'p.id', 'u.propietario_id')
    .select(['r.id', 'r.cuota_id', 'r.unidad_id', 'r.concepto', 'r.emision', 'r.importe_cent', 'r.pagado_cent',
      'u.nombre as unidad', 'u.contacto', 'u.iban', 'p.nombre as propietario'])
    .where('r.comunidad_id', '=', cid).where('r.cuota_id', 'in', ids)
    .where(sql.ref('r.pagado_cent'), '<', sql.ref('r.importe_cent')).execute()
  const posicion = new Map(ids.map((id, i) => [id, i]))
  // Numeric collation puts unit 2 before unit 10.
  recibos.sort((a, b) => posicion.get(a.cuota_id)! - posicion.get(b.cuota_id)! || orden.compare(a.unidad, b.unidad) || a.id - b.id)
  let sinIban = 0
  const filas = recibos.map((r) => {
    const guardado = r.iban.trim()
    // An IBAN that fails to normalise ends up empty like a missing one; only `aviso` tells them
    // apart.
    const iban = guardado ? normalizarIban(guardado) ?? '' : ''
    const aviso = iban ? '' : guardado ? 'IBAN no válido' : 'Sin IBAN'
    if (!iban) sinIban++
    // The name falls back from owner to contact to unit. With 5000 cents issued and 2000 paid, the
    // row asks for the remaining 3000, in euros.
    return {
      recibo_id: r.id, unidad_id: r.unidad_id, nombre: r.propietario || r.contacto.trim() || r.unidad, iban,
      importe: euros(Number(r.importe_cent) - Number(r.pagado_cent)), concepto: r.concepto, fecha, emision: r.emision, aviso,
    }
  })
  return { filas, sin_iban: sinIban }
}

const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' })
