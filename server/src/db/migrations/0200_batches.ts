import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

/** The detail page filters a batch by one "not done yet" mark, optionally mobile numbers only. */
const markColumns = ['is_msg', 'is_phone', 'is_export_book', 'is_export_table'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  // (batch, mark, id) keeps each filtered page in id order straight off the index; is_mobile
  // trails so the mobile-only switch combined with a mark is answered without reading rows
  for (const mark of markColumns) {
    await db.schema
      .createIndex(`store_records_batch_${mark}`)
      .on('store_records')
      .columns(['batch_id', mark, 'id', 'is_mobile'])
      .execute()
  }
  await db.schema
    .createIndex('store_records_batch_is_mobile')
    .on('store_records')
    .columns(['batch_id', 'is_mobile', 'id'])
    .execute()

  await withId(db.schema.createTable('exports'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // an export outlives its batch: the file stays listed and downloadable
    .addColumn('batch_id', 'bigint', (c) => c.references('batches.id').onDelete('set null'))
    .addColumn('record_count', 'integer', required)
    .addColumn('excel_name', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('display_name', 'varchar(255)', required)
    .addColumn('file_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('size_bytes', 'bigint', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('exports_user_time').on('exports').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('exports_batch').on('exports').columns(['batch_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('exports').execute()
  for (const mark of [...markColumns, 'is_mobile']) {
    await db.schema.dropIndex(`store_records_batch_${mark}`).execute()
  }
}
