/*
 * Creates the tables for common areas, bookings, waiting lists and notices, then adds two indexes
 * to the existing `notificaciones` table. Each statement is awaited in turn, and the order
 * matters: bookings and waits reference `zonas`, so it comes first. `comunidades`, `unidades`,
 * `usuarios` and `notificaciones` must exist before this runs. One definition serves SQLite and
 * PostgreSQL, with the id column as the sole difference.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The adapter tells the dialect apart without a query; whatever is not PostgreSQL takes the
  // SQLite form below.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // PostgreSQL has no autoincrement keyword, so it gets an identity column. "By default" still
  // accepts an explicit id on insert.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

  // Names are unique within a community, so two communities may each have a zone with the same
  // name.
  await db.schema.createTable('zonas')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duracion_min', 'integer', (c) => c.notNull())
    .addColumn('hora_inicio', 'text', (c) => c.notNull())
    .addColumn('hora_fin', 'text', (c) => c.notNull())
    .addColumn('max_semana', 'integer', (c) => c.notNull())
    .addColumn('activa', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addUniqueConstraint('zonas_nombre', ['comunidad_id', 'nombre'])
    .execute()

  // Deleting a zone removes its bookings, while a deleted unit or user leaves the booking in place
  // with a null, so its turn stays taken.
  await db.schema.createTable('reservas')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('zona_id', 'integer', (c) => c.notNull().references('zonas.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.references('unidades.id').onDelete('set null'))
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('inicio', 'text', (c) => c.notNull())
    .addColumn('fin', 'text', (c) => c.notNull())
    .addColumn('semana', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    // a cancelled booking is deleted, so every row is live: the key settles two requests for one turn
    .addUniqueConstraint('reservas_turno', ['zona_id', 'inicio'])
    .execute()
  // Equality column first, then the start: fixed-width date text sorts by time, so a community's
  // bookings from a given moment on are one index range.
  await db.schema.createIndex('reservas_proximas').on('reservas').columns(['comunidad_id', 'inicio']).execute()
  await db.schema.createIndex('reservas_persona').on('reservas').columns(['usuario_id', 'comunidad_id', 'inicio']).execute()
  // Serves the weekly count: a start on Friday 2026-11-13 is stored with `semana` 2026-11-09, so
  // the count is an equality match on three columns.
  await db.schema.createIndex('reservas_semana').on('reservas').columns(['zona_id', 'unidad_id', 'semana']).execute()

  // A wait names the turn by zone and start, not by booking id, so it outlives the deletion of
  // that booking. Several people may wait for one turn, each once.
  await db.schema.createTable('esperas')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('zona_id', 'integer', (c) => c.notNull().references('zonas.id').onDelete('cascade'))
    .addColumn('inicio', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addUniqueConstraint('esperas_unica', ['zona_id', 'inicio', 'usuario_id'])
    .execute()
  await db.schema.createIndex('esperas_persona').on('esperas').columns(['usuario_id', 'comunidad_id']).execute()
  // Finds waits by start alone, across zones; the unique key begins with `zona_id` and cannot
  // serve that.
  await db.schema.createIndex('esperas_inicio').on('esperas').column('inicio').execute()

  await db.schema.createTable('anuncios')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('importante', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fijado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('para', 'text', (c) => c.notNull().defaultTo('todos'))
    .addColumn('autor_id', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute()
  // Within a community, pinned and unpinned notices form separate runs, each in date order.
  await db.schema.createIndex('anuncios_tablon').on('anuncios').columns(['comunidad_id', 'fijado', 'creado_en']).execute()

  // the unread count by community comes from the index alone
  await db.schema.createIndex('notificaciones_sin_leer_comunidad').on('notificaciones').columns(['usuario_id', 'leido_en', 'comunidad_id']).execute()
  // read notes are removed by age: the periodic task finds them by their instant
  await db.schema.createIndex('notificaciones_creado').on('notificaciones').column('creado_en').execute()
}
