import { sql, type Kysely } from 'kysely'

/**
 * A cleared batch is kept for a short while, hidden, so that the clear can be taken back: the
 * time it was cleared, null while it is not. Cleared batches are few, so only they are indexed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('batches').addColumn('cleared_at', 'bigint').execute()
  await db.schema
    .createIndex('batches_cleared')
    .on('batches')
    .columns(['cleared_at'])
    .where(sql.ref('cleared_at'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('batches_cleared').execute()
  await db.schema.alterTable('batches').dropColumn('cleared_at').execute()
}
