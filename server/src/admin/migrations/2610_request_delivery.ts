import type { Kysely } from 'kysely'

// what a fulfilment delivered against what was asked, and the words the user is shown with the outcome
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('custom_request_states').addColumn('delivered', 'integer').execute()
  await db.schema.alterTable('custom_request_states').addColumn('reply', 'varchar(1000)', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('custom_request_states').dropColumn('reply').execute()
  await db.schema.alterTable('custom_request_states').dropColumn('delivered').execute()
}
