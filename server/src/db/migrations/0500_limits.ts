import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // failed sign-ins count per client address as well as per number, and age out by time
  await db.schema
    .alterTable('login_failures')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['ip', 'at']).execute()
  await db.schema.createIndex('login_failures_at').on('login_failures').columns(['at']).execute()
  // the open batches of a user are counted on every start
  await db.schema.createIndex('batches_user_status').on('batches').columns(['user_id', 'status']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['batches_user_status', 'login_failures_at', 'login_failures_ip']) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.alterTable('login_failures').dropColumn('ip').execute()
}
