import { SqliteAdapter, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import type { Database } from '../bd/tablas.js'
import type { AmbitoIncidencia, EstadoIncidencia, IncidenciaTabla } from '../bd/tablas-incidencias.js'
import type { Almacen } from '../comun/almacenamiento.js'
import { decodificarDataUrl, sanearNombre } from '../comun/archivos.js'
import { invalido } from '../comun/errores.js'
import { notificar, type CorreoAviso, type Nota } from '../comun/notificar.js'
import type { Yo } from '../comun/servicios.js'
import { selloDeEscritura } from './sello.js'
import {
  AVISO, EVENTO, MAX_BYTES_FOTO, MAX_FOTOS, enlaceDe, puedeVer, tipoDeFoto, veComoVecino, type Caso, type TipoFoto,
} from '../reglas/incidencias.js'

type Bd = Kysely<Database> | Transaction<Database>

export const ENTIDAD = 'incidencia'
// `todas` brings every open incident but only this many closed ones: years of history stay out
export const MAX_CERRADAS = 200

// An entry of the lists, exactly as the screens read it.
export interface EntradaIncidencia {
  id: number
  titulo: string
  urgente: number
  estado: EstadoIncidencia
  ambito: AmbitoIncidencia
  unidad_id: number | null
  unidad: string
  lugar: string
  autor: string
  actualizada_en: string
  fotos: number
  proveedor: string
}

type Tablas = Database & { i: IncidenciaTabla }

// What a neighbour in the caller's place may see (see `veComoVecino`), as SQL: what he opened,
// anything about a unit he owns or rents, and community incidents of the common areas.
export function visibleParaVecino(eb: ExpressionBuilder<Tablas, 'i'>, uid: number) {
  return eb.or([
    eb('i.autor_id', '=', uid),
    eb('i.unidad_id', 'in', eb.selectFrom('unidades as mu').select('mu.id')
      .where((e) => e.or([e('mu.propietario_id', '=', uid), e('mu.inquilino_id', '=', uid)]))),
    eb.and([eb('i.ambito', '=', 'comunidad'), eb('i.unidad_id', 'is', null)]),
  ])
}

const lista = (db: Kysely<Database>) => db.selectFrom('incidencias as i')
  .leftJoin('unidades as u', 'u.id', 'i.unidad_id')
  .leftJoin('usuarios as a', 'a.id', 'i.autor_id')
  .leftJoin('proveedores as p', 'p.id', 'i.proveedor_id')
  .select(['i.id', 'i.titulo', 'i.urgente', 'i.estado', 'i.ambito', 'i.unidad_id', 'u.nombre as unidad', 'i.lugar',
    'a.nombre as autor', 'i.actualizada_en', 'i.fotos', 'p.nombre as proveedor', 'i.autor_id'])

const abiertas = (db: Kysely<Database>, cid: number) => lista(db)
  .where('i.comunidad_id', '=', cid).where('i.terminada', '=', 0)
  .orderBy('i.urgente', 'desc').orderBy('i.actualizada_en', 'desc').orderBy('i.id', 'desc')
const cerradas = (db: Kysely<Database>, cid: number) => lista(db)
  .where('i.comunidad_id', '=', cid).where('i.terminada', '=', 1)
  .orderBy('i.actualizada_en', 'desc').orderBy('i.id', 'desc').limit(MAX_CERRADAS)

const abiertasGestion = consultaFija((db, cid: number) => abiertas(db, cid))
const abiertasVecino = consultaFija((db, cid: number, uid: number) => abiertas(db, cid).where((eb) => visibleParaVecino(eb, uid)))
const cerradasGestion = consultaFija((db, cid: number) => cerradas(db, cid))
const cerradasVecino = consultaFija((db, cid: number, uid: number) => cerradas(db, cid).where((eb) => visibleParaVecino(eb, uid)))

type Fila = Awaited<ReturnType<typeof abiertasGestion>>[number]

// The management list (`gestion`: every incident of the community) or the caller's own, in the
// lists' order: open first, then urgent, then the latest change, then the newest. Given the
// caller's units (`yo`), a neighbour's open list is drawn from the community's, by the same rule.
export async function listarIncidencias(
  db: Kysely<Database>, cid: number, uid: number, o: { todas: boolean; gestion: boolean; sello?: string },
  yo?: Pick<Yo, 'propias' | 'alquiladas'>,
): Promise<EntradaIncidencia[]> {
  if (!o.todas && (o.gestion || yo)) {
    const { filas, entradas } = await abiertasDe(db, cid, o.sello)
    return o.gestion ? entradas : entradas.filter((_, i) => veComoVecino(yo!, uid, filas[i]))
  }
  const [a, c] = await Promise.all([
    o.gestion ? abiertasGestion(db, cid) : abiertasVecino(db, cid, uid),
    !o.todas ? [] : o.gestion ? cerradasGestion(db, cid) : cerradasVecino(db, cid, uid),
  ])
  c.sort((x, y) => y.urgente - x.urgente || (x.actualizada_en < y.actualizada_en ? 1 : x.actualizada_en > y.actualizada_en ? -1 : y.id - x.id))
  return [...a, ...c].map(aEntrada)
}

const aEntrada = (f: Fila): EntradaIncidencia => ({
  id: f.id, titulo: f.titulo, urgente: Number(f.urgente), estado: f.estado, ambito: f.ambito, unidad_id: f.unidad_id,
  unidad: f.unidad ?? '', lugar: f.lugar, autor: f.autor ?? '', actualizada_en: f.actualizada_en, fotos: Number(f.fotos),
  proveedor: f.proveedor ?? '',
})

// The open list is read far more often than anything changes. On SQLite the community's is kept
// until the database changes at all: any write of this process moves total_changes(), any of
// another moves data_version, so a kept list is never one the database no longer holds.
// Kept per database: two in one process (tests, benches) may show the same stamp.
const guardadasPorBase = new WeakMap<Kysely<Database>, Map<number, Abiertas>>()

interface Abiertas { sello: string; filas: Fila[]; entradas: EntradaIncidencia[] }
const esSqlite = new WeakMap<Kysely<Database>, boolean>()

async function abiertasDe(db: Kysely<Database>, cid: number, selloDado?: string): Promise<Abiertas> {
  let sqlite = esSqlite.get(db)
  if (sqlite === undefined) esSqlite.set(db, sqlite = db.getExecutor().adapter instanceof SqliteAdapter)
  const leer = async (sello: string) => {
    const filas = await abiertasGestion(db, cid)
    return { sello, filas, entradas: filas.map(aEntrada) }
  }
  // rows read inside a transaction may still be rolled back
  if (!sqlite || db.isTransaction) return leer('')
  const sello = selloDado ?? await selloDeEscritura({ db, dialecto: 'sqlite' })
  let guardadas = guardadasPorBase.get(db)
  if (!guardadas) guardadasPorBase.set(db, guardadas = new Map())
  const hecha = guardadas.get(cid)
  if (hecha?.sello === sello) return hecha
  const nueva = await leer(sello)
  if (guardadas.size >= 1000) guardadas.clear()
  guardadas.set(cid, nueva)
  return nueva
}

const contarGestion = consultaFija((db, cid: number) => db.selectFrom('incidencias as i')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('i.comunidad_id', '=', cid).where('i.terminada', '=', 0))
const contarVecino = consultaFija((db, cid: number, uid: number) => db.selectFrom('incidencias as i')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('i.comunidad_id', '=', cid).where('i.terminada', '=', 0)
  .where((eb) => visibleParaVecino(eb, uid)))

// How many rows the "Abiertas" list holds: the management's (`gestion`) or the caller's own.
export async function contarAbiertas(db: Kysely<Database>, cid: number, uid: number, gestion: boolean): Promise<number> {
  const [f] = gestion ? await contarGestion(db, cid) : await contarVecino(db, cid, uid)
  return Number(f?.n ?? 0)
}

// One incident with what its rules and its detail read; undefined when not of this community.
const unaFija = consultaFija((db, cid: number, id: number) => db.selectFrom('incidencias as i')
  .leftJoin('unidades as u', 'u.id', 'i.unidad_id')
  .leftJoin('usuarios as a', 'a.id', 'i.autor_id')
  .leftJoin('proveedores as p', 'p.id', 'i.proveedor_id')
  .select(['i.id', 'i.comunidad_id', 'i.titulo', 'i.descripcion', 'i.lugar', 'i.urgente', 'i.estado', 'i.ambito',
    'i.unidad_id', 'i.autor_id', 'i.proveedor_id', 'i.creada_en', 'i.actualizada_en', 'i.fotos',
    'u.nombre as unidad', 'u.propietario_id', 'u.inquilino_id', 'a.nombre as autor',
    'p.nombre as proveedor', 'p.telefono as proveedor_telefono'])
  .where('i.comunidad_id', '=', cid).where('i.id', '=', id))

export type FichaIncidencia = NonNullable<Awaited<ReturnType<typeof leerIncidencia>>>

export async function leerIncidencia(db: Bd, cid: number, id: number) {
  const [f] = await unaFija(db as Kysely<Database>, cid, id)
  return f
}

export const casoDe = (f: FichaIncidencia): Caso => ({
  ambito: f.ambito, unidad_id: f.unidad_id, autor_id: f.autor_id, propietario_id: f.propietario_id,
})

// The incident if the caller may see it; else nothing, which the routes answer as not found.
export async function incidenciaVisible(db: Bd, yo: Yo, uid: number, id: number): Promise<FichaIncidencia | undefined> {
  const f = await leerIncidencia(db, yo.comunidad_id, id)
  return f && puedeVer(yo, uid, casoDe(f)) ? f : undefined
}

export async function fotosDe(db: Bd, cid: number, id: number): Promise<{ id: number; nombre: string }[]> {
  return db.selectFrom('archivos').select(['id', 'nombre'])
    .where('comunidad_id', '=', cid).where('entidad', '=', ENTIDAD).where('entidad_id', '=', id)
    .orderBy('id').execute()
}

export async function eventosDe(db: Bd, id: number): Promise<{ texto: string; nombre: string; creado_en: string }[]> {
  const filas = await db.selectFrom('incidencia_eventos as e').leftJoin('usuarios as u', 'u.id', 'e.usuario_id')
    .select(['e.texto', 'u.nombre', 'e.creado_en']).where('e.incidencia_id', '=', id).orderBy('e.id').execute()
  return filas.map((f) => ({ texto: f.texto, nombre: f.nombre ?? '', creado_en: f.creado_en }))
}

export async function anotarEventos(db: Bd, id: number, usuario_id: number | null, textos: string[], ahora: string): Promise<void> {
  if (!textos.length) return
  await db.insertInto('incidencia_eventos').values(textos.map((texto) => ({ incidencia_id: id, usuario_id, texto, creado_en: ahora }))).execute()
}

// ---- photos ----

export interface FotoLeida { nombre: string; tipo: TipoFoto; bytes: Buffer }

// Every photo checked before any is written: a refused one leaves nothing behind.
export function leerFotos(lista: unknown): FotoLeida[] {
  const fotos = Array.isArray(lista) ? lista : []
  if (fotos.length > MAX_FOTOS) throw invalido(`Como mucho ${MAX_FOTOS} fotos`)
  return fotos.map((f) => {
    const { bytes } = decodificarDataUrl(f?.base64, MAX_BYTES_FOTO)
    const tipo = tipoDeFoto(bytes)
    if (!tipo) throw invalido('Solo se admiten fotos JPEG, PNG o WebP')
    return { nombre: sanearNombre(f?.nombre, 'foto'), tipo, bytes }
  })
}

// Writes the bytes and their rows; inside `conArchivos`, so the bytes go if the transaction fails.
export async function guardarFotos(
  trx: Transaction<Database>, almacen: Almacen, escritos: string[],
  d: { cid: number; id: number; uid: number; ahora: string }, fotos: FotoLeida[],
): Promise<void> {
  for (const f of fotos) {
    const clave = await almacen.guardar(f.bytes)
    escritos.push(clave)
    await trx.insertInto('archivos').values({
      comunidad_id: d.cid, clave, nombre: f.nombre, tipo: f.tipo, tamano: f.bytes.length,
      entidad: ENTIDAD, entidad_id: d.id, creado_por: d.uid, creado_en: d.ahora,
    }).execute()
  }
}

// ---- who hears of it ----

export async function administradores(db: Bd, cid: number): Promise<number[]> {
  const filas = await db.selectFrom('miembros').select('usuario_id')
    .where('comunidad_id', '=', cid).where((eb) => eb.or([eb('admin', '=', 1), eb('rol', '=', 'gestor')])).execute()
  return filas.map((f) => f.usuario_id)
}

// Those involved in an incident who may still see it: its author, the unit's owner and tenant,
// whoever took part in its history, and `mas`; never the actor.
export async function implicados(db: Bd, f: FichaIncidencia, actor: number | null, mas: number[] = []): Promise<number[]> {
  const participantes = await db.selectFrom('incidencia_eventos').select('usuario_id').distinct()
    .where('incidencia_id', '=', f.id).where('usuario_id', 'is not', null).execute()
  const candidatos = new Set<number>([f.autor_id, f.propietario_id, f.inquilino_id, ...participantes.map((p) => p.usuario_id), ...mas]
    .filter((x): x is number => x !== null && x !== actor))
  if (!candidatos.size) return []
  const miembros = await db.selectFrom('miembros').select(['usuario_id', 'admin', 'rol'])
    .where('comunidad_id', '=', f.comunidad_id).where('usuario_id', 'in', [...candidatos]).execute()
  const caso = casoDe(f)
  return miembros.filter((m) => puedeVer({
    comunidad_id: f.comunidad_id, admin: m.admin === 1 || m.rol === 'gestor', rol: m.rol, cargo: '', puede_reservar: false,
    propias: f.propietario_id === m.usuario_id && f.unidad_id !== null ? [f.unidad_id] : [],
    alquiladas: f.inquilino_id === m.usuario_id && f.unidad_id !== null ? [f.unidad_id] : [],
  }, m.usuario_id, caso)).map((m) => m.usuario_id).sort((a, b) => a - b)
}

export interface Avisos { notas: Nota[]; correos: CorreoAviso[] }

export const sinAvisos = (): Avisos => ({ notas: [], correos: [] })

// Adds one note per person, and the same words by mail when `correo`.
export function avisar(a: Avisos, f: { id: number; comunidad_id: number }, a_quien: number[], texto: string, correo = false, enlaceBase = ''): void {
  for (const usuario_id of new Set(a_quien)) {
    a.notas.push({ usuario_id, comunidad_id: f.comunidad_id, texto, enlace: enlaceDe(f.id), tipo: ENTIDAD })
    if (correo) a.correos.push({ usuario_id, asunto: texto, texto: `${texto}\n\n${enlaceBase}/${enlaceDe(f.id)}` })
  }
}

// A new community incident, or one passed on to it: every administrator hears, by mail too when urgent.
export async function avisarAdministracion(db: Bd, a: Avisos, f: { id: number; comunidad_id: number; titulo: string; urgente: number }, actor: number | null, enlaceBase: string): Promise<void> {
  const admins = (await administradores(db, f.comunidad_id)).filter((u) => u !== actor)
  avisar(a, f, admins, AVISO.nueva(f.titulo, f.urgente === 1), f.urgente === 1, enlaceBase)
}

// ---- reports whose unit lost its owner ----

// A report waiting for an owner who is no longer there (the unit unlinked, deleted, or the
// account gone) passes to the community, with its event and the administration told. Call in
// the transaction that removed the owner; `cids` limits the look to those communities.
export async function pasarEsperasSinPropietario(trx: Bd, ahora: string, cids?: number[]): Promise<number> {
  if (cids && !cids.length) return 0
  let q = trx.selectFrom('incidencias as i').leftJoin('unidades as u', 'u.id', 'i.unidad_id')
    .select(['i.id', 'i.comunidad_id', 'i.titulo', 'i.urgente'])
    .where('i.ambito', '=', 'propietario')
    .where((eb) => eb.or([eb('i.unidad_id', 'is', null), eb('u.propietario_id', 'is', null)]))
  if (cids) q = q.where('i.comunidad_id', 'in', cids)
  const sueltas = await q.execute()
  const avisos = sinAvisos()
  for (const f of sueltas) {
    const r = await trx.updateTable('incidencias').set({ ambito: 'comunidad', actualizada_en: ahora })
      .where('id', '=', f.id).where('ambito', '=', 'propietario').executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) continue
    await anotarEventos(trx, f.id, null, [EVENTO.sinPropietario], ahora)
    await avisarAdministracion(trx, avisos, f, null, '')
  }
  await notificar(trx, avisos.notas, ahora)
  return sueltas.length
}
