import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Almacen } from './almacenamiento.js'
import { invalido } from './errores.js'

// Files travel inside JSON as { nombre, base64 } with `base64` a whole RFC 2397 data address.
export interface ArchivoEntrante {
  nombre?: unknown
  base64?: unknown
}

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*)(;base64)?,(.*)$/is

export function decodificarDataUrl(valor: unknown, maxBytes = 15 * 1024 * 1024): { tipo: string; bytes: Buffer } {
  if (typeof valor !== 'string') throw invalido('El archivo no es válido')
  const m = DATA_URL.exec(valor)
  if (!m) throw invalido('El archivo no es válido')
  const tipo = (m[1] ?? 'text/plain').toLowerCase()
  const datos = m[4]
  let bytes: Buffer
  if (m[3]) {
    const limpio = datos.replace(/\s+/g, '')
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(limpio) || limpio.length % 4 === 1) throw invalido('El archivo no es válido')
    bytes = Buffer.from(limpio, 'base64')
  } else {
    try { bytes = Buffer.from(decodeURIComponent(datos), 'utf8') } catch { throw invalido('El archivo no es válido') }
  }
  if (bytes.length === 0) throw invalido('El archivo está vacío')
  if (bytes.length > maxBytes) throw invalido('El archivo es demasiado grande')
  return { tipo, bytes }
}

// A name safe to store and to send back in Content-Disposition: no folders, no control
// characters, no quotes; letters of any language stay.
export function sanearNombre(nombre: unknown, porDefecto = 'archivo'): string {
  const base = String(typeof nombre === 'string' ? nombre : '').split(/[\\/]/).pop() ?? ''
  const limpio = base
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}"<>|*?:]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 120)
  return limpio || porDefecto
}

export interface DatosArchivo {
  comunidad_id: number
  archivo: ArchivoEntrante
  entidad: string
  entidad_id: number | null
  creado_por: number | null
  creado_en: string
  tipos?: RegExp // accepted media types, e.g. /^image\//
}

// Writes the bytes and their row. Use inside `conArchivos`, so the bytes go again if the
// transaction fails.
export async function guardarArchivo(
  db: Kysely<Database> | Transaction<Database>, almacen: Almacen, escritos: string[], d: DatosArchivo,
): Promise<number> {
  const { tipo, bytes } = decodificarDataUrl(d.archivo?.base64)
  if (d.tipos && !d.tipos.test(tipo)) throw invalido('Ese tipo de archivo no se admite')
  const clave = await almacen.guardar(bytes)
  escritos.push(clave)
  const fila = await db.insertInto('archivos').values({
    comunidad_id: d.comunidad_id, clave, nombre: sanearNombre(d.archivo?.nombre), tipo, tamano: bytes.length,
    entidad: d.entidad, entidad_id: d.entidad_id, creado_por: d.creado_por, creado_en: d.creado_en,
  }).returning('id').executeTakeFirstOrThrow()
  return fila.id
}

// A transaction that also writes files: on failure the rows roll back and the bytes are removed.
export async function conArchivos<T>(
  db: Kysely<Database>, almacen: Almacen, trabajo: (trx: Transaction<Database>, escritos: string[]) => Promise<T>,
): Promise<T> {
  const escritos: string[] = []
  try {
    return await db.transaction().execute((trx) => trabajo(trx, escritos))
  } catch (e) {
    await Promise.all(escritos.map((c) => almacen.borrar(c).catch(() => {})))
    throw e
  }
}

// Removes the rows and then the bytes of files (e.g. when what they belong to is deleted).
export async function borrarArchivos(db: Kysely<Database>, almacen: Almacen, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  const filas = await db.selectFrom('archivos').select('clave').where('id', 'in', ids).execute()
  await db.deleteFrom('archivos').where('id', 'in', ids).execute()
  await Promise.all(filas.map((f) => almacen.borrar(f.clave).catch(() => {})))
}
