import { sql, type Kysely } from 'kysely'

const markColumns = ['is_msg', 'is_phone', 'is_export_book', 'is_export_table'] as const

/**
 * A new record has every mark at 0, so indexes over the marks were paid on every upload. Pages
 * only need the records that are the exception: those done (per mark) and those without a mobile
 * number. Partial indexes of just those stay out of the insert path, and counts of the rest are
 * the batch's count less the exceptions.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const mark of [...markColumns, 'is_mobile']) {
    await db.schema.dropIndex(`store_records_batch_${mark}`).execute()
  }
  for (const mark of markColumns) {
    await db.schema
      .createIndex(`store_records_batch_done_${mark}`)
      .on('store_records')
      .columns(['batch_id', 'id'])
      .where(sql.ref(mark), '=', 1)
      .execute()
  }
  await db.schema
    .createIndex('store_records_batch_landline')
    .on('store_records')
    .columns(['batch_id', 'id'])
    .where(sql.ref('is_mobile'), '=', 0)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const mark of markColumns) await db.schema.dropIndex(`store_records_batch_done_${mark}`).execute()
  await db.schema.dropIndex('store_records_batch_landline').execute()
  for (const mark of markColumns) {
    await db.schema
      .createIndex(`store_records_batch_${mark}`)
      .on('store_records')
      .columns(['batch_id', mark, 'id', 'is_mobile'])
      .execute()
  }
  await db.schema.createIndex('store_records_batch_is_mobile').on('store_records').columns(['batch_id', 'is_mobile', 'id']).execute()
}
