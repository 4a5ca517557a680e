/*
 * Creates suppliers, incidents and the event log of each incident, with their indexes. Suppliers
 * come before incidents and incidents before events, since each table references the one created
 * earlier. Deleting a community cascades through the three, whereas a deleted unit, user or
 * supplier only leaves a null in the rows that named it.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Shared by the three tables: an identity column on PostgreSQL, an autoincrement key elsewhere.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

  // Names are not unique here, so two suppliers of one community may share one. Unknown contact
  // details are stored as empty text, but a missing `proxima_revision` is null.
  await db.schema.createTable('proveedores')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('nif', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('oficio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('proxima_revision', 'text')
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('proveedores_comunidad').on('proveedores').columns(['comunidad_id', 'nombre']).execute()
  // the dashboard asks for revisions due soon
  await db.schema.createIndex('proveedores_revision').on('proveedores').columns(['comunidad_id', 'proxima_revision']).execute()

  // `terminada` repeats what `estado` already says, and no constraint ties them: whoever writes
  // `estado` must set `terminada` in the same update, for example 1 together with 'resuelta', or
  // the row is listed on the wrong side.
  await db.schema.createTable('incidencias')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.references('unidades.id').onDelete('set null'))
    .addColumn('autor_id', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    // deleting a supplier unassigns its incidents
    .addColumn('proveedor_id', 'integer', (c) => c.references('proveedores.id').onDelete('set null'))
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lugar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('urgente', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('ambito', 'text', (c) => c.notNull())
    .addColumn('terminada', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fotos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creada_en', 'text', (c) => c.notNull())
    .addColumn('actualizada_en', 'text', (c) => c.notNull())
    .execute()
  // open rows, and the latest closed ones, in the lists' order straight from the index
  await db.schema.createIndex('incidencias_lista').on('incidencias')
    .columns(['comunidad_id', 'terminada', 'actualizada_en', 'id']).execute()
  // reports waiting for an owner, looked up when units lose theirs
  await db.schema.createIndex('incidencias_ambito').on('incidencias').columns(['ambito', 'comunidad_id']).execute()
  // Neither database indexes a foreign key by itself; without this index and the next two,
  // deleting a unit, user or supplier would scan the whole table to null its references.
  await db.schema.createIndex('incidencias_unidad').on('incidencias').column('unidad_id').execute()
  await db.schema.createIndex('incidencias_autor').on('incidencias').column('autor_id').execute()
  await db.schema.createIndex('incidencias_proveedor').on('incidencias').column('proveedor_id').execute()

  // An event goes with its incident but survives its user, whose id becomes null.
  await db.schema.createTable('incidencia_eventos')
    .addColumn('id', 'integer', id)
    .addColumn('incidencia_id', 'integer', (c) => c.notNull().references('incidencias.id').onDelete('cascade'))
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute()
  // Ids grow with insertion, so an incident's events read in the order they were written, even
  // when two share the same second in `creado_en`.
  await db.schema.createIndex('incidencia_eventos_incidencia').on('incidencia_eventos').columns(['incidencia_id', 'id']).execute()
  await db.schema.createIndex('incidencia_eventos_usuario').on('incidencia_eventos').column('usuario_id').execute()
}
