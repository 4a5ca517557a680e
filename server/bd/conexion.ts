import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './tablas.js'
import { MIGRACIONES } from './migraciones/index.js'

export type Dialecto = 'sqlite' | 'postgres'

export interface Base {
  db: Kysely<Database>
  dialecto: Dialecto
  cerrar(): Promise<void>
}

// pg hands 64-bit integers (counts, sums) and numerics over as text; the service wants numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

// `url` set: PostgreSQL; otherwise SQLite at `archivo` (':memory:' for tests).
export function abrirBase(opciones: { url?: string; archivo?: string }): Base {
  if (opciones.url) {
    const pool = new pg.Pool({ connectionString: opciones.url, max: 10 })
    // an idle connection the server ends (a restart, a failover) must not take the process with it:
    // the pool drops it and opens a fresh one on the next query
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialecto: 'postgres', cerrar: () => db.destroy() }
  }
  const archivo = opciones.archivo ?? ':memory:'
  if (archivo !== ':memory:') mkdirSync(dirname(archivo), { recursive: true })
  const sqlite = new SQLite(archivo)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conSentenciasGuardadas(sqlite) }) })
  const version = sqlite.prepare('pragma data_version').pluck()
  const cambios = sqlite.prepare('select total_changes()').pluck()
  sellosDirectos.set(db, () => `${version.get()}:${cambios.get()}`)
  return { db, dialecto: 'sqlite', cerrar: () => db.destroy() }
}

// SQLite's write stamp read straight from the connection, without the round through Kysely,
// as two plain statements: it is read on every request. Reading it while a transaction of
// another request is open only makes it newer than the data read after, never older.
export const sellosDirectos = new WeakMap<Kysely<Database>, () => string>()

// Kysely prepares every query anew; on the hot reads preparing costs more than running.
// The texts of the app's queries are few, so their statements are kept (and the cache
// is simply emptied if some unusual caller floods it).
function conSentenciasGuardadas(sqlite: SQLite.Database): SQLite.Database {
  const guardadas = new Map<string, SQLite.Statement>()
  const preparar = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(objetivo, clave) {
      if (clave !== 'prepare') {
        const v = Reflect.get(objetivo, clave, objetivo)
        return typeof v === 'function' ? v.bind(objetivo) : v
      }
      return (texto: string) => {
        let st = guardadas.get(texto)
        if (!st) {
          if (guardadas.size >= 1000) guardadas.clear()
          st = preparar(texto)
          guardadas.set(texto, st)
        }
        return st
      }
    },
  })
}

export async function migrar(db: Kysely<Database>): Promise<void> {
  const migrador = new Migrator({ db, provider: { getMigrations: async () => MIGRACIONES } })
  const { error } = await migrador.migrateToLatest()
  if (error) throw error
}

// The one dialect difference the queries meet: case-insensitive LIKE.
export const operadorComo = (dialecto: Dialecto) => (dialecto === 'postgres' ? 'ilike' : 'like') as 'like'
