/*
 * Creates two per-user tables, message templates and custom requests, whose rows are deleted with
 * their user, and adds an index to the existing store_records table. The new tables do not depend
 * on each other, so only the reference to users has to be in place beforehand.
 */
import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('sms_templates'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', required)
    .addColumn('content', 'varchar(255)', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('sms_templates_user').on('sms_templates').columns(['user_id', 'id']).execute()

  // city, industry_type and remark fall back to an empty string when an insert leaves them out, so
  // readers need no null case.
  await withId(db.schema.createTable('custom_requests'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'varchar(128)', required)
    .addColumn('city', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', required)
    .addColumn('industry_type', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('get_num', 'integer', required)
    .addColumn('remark', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', required)
    .execute()
  // One user's requests lie together in time order, so those of a given period are a single range.
  await db.schema.createIndex('custom_requests_user').on('custom_requests').columns(['user_id', 'created_at']).execute()

  // a self-import drops the numbers its batch already holds
  await db.schema.createIndex('store_records_batch_phone').on('store_records').columns(['batch_id', 'store_phone']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // store_records outlives this step, so its index is dropped by name; the other two indexes go
  // with their tables.
  await db.schema.dropIndex('store_records_batch_phone').execute()
  await db.schema.dropTable('custom_requests').execute()
  await db.schema.dropTable('sms_templates').execute()
}
