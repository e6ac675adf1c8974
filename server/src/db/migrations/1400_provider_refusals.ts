import type { Kysely } from 'kysely'
import { required } from '../columns'

/**
 * What the outside providers refused (map searches, text messages): one row a provider and
 * code, counted, with the last time and words, so the console shows what an operator must fix.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('provider_refusals')
    .addColumn('provider', 'varchar(16)', required)
    .addColumn('code', 'varchar(64)', required)
    .addColumn('count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', required)
    .addColumn('last_at', 'bigint', required)
    .addColumn('last_message', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // when the kind was last written to the log: once a minute over every process
    .addColumn('logged_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('provider_refusals_pk', ['provider', 'code'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('provider_refusals').execute()
}
