/*
 * Adds a contact number to users and an index on who referred them, then creates two tables that
 * stand apart from users: links grouped by kind, and service contacts. Existing users get an empty
 * contact number, as the column cannot be null.
 */
import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the phone number a user shows in the profile; the sign-in number changes only with a code
  await db.schema
    .alterTable('users')
    .addColumn('contact_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('users_referrer').on('users').columns(['referrer_id', 'created_at']).execute()

  // seed_key is unique but may be null, and nulls do not clash with each other, so any number of
  // rows can go without a key.
  await withId(db.schema.createTable('profile_links'), db)
    .addColumn('kind', 'varchar(16)', required)
    .addColumn('notify_url', 'varchar(1024)', required)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', required)
    .execute()
  // With kind and status fixed, the rows come out of the index already ordered by sort.
  await db.schema.createIndex('profile_links_kind').on('profile_links').columns(['kind', 'status', 'sort']).execute()

  await withId(db.schema.createTable('service_contacts'), db)
    .addColumn('cust_phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('cust_wx_num', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', required)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_contacts').execute()
  await db.schema.dropTable('profile_links').execute()
  // Dropped by name because users stays; the index on profile_links went with its table.
  await db.schema.dropIndex('users_referrer').execute()
  await db.schema.alterTable('users').dropColumn('contact_mobile').execute()
}
