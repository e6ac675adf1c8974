import type { Kysely } from 'kysely'

/**
 * The app sends a follow-up saved without a network once it is back, and again when an answer
 * was lost: each save carries a key of the app's own, kept here, so the second arrival changes
 * nothing. Deleted with its record.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('follow_save_keys')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('client_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('record_id', 'bigint', (c) => c.notNull().references('store_records.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follow_save_keys_pk', ['user_id', 'client_key'])
    .execute()
  await db.schema.createIndex('follow_save_keys_record').on('follow_save_keys').column('record_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('follow_save_keys').execute()
}
