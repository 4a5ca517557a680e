/*
 * Creates the table of parcels held for a unit, with one index for the community's list and one
 * for a single unit. A null `recogido_en` marks a parcel as waiting.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

  // Parcels go with their unit, but deleting the user who registered or collected one only clears
  // that reference.
  await db.schema.createTable('paquetes')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.notNull().references('unidades.id').onDelete('cascade'))
    .addColumn('nota', 'text', (c) => c.notNull())
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('recogido_en', 'text')
    .addColumn('recogido_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .execute()
  // Only pending parcels are ever listed: the collected ones stay behind in the index order.
  await db.schema.createIndex('paquetes_pendientes').on('paquetes').columns(['comunidad_id', 'recogido_en', 'id']).execute()
  // Both columns together find one unit's waiting parcels without reading its collected ones.
  await db.schema.createIndex('paquetes_unidad').on('paquetes').columns(['unidad_id', 'recogido_en']).execute()
}
