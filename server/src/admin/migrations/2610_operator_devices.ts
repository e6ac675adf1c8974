/*
 * Creates and drops the table of browsers operators have signed in from, which sign-in looks up by
 * token hash.
 */
import type { Kysely } from 'kysely'
import { withId } from '../../db/columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('operator_devices'), db)
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  // Matches how sign-in finds the browsers to keep: one operator's rows, latest use first.
  await db.schema.createIndex('operator_devices_operator').on('operator_devices').columns(['operator_id', 'last_seen_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_devices').execute()
}
