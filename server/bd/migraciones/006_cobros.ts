/*
 * Creates the bank movements taken from statements, the count of repeats for each fingerprint, and
 * the log of reminders. The three belong to a community and go with it. The last two have no id:
 * their composite keys hold the rule of one row per fingerprint, or per person and day.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
  const comunidad = (c: ColumnDefinitionBuilder) => c.notNull().references('comunidades.id').onDelete('cascade')

  // `huella` is deliberately not unique here, since two equal transfers are two rows. The amount
  // is a bigint because PostgreSQL's integer ends at 2,147,483,647 cents, about 21.47 million.
  await db.schema.createTable('movimientos_banco')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', comunidad)
    .addColumn('huella', 'text', (c) => c.notNull())
    .addColumn('fecha', 'text', (c) => c.notNull())
    .addColumn('importe_cent', 'bigint', (c) => c.notNull())
    .addColumn('concepto', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referencia', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unidad_id', 'integer', (c) => c.notNull().references('unidades.id').onDelete('cascade'))
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute()
  // recorded movements are looked up by the days of the statement at hand
  await db.schema.createIndex('movimientos_banco_fecha').on('movimientos_banco').columns(['comunidad_id', 'fecha', 'id']).execute()

  // If a statement holds the same movement twice, this is one row with `veces` 2.
  await db.schema.createTable('huellas_banco')
    .addColumn('comunidad_id', 'integer', comunidad)
    .addColumn('huella', 'text', (c) => c.notNull())
    .addColumn('veces', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('huellas_banco_pk', ['comunidad_id', 'huella'])
    .execute()

  // A second insert for the same community, person and day breaks the key, so concurrent runs
  // cannot both record it.
  await db.schema.createTable('recordatorios')
    .addColumn('comunidad_id', 'integer', comunidad)
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('dia', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('recordatorios_pk', ['comunidad_id', 'usuario_id', 'dia'])
    .execute()
  await db.schema.createIndex('recordatorios_usuario').on('recordatorios').column('usuario_id').execute()
}
