import { sql, type Kysely } from 'kysely'
import { required, withId } from '../columns'

/**
 * Follow-up of a record: its status and next follow-up time sit on the record, so pages,
 * filters and the export read them with the row; what happened to it (marks, status changes,
 * notes) is a list of events beside it, deleted with the record.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('store_records').addColumn('follow_status', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('store_records').addColumn('follow_at', 'bigint').execute()
  await db.schema.alterTable('batch_versions').addColumn('rev_follow', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // only scheduled records are in it: the due list of a user with many records reads these alone
  await db.schema
    .createIndex('store_records_follow_due')
    .on('store_records')
    .columns(['user_id', 'follow_at', 'id'])
    .where(sql.ref('follow_at'), 'is not', null)
    .execute()
  // a new record is 未跟进: like the done marks, only the exceptions are indexed
  await db.schema
    .createIndex('store_records_batch_followed')
    .on('store_records')
    .columns(['batch_id', 'follow_status', 'id'])
    .where(sql.ref('follow_status'), '<>', 0)
    .execute()
  await db.schema
    .createIndex('store_records_batch_follow_at')
    .on('store_records')
    .columns(['batch_id', 'id'])
    .where(sql.ref('follow_at'), 'is not', null)
    .execute()

  await withId(db.schema.createTable('record_events'), db)
    .addColumn('record_id', 'bigint', (c) => c.notNull().references('store_records.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', required)
    .addColumn('kind', 'varchar(16)', required)
    .addColumn('mark', 'integer')
    .addColumn('status', 'integer')
    .addColumn('note', 'text')
    .addColumn('follow_at', 'bigint')
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('record_events_record').on('record_events').columns(['record_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('record_events').execute()
  for (const name of ['store_records_follow_due', 'store_records_batch_followed', 'store_records_batch_follow_at']) {
    await db.schema.dropIndex(name).execute()
  }
  await db.schema.alterTable('batch_versions').dropColumn('rev_follow').execute()
  await db.schema.alterTable('store_records').dropColumn('follow_at').execute()
  await db.schema.alterTable('store_records').dropColumn('follow_status').execute()
}
