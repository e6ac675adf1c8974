import type { Kysely } from 'kysely'
import { required } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // which records each raise of a mark revision marked, so that page positions worked out
  // before can be moved by those records instead of being worked out again from the start
  await db.schema
    .createTable('batch_mark_log')
    .addColumn('batch_id', 'bigint', (c) => c.notNull().references('batches.id').onDelete('cascade'))
    .addColumn('mark', 'varchar(32)', required)
    .addColumn('rev', 'integer', required)
    .addColumn('ids', 'text', required)
    .addPrimaryKeyConstraint('batch_mark_log_pk', ['batch_id', 'mark', 'rev'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('batch_mark_log').execute()
}
