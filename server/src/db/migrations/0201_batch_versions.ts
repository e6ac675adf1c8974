import type { Kysely } from 'kysely'

const revisions = ['rev_rows', 'rev_is_msg', 'rev_is_phone', 'rev_is_wx', 'rev_is_export_book', 'rev_is_export_table']

export async function up(db: Kysely<unknown>): Promise<void> {
  // raised with the changes of a batch's records that leave its count as it was, so that page
  // positions and totals worked out earlier can be told stale: deletions in rev_rows, each
  // store mark in a revision of its own (a page filtered on one mark outlives setting another)
  let table = db.schema
    .createTable('batch_versions')
    .addColumn('batch_id', 'bigint', (c) => c.primaryKey().references('batches.id').onDelete('cascade'))
  for (const rev of revisions) table = table.addColumn(rev, 'integer', (c) => c.notNull().defaultTo(0))
  await table.execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('batch_versions').execute()
}
