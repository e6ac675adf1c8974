import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the batch's chart counts the records copied as WeChat id, as the other marks, off an index
  await db.schema.createIndex('store_records_batch_is_wx').on('store_records').columns(['batch_id', 'is_wx', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('store_records_batch_is_wx').execute()
}
