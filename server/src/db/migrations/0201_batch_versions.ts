import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // raised with the changes of a batch's records that leave its count as it was, so that page
  // positions and totals worked out earlier can be told stale: deletions in rows_rev, store
  // marks in marks_rev (pages that filter on no mark stay good when a mark is set)
  await db.schema
    .createTable('batch_versions')
    .addColumn('batch_id', 'bigint', (c) => c.primaryKey().references('batches.id').onDelete('cascade'))
    .addColumn('rows_rev', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('marks_rev', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('batch_versions').execute()
}
