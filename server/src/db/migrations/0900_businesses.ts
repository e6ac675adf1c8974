/*
 * Sets up the business directory: source categories with their starting rows, the businesses, a
 * substring index over their text, and two bookkeeping tables for network batches and feed
 * progress. The text index differs by database: two tables and a GIN index on PostgreSQL, one FTS5
 * virtual table on SQLite. No trigger ties it to businesses, so its entries have to be written
 * separately.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres, required, withId } from '../columns'

/**
 * For text that may be unknown: an omitted value is stored as an empty string, never null.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<unknown>): Promise<void> {
  // ids are chosen: imports and businesses name a category by its id
  await db.schema
    .createTable('source_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type_name', 'varchar(64)', required)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The database type is unknown here, so no table name would type-check; the casts let the insert
  // through, and a misspelt column would only show when the statement runs.
  await db
    .insertInto('source_categories' as never)
    .values([
      { id: 1, type_name: '工商注册', sort: 1 },
      { id: 2, type_name: '地图标注', sort: 2 },
      { id: 3, type_name: '招聘网站', sort: 3 },
      { id: 4, type_name: '电商平台', sort: 4 },
      { id: 5, type_name: '展会名录', sort: 5 },
      { id: 6, type_name: '行业协会', sort: 6 },
    ] as never)
    .execute()

  await withId(db.schema.createTable('businesses'), db)
    .addColumn('name', 'varchar(255)', required)
    .addColumn('contact_name', 'varchar(64)', text)
    /** the first number, digits and + only: with the name, what tells two businesses apart */
    .addColumn('phone', 'varchar(32)', required)
    /** every number, joined with "," */
    .addColumn('phones', 'varchar(255)', text)
    .addColumn('has_mobile', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qq', 'varchar(32)', text)
    .addColumn('wechat', 'varchar(64)', text)
    .addColumn('email', 'varchar(128)', text)
    .addColumn('address', 'varchar(512)', text)
    .addColumn('scope', 'varchar(1024)', text)
    .addColumn('province_code', 'varchar(12)', text)
    .addColumn('province_name', 'varchar(64)', text)
    .addColumn('city_code', 'varchar(12)', text)
    .addColumn('city_name', 'varchar(64)', text)
    .addColumn('county_code', 'varchar(12)', text)
    .addColumn('county_name', 'varchar(64)', text)
    /** 1 retailer, 2 manufacturer, 3 dealer, 0 unknown */
    .addColumn('enterprise_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type_id', 'integer')
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute()
  // Two rows may share a phone or a name but not both: A with 123 and B with 123 can coexist,
  // while a second A with 123 is refused. phone leads, so the index also finds businesses by
  // number alone.
  await db.schema.createIndex('businesses_phone_name').on('businesses').columns(['phone', 'name']).unique().execute()
  // the substring index of name, scope and address, as it was laid out then
  if (isPostgres(db)) {
    // parallel_workers = 0 keeps PostgreSQL from scanning the table with parallel workers.
    await sql`create table "business_text" (id bigint primary key, tags text[] not null default '{}', "t_name" text not null default '', "t_scope" text not null default '', "t_address" text not null default '') with (parallel_workers = 0)`.execute(db)
    await sql`create table "business_text_grams" (id bigint primary key, grams text[] not null) with (parallel_workers = 0)`.execute(db)
    // GIN indexes each element of the grams array, so rows holding given grams are found directly.
    // With fastupdate off, new entries go straight into the index rather than onto a pending list
    // that searches must also scan; writes pay for it.
    await sql`create index "business_text_gin" on "business_text_grams" using gin (grams) with (fastupdate = off)`.execute(db)
  } else {
    // A contentless table keeps the index but not the text: a match yields a rowid, and the values
    // must be read from elsewhere. contentless_delete=1 is what allows an entry to be deleted by
    // its rowid.
    await sql`create virtual table "business_text" using fts5("name", "scope", "address", "tags", content='', contentless_delete=1, tokenize='ascii', detail=full)`.execute(db)
  }

  // what a network search batch already holds, so a business is added to it once
  await db.schema
    .createTable('network_batch_rows')
    .addColumn('batch_id', 'bigint', (c) => c.notNull().references('batches.id').onDelete('cascade'))
    .addColumn('business_id', 'bigint', required)
    .addPrimaryKeyConstraint('network_batch_rows_pk', ['batch_id', 'business_id'])
    .execute()

  // how far the collected records have been taken into the businesses
  await db.schema
    .createTable('business_feeds')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('business_feeds').execute()
  await db.schema.dropTable('network_batch_rows').execute()
  // The grams table exists only on PostgreSQL, and its GIN index goes with it. business_text has
  // the same name on both databases, so the next drop needs no branch.
  if (isPostgres(db)) await sql`drop table if exists "business_text_grams"`.execute(db)
  await sql`drop table if exists "business_text"`.execute(db)
  await db.schema.dropTable('businesses').execute()
  await db.schema.dropTable('source_categories').execute()
}
