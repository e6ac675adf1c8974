/*
 * Creates the tables for hashed SMS codes, message texts, identity checks, feedback and app
 * versions, each with a generated id and an index for its lookups. Only feedback has a foreign
 * key, to users, so on PostgreSQL that table must exist before up runs. The varchar lengths bind
 * on PostgreSQL alone: a feedback content of 2001 characters is refused there, while SQLite stores
 * it whole.
 */
import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A new row may leave out attempts, which starts at 0, and ended_at and end_reason, which stay
  // null until something writes them.
  await withId(db.schema.createTable('sms_codes'), db)
    .addColumn('mobile', 'varchar(20)', required)
    .addColumn('code_hash', 'varchar(128)', required)
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', required)
    .addColumn('expires_at', 'bigint', required)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'varchar(16)')
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  await withId(db.schema.createTable('sms_outbox'), db)
    .addColumn('mobile', 'varchar(20)', required)
    .addColumn('content', 'varchar(500)', required)
    .addColumn('code', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  await withId(db.schema.createTable('identity_checks'), db)
    .addColumn('kind', 'varchar(16)', required)
    .addColumn('external_id', 'varchar(255)', required)
    .addColumn('checked_at', 'bigint', required)
    .addColumn('mobile', 'varchar(20)')
    .addColumn('phone_verified_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .execute()
  // Not unique, so one identity may have several checks; with kind and external_id fixed,
  // checked_at leads straight to the newest.
  await db.schema
    .createIndex('identity_checks_identity')
    .on('identity_checks')
    .columns(['kind', 'external_id', 'checked_at'])
    .execute()

  await withId(db.schema.createTable('feedback'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'varchar(2000)', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
  // user would scan the whole table.
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id']).execute()

  await withId(db.schema.createTable('app_versions'), db)
    .addColumn('platform', 'integer', required)
    .addColumn('version_number', 'varchar(32)', required)
    .addColumn('version_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('app_versions_platform').on('app_versions').columns(['platform']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table drops its indexes too, and none of these references another, so no order is
  // forced.
  for (const t of ['app_versions', 'feedback', 'identity_checks', 'sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(t).execute()
  }
}
