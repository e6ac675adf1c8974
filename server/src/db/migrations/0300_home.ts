/*
 * Creates the banners, home_icons, home_contents, notices and shop_settings tables plus one more
 * index on store_records, and takes them all away again on the way down. Ids are generated through
 * withId except in home_icons, where the insert supplies them. None of the five tables references
 * another table, but store_records must already exist when up runs, since its last step indexes
 * it.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { required, withId } from '../columns'

/**
 * An insert that leaves the column out stores 1; an explicit null is refused.
 */
const shown = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(1)

export async function up(db: Kysely<unknown>): Promise<void> {
  // seed_key is nullable and unique: either database accepts many rows with null there, but a
  // second row with the same key fails.
  await withId(db.schema.createTable('banners'), db)
    .addColumn('type', 'integer', required)
    .addColumn('img_url', 'varchar(512)', required)
    .addColumn('link_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', shown)
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'status', 'sort']).execute()

  // ids are chosen, not generated: the app maps each id to a screen
  await db.schema
    .createTable('home_icons')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', required)
    .addColumn('img_url', 'varchar(512)', required)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', shown)
    .addColumn('created_at', 'bigint', required)
    .execute()

  await withId(db.schema.createTable('home_contents'), db)
    .addColumn('type', 'integer', required)
    .addColumn('name', 'varchar(255)', required)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', shown)
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', required)
    .execute()

  await withId(db.schema.createTable('notices'), db)
    .addColumn('type', 'integer', required)
    .addColumn('title', 'varchar(255)', required)
    .addColumn('img_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', shown)
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', required)
    .execute()
  // With type and status fixed, entries come out by sort and then by created_at, so rows sharing
  // the default sort of 0 still follow in time order.
  await db.schema.createIndex('notices_list').on('notices').columns(['type', 'status', 'sort', 'created_at']).execute()

  await withId(db.schema.createTable('shop_settings'), db)
    .addColumn('app_id', 'varchar(64)', required)
    .addColumn('notify_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', required)
    .execute()

  // recommended customers: one row per number of a user, newest record of each
  await db.schema
    .createIndex('store_records_user_phone')
    .on('store_records')
    .columns(['user_id', 'store_phone', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // store_records stays after the rollback, so its index needs a drop of its own; the banners and
  // notices indexes go with their tables.
  await db.schema.dropIndex('store_records_user_phone').execute()
  for (const t of ['shop_settings', 'notices', 'home_contents', 'home_icons', 'banners']) {
    await db.schema.dropTable(t).execute()
  }
}
