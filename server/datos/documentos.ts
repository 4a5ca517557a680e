import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Almacen } from '../comun/almacenamiento.js'
import { sanearNombre } from '../comun/archivos.js'
import { Rechazo, invalido } from '../comun/errores.js'
import type { Yo } from '../comun/servicios.js'

type Bd = Kysely<Database> | Transaction<Database>

export const CATEGORIAS = ['estatutos', 'seguro', 'acta', 'contrato', 'factura', 'otro'] as const
export const MAX_DOCUMENTO = 10 * 1024 * 1024

// Administrators and owners see every document; anyone else only those open to tenants. The one
// rule for the list, the file route and the notes.
export const veTodos = (yo: Pick<Yo, 'admin' | 'propias'>) => yo.admin || yo.propias.length > 0

export interface EntradaDocumento {
  id: number; titulo: string; categoria: string; creado_en: string; tamano: number
  visible_inquilinos: number; archivo_id: number; nombre: string
}

export async function listarDocumentos(db: Bd, cid: number, todos: boolean): Promise<EntradaDocumento[]> {
  return db.selectFrom('documentos as d').innerJoin('archivos as a', 'a.id', 'd.archivo_id')
    .select(['d.id', 'd.titulo', 'd.categoria', 'd.creado_en', 'a.tamano', 'd.visible_inquilinos', 'd.archivo_id', 'a.nombre'])
    .where('d.comunidad_id', '=', cid)
    .$if(!todos, (q) => q.where('d.visible_inquilinos', '=', 1))
    .orderBy('d.creado_en', 'desc').orderBy('d.id', 'desc').execute()
}

export async function puedeVerDocumento(db: Bd, cid: number, yo: Pick<Yo, 'admin' | 'propias'>, id: number | null): Promise<boolean> {
  if (id === null) return false
  const d = await db.selectFrom('documentos').select('visible_inquilinos').where('comunidad_id', '=', cid).where('id', '=', id).executeTakeFirst()
  return !!d && (veTodos(yo) || d.visible_inquilinos === 1)
}

// Who of the community may see a document: the members a note about it goes to.
export async function lectoresDe(db: Bd, cid: number, paraInquilinos: boolean): Promise<number[]> {
  const filas = await db.selectFrom('miembros as m')
    .leftJoin('unidades as u', (j) => j.onRef('u.comunidad_id', '=', 'm.comunidad_id').onRef('u.propietario_id', '=', 'm.usuario_id'))
    .select(['m.usuario_id', 'm.rol', 'm.admin', 'u.id as unidad']).where('m.comunidad_id', '=', cid).execute()
  const ids = new Set<number>()
  for (const f of filas) if (paraInquilinos || f.rol === 'gestor' || f.admin === 1 || f.unidad !== null) ids.add(f.usuario_id)
  return [...ids]
}

// ---- what an upload may be ----

const TIPOS: Record<string, { tipo: string; es: (b: Buffer) => boolean }> = {
  pdf: { tipo: 'application/pdf', es: (b) => empieza(b, [0x25, 0x50, 0x44, 0x46, 0x2d]) },
  jpg: { tipo: 'image/jpeg', es: (b) => empieza(b, [0xff, 0xd8, 0xff]) },
  jpeg: { tipo: 'image/jpeg', es: (b) => empieza(b, [0xff, 0xd8, 0xff]) },
  png: { tipo: 'image/png', es: (b) => empieza(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  webp: { tipo: 'image/webp', es: (b) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
  docx: { tipo: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', es: esZip },
  xlsx: { tipo: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', es: esZip },
  txt: { tipo: 'text/plain', es: (b) => !b.includes(0) },
}

function empieza(b: Buffer, firma: number[]): boolean {
  return b.length >= firma.length && firma.every((x, i) => b[i] === x)
}
function esZip(b: Buffer): boolean {
  return empieza(b, [0x50, 0x4b, 0x03, 0x04])
}

export const terminacion = (nombre: string) => /\.([A-Za-z0-9]+)$/.exec(nombre)?.[1].toLowerCase() ?? ''

const DATA_BASE64 = /^data:[^,;]*(?:;[^,;]*)*;base64,([A-Za-z0-9+/]*={0,2})$/

// The file as the upload form sends it: a data address of strict base64, up to 10 MB, whose
// content is what its name's ending says. The type declared in the address is not trusted: the
// ending's is what the file is served as.
export function leerDocumento(archivo: unknown): { nombre: string; tipo: string; bytes: Buffer } {
  const a = archivo as { nombre?: unknown; base64?: unknown } | null | undefined
  if (!a || typeof a !== 'object' || typeof a.base64 !== 'string' || !a.base64) throw invalido('Elige un archivo')
  const nombre = sanearNombre(a.nombre, '')
  const fin = terminacion(nombre)
  const clase = Object.hasOwn(TIPOS, fin) ? TIPOS[fin] : undefined
  if (!clase) throw invalido('Tipo de archivo no admitido')
  const m = DATA_BASE64.exec(a.base64)
  if (!m || m[1].length % 4 !== 0) throw invalido('El archivo no es válido')
  const relleno = m[1].endsWith('==') ? 2 : m[1].endsWith('=') ? 1 : 0
  const tamano = (m[1].length / 4) * 3 - relleno
  if (tamano > MAX_DOCUMENTO) throw new Rechazo(413, 'El archivo pasa de 10 MB')
  if (tamano === 0) throw invalido('El archivo está vacío')
  const bytes = Buffer.from(m[1], 'base64')
  if (!clase.es(bytes)) throw invalido(`El archivo no es un ${fin.toUpperCase()} válido`)
  return { nombre, tipo: clase.tipo, bytes }
}

export interface NuevoDocumento {
  comunidad_id: number; titulo: string; categoria: string; visible_inquilinos: number
  nombre: string; tipo: string; bytes: Buffer; creado_por: number | null; creado_en: string
}

// Writes the bytes, the file's row and the document; `escritos` collects the bytes written, so
// `conArchivos` removes them if the transaction fails.
export async function crearDocumento(trx: Bd, almacen: Almacen, escritos: string[], d: NuevoDocumento): Promise<number> {
  const archivo_id = await guardarBytes(trx, almacen, escritos, d.comunidad_id, null, d)
  const doc = await trx.insertInto('documentos').values({
    comunidad_id: d.comunidad_id, titulo: d.titulo, categoria: d.categoria, visible_inquilinos: d.visible_inquilinos,
    archivo_id, creado_por: d.creado_por, creado_en: d.creado_en,
  }).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('archivos').set({ entidad_id: doc.id }).where('id', '=', archivo_id).execute()
  return doc.id
}

// A new file for an existing document (minutes filed again): a new id, so no cache keeps the
// old bytes. Answers the storage key of the old file, to remove once committed.
export async function cambiarArchivo(
  trx: Bd, almacen: Almacen, escritos: string[], cid: number, documento_id: number,
  f: { nombre: string; tipo: string; bytes: Buffer; creado_por: number | null; creado_en: string },
): Promise<string | null> {
  const doc = await trx.selectFrom('documentos').select('archivo_id').where('id', '=', documento_id).where('comunidad_id', '=', cid).executeTakeFirst()
  if (!doc) return null
  const nuevo = await guardarBytes(trx, almacen, escritos, cid, documento_id, f)
  await trx.updateTable('documentos').set({ archivo_id: nuevo }).where('id', '=', documento_id).execute()
  const viejo = await trx.selectFrom('archivos').select('clave').where('id', '=', doc.archivo_id).executeTakeFirst()
  await trx.deleteFrom('archivos').where('id', '=', doc.archivo_id).execute()
  return viejo?.clave ?? null
}

export async function bytesDeDocumento(trx: Bd, almacen: Almacen, cid: number, documento_id: number): Promise<Buffer | null> {
  const a = await trx.selectFrom('documentos as d').innerJoin('archivos as a', 'a.id', 'd.archivo_id').select('a.clave')
    .where('d.id', '=', documento_id).where('d.comunidad_id', '=', cid).executeTakeFirst()
  return a ? almacen.leer(a.clave) : null
}

// Removes the document and its file's row; answers the storage key, to remove once committed.
export async function borrarDocumento(trx: Bd, cid: number, id: number): Promise<string | null | undefined> {
  const doc = await trx.selectFrom('documentos as d').leftJoin('archivos as a', 'a.id', 'd.archivo_id').select(['d.archivo_id', 'a.clave'])
    .where('d.id', '=', id).where('d.comunidad_id', '=', cid).executeTakeFirst()
  if (!doc) return undefined
  await trx.deleteFrom('documentos').where('id', '=', id).execute()
  await trx.deleteFrom('archivos').where('id', '=', doc.archivo_id).execute()
  return doc.clave
}

async function guardarBytes(
  trx: Bd, almacen: Almacen, escritos: string[], cid: number, entidad_id: number | null,
  f: { nombre: string; tipo: string; bytes: Buffer; creado_por: number | null; creado_en: string },
): Promise<number> {
  const clave = await almacen.guardar(f.bytes)
  escritos.push(clave)
  const fila = await trx.insertInto('archivos').values({
    comunidad_id: cid, clave, nombre: f.nombre, tipo: f.tipo, tamano: f.bytes.length,
    entidad: 'documento', entidad_id, creado_por: f.creado_por, creado_en: f.creado_en,
  }).returning('id').executeTakeFirstOrThrow()
  return fila.id
}

// Bytes removed after the commit: a failure only leaves an orphan file, never a broken record.
export async function soltarBytes(almacen: Almacen, claves: (string | null | undefined)[]): Promise<void> {
  await Promise.all(claves.filter((c): c is string => !!c).map((c) => almacen.borrar(c).catch(() => {})))
}
