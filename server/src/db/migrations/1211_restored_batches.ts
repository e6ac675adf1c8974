import type { Kysely } from 'kysely'

/**
 * When "撤销" last brought a batch back: a second "撤销" of the same clear (a double tap, the
 * other phone) is then told that the data is back, not that it is gone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('batches').addColumn('restored_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('batches').dropColumn('restored_at').execute()
}
