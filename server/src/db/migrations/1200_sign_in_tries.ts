import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // a try is booked before its hash and only counts as a failure once the password proved
  // wrong; tries of a device the account knows are counted by that device as well
  await db.schema
    .alterTable('login_failures')
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('wrong'))
    .execute()
  await db.schema
    .alterTable('login_failures')
    .addColumn('device', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').dropColumn('device').execute()
  await db.schema.alterTable('login_failures').dropColumn('state').execute()
}
