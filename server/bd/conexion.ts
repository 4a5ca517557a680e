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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialecto: 'sqlite', cerrar: () => db.destroy() }
}

export async function migrar(db: Kysely<Database>): Promise<void> {
  const migrador = new Migrator({ db, provider: { getMigrations: async () => MIGRACIONES } })
  const { error } = await migrador.migrateToLatest()
  if (error) throw error
}

// The one dialect difference the queries meet: case-insensitive LIKE.
export const operadorComo = (dialecto: Dialecto) => (dialecto === 'postgres' ? 'ilike' : 'like') as 'like'
