/*
 * Creates the document store and the tables of a meeting, from its agenda to the frozen roll.
 * `documentos` precedes `juntas`, which points to it, and `juntas` precedes the tables that hang
 * from it. Deleting a meeting removes its agenda, votes, delegations, attendance and roll by
 * cascade, but not the document it links to. Votes, attendance and roll use composite keys in
 * place of an id, so the database itself refuses a second row for the same unit.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Meetings with their agenda, votes, delegations, attendance and frozen roll; the documents.
// Units are named by id without a foreign key in the meeting tables: a held meeting keeps its
// votes and roll when a unit is later deleted (a convened one loses them, see borrarDeJuntas).
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Used by the three tables with an id of their own; the others are keyed by the meeting or item
  // plus the unit.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

  // `archivo_id` is required but carries no foreign key, so the database does not check that the
  // file exists, nor remove the document along with it.
  await db.schema.createTable('documentos')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('categoria', 'text', (c) => c.notNull())
    .addColumn('visible_inquilinos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archivo_id', 'integer', (c) => c.notNull())
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('documentos_lista').on('documentos').columns(['comunidad_id', 'creado_en']).execute()

  // The meeting outlives its document: deleting that sets `documento_id` to null and leaves `acta`
  // and `borrador` as they were.
  await db.schema.createTable('juntas')
    .addColumn('id', 'integer', id)
    .addColumn('comunidad_id', 'integer', (c) => c.notNull().references('comunidades.id').onDelete('cascade'))
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('fecha', 'text', (c) => c.notNull()) // community-local "YYYY-MM-DD HH:MM"
    .addColumn('lugar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo('convocada'))
    .addColumn('acta', 'text', (c) => c.notNull().defaultTo(''))
    // the last draft generated on closing: a text still equal to it is regenerated on the next close
    .addColumn('borrador', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('documento_id', 'integer', (c) => c.references('documentos.id').onDelete('set null'))
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute()
  // `fecha` is year-first, fixed-width text, so index order is chronological order.
  await db.schema.createIndex('juntas_lista').on('juntas').columns(['comunidad_id', 'fecha']).execute()
  // With `estado` before `fecha`, the meetings of one state come out by date without a sort; the
  // index above cannot do that, as it mixes the states.
  await db.schema.createIndex('juntas_estado').on('juntas').columns(['comunidad_id', 'estado', 'fecha']).execute()

  // `orden` is not unique within a meeting, so items can be renumbered one at a time and pass
  // through a moment when two share a position.
  await db.schema.createTable('puntos_junta')
    .addColumn('id', 'integer', id)
    .addColumn('junta_id', 'integer', (c) => c.notNull().references('juntas.id').onDelete('cascade'))
    .addColumn('orden', 'integer', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('votable', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('puntos_junta_junta').on('puntos_junta').columns(['junta_id', 'orden']).execute()

  // The key is item plus unit: a unit has one vote per item, whoever casts it, and changing it
  // means replacing the row. `junta_id` could be reached through the item, but is kept here so a
  // meeting's votes are read without a join. No constraint checks that it matches the item's
  // meeting, so writers must keep both in step.
  await db.schema.createTable('votos_junta')
    .addColumn('junta_id', 'integer', (c) => c.notNull().references('juntas.id').onDelete('cascade'))
    .addColumn('punto_id', 'integer', (c) => c.notNull().references('puntos_junta.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.notNull())
    .addColumn('sentido', 'text', (c) => c.notNull())
    .addColumn('modo', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('votos_junta_pk', ['punto_id', 'unidad_id'])
    .execute()
  // the meeting's read takes every vote in this order: answered from the index alone
  await db.schema.createIndex('votos_junta_junta').on('votos_junta').columns(['junta_id', 'punto_id', 'unidad_id', 'sentido', 'modo']).execute()
  // The primary key starts with `punto_id`, so it cannot find votes by unit alone, as needed when
  // a unit is deleted.
  await db.schema.createIndex('votos_junta_unidad').on('votos_junta').column('unidad_id').execute()

  // One delegation per unit and meeting: to another unit, or to a person.
  await db.schema.createTable('delegaciones_junta')
    .addColumn('junta_id', 'integer', (c) => c.notNull().references('juntas.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.notNull())
    .addColumn('delegado_unidad_id', 'integer')
    .addColumn('delegado_id', 'integer', (c) => c.references('usuarios.id').onDelete('cascade'))
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('delegaciones_junta_pk', ['junta_id', 'unidad_id'])
    .execute()
  await db.schema.createIndex('delegaciones_junta_unidad').on('delegaciones_junta').column('unidad_id').execute()
  // Finds delegations that name a unit as the receiver; the index above finds those where it is
  // the giver.
  await db.schema.createIndex('delegaciones_junta_destino').on('delegaciones_junta').column('delegado_unidad_id').execute()
  // Deleting a person cascades to the delegations made to them, and this index locates those rows.
  // A null there would leave a delegation to nobody.
  await db.schema.createIndex('delegaciones_junta_persona').on('delegaciones_junta').column('delegado_id').execute()

  // The row itself is the attendance: present if it exists, absent if not. Marking a unit absent
  // therefore means deleting its row.
  await db.schema.createTable('asistencia_junta')
    .addColumn('junta_id', 'integer', (c) => c.notNull().references('juntas.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('asistencia_junta_pk', ['junta_id', 'unidad_id'])
    .execute()
  // Needed for lookups by unit alone, since the key leads with the meeting.
  await db.schema.createIndex('asistencia_junta_unidad').on('asistencia_junta').column('unidad_id').execute()

  // The roll frozen when the voting closes: what the held meeting's figures and minutes stand on.
  await db.schema.createTable('padron_junta')
    .addColumn('junta_id', 'integer', (c) => c.notNull().references('juntas.id').onDelete('cascade'))
    .addColumn('unidad_id', 'integer', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('propietario', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coeficiente_diezmil', 'integer', (c) => c.notNull())
    .addColumn('delegado_unidad_id', 'integer')
    .addColumn('delegado', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('asiste', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('padron_junta_pk', ['junta_id', 'unidad_id'])
    .execute()
}
