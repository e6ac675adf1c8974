import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the app names each upload so that a repeated one (its answer lost) is recognised, not stored twice
  await db.schema.alterTable('store_records').addColumn('client_key', 'varchar(64)').execute()
  await db.schema
    .createIndex('store_records_batch_client_key')
    .on('store_records')
    .columns(['batch_id', 'client_key'])
    .unique()
    .where(sql.ref('client_key'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('store_records_batch_client_key').execute()
  await db.schema.alterTable('store_records').dropColumn('client_key').execute()
}
