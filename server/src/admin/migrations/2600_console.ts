/*
 * Creates the tables the operators' console works on, adds a column to app_versions, and indexes
 * existing tables for the dashboard. The tables custom_requests, posts, users and app_versions are
 * altered or referenced but not created here, so earlier migrations must have made them. Within
 * up, a table comes after the ones it references; down drops the tables in the opposite order.
 * Times are bigint columns, filled from the app's clock rather than by the database.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../../db/columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique name backs the lookup in createOperator: of two simultaneous creations that both
  // find the name free, one insert fails. totp_last_step holds the latest 30-second step whose
  // code was used. A code taken at 90,000 ms for the current step stores 3, and codes of step 3 or
  // earlier are refused from then on.
  await withId(db.schema.createTable('operators'), db)
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    // base32 secret of the second factor once confirmed; a pending one waits in totp_pending
    .addColumn('totp_secret', 'varchar(64)')
    .addColumn('totp_pending', 'varchar(64)')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Only the SHA-256 of a token is stored, 64 hex digits, and its unique index serves the lookup
  // made on each request. expires_at is fixed at sign-in, while last_seen_at moves with use and
  // decides the idle limit. Ending a session sets ended_at and keeps the row.
  await withId(db.schema.createTable('operator_sessions'), db)
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  // operator_id has no foreign key and the name is a copy, so entries outlive the operator's row
  // and keep the name used at the time.
  await withId(db.schema.createTable('audit_log'), db)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // The id follows the time to match the order listAudit sorts by, so a page can be read from the
  // index backwards without a sort.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute()

  await withId(db.schema.createTable('push_messages'), db)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // null: every user
    .addColumn('user_id', 'bigint')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // message_id is a plain integer without a foreign key, so the database does not remove a queued
  // row together with its message.
  await withId(db.schema.createTable('push_outbox'), db)
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The request's id is the primary key, so a request has at most one state, and none until a row
  // is written. The row goes when the request is deleted.
  await db.schema
    .createTable('custom_request_states')
    .addColumn('request_id', 'bigint', (c) => c.primaryKey().references('custom_requests.id').onDelete('cascade'))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('note', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('batch_id', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Kept beside posts, so deleting a row here leaves the post itself untouched. The reason has no
  // default and must be given.
  await db.schema
    .createTable('post_takedowns')
    .addColumn('post_id', 'bigint', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()

  // With user_id as the primary key, a second plain insert for the same user fails instead of
  // adding another reason.
  await db.schema
    .createTable('disabled_users')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()

  // whether an update must be taken before the app goes on
  await db.schema.alterTable('app_versions').addColumn('forced', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // the dashboard counts rows per day over a month: each count is a range read of one index
  for (const [table, column] of [
    ['users', 'created_at'],
    ['batches', 'created_at'],
    ['store_records', 'created_at'],
    ['sms_codes', 'created_at'],
    ['sms_outbox', 'created_at'],
    ['exports', 'created_at'],
    ['posts', 'created_at'],
  ] as const) {
    // Names are built as in users_created_at_day. Identifiers cannot be bound as parameters, so
    // sql.id, sql.table and sql.ref quote them into the statement. "if not exists" also lets up
    // run again after down, which leaves these indexes in place.
    await sql`create index if not exists ${sql.id(`${table}_${column}_day`)} on ${sql.table(table)} (${sql.ref(column)})`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('app_versions').dropColumn('forced').execute()
  // operator_sessions must go before operators, which it references.
  for (const t of ['disabled_users', 'post_takedowns', 'custom_request_states', 'push_outbox', 'push_messages', 'audit_log', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(t).execute()
  }
}
