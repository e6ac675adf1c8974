/*
 * Seeds batches for the tests without going through the API, and reads back what the database
 * holds. addBatch inserts the batch first, since its generated id goes into each record, and then
 * the records in chunks. batchNum reads the count stored on the batch while countRecords counts
 * the rows, so a test can tell when the two drift apart.
 */
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { StoreRecordTable } from '../src/db/tables/core'

/**
 * The two owner columns are left out because addBatch fills them from the batch it has just
 * written.
 */
export type RecordSeed = Partial<Omit<Insertable<StoreRecordTable>, 'batch_id' | 'user_id'>>

export interface BatchSeed {
  storeFrom?: number
  searchTerms?: string
  createdAt?: number
  /** a number of plain records, or the records themselves */
  records?: number | RecordSeed[]
}

/** 2026-12-23 10:00:00 in China */
export const someMorning = Date.UTC(2026, 11, 23, 2, 0, 0)

/**
 * A batch of the user with its records, written straight into the database the way the
 * collection operations leave it: `num` equal to the number of records.
 */
export async function addBatch(app: FastifyInstance, userId: number, seed: BatchSeed = {}) {
  const db = app.ctx.db
  const storeFrom = seed.storeFrom ?? 1
  const createdAt = seed.createdAt ?? someMorning
  const searchTerms = seed.searchTerms ?? '广东省深圳市南山区|火锅'
  // A number n becomes n empty seeds, filled with defaults below; without records the batch stays
  // empty.
  const list: RecordSeed[] =
    typeof seed.records === 'number' ? Array.from({ length: seed.records }, () => ({})) : (seed.records ?? [])
  const { id } = await db
    .insertInto('batches')
    .values({
      user_id: userId,
      store_from: storeFrom,
      channel: 2,
      search_terms: searchTerms,
      status: 'closed',
      created_at: createdAt,
      closed_at: createdAt,
      num: list.length,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  // Chunks bound the size of one statement: 500 rows of 18 columns are 9000 values.
  for (let at = 0; at < list.length; at += 500) {
    // every row names every column: a multi-row insert leaves a column missing from one row NULL
    const rows = list.slice(at, at + 500).map((r, i) => {
      // Batch id 1234 and position 7 give 138 + 234 + 00007, an 11-digit mobile number that
      // differs for each position in the batch.
      const phone = r.store_phone ?? `138${String(id % 1000).padStart(3, '0')}${String(at + i).padStart(5, '0')}`
      // Field order matters: the seed overrides the defaults above it, is_mobile included, but not
      // the four fields after it.
      return {
        store_name: `店铺${at + i + 1}`,
        store_address: `科技园${at + i + 1}号`,
        contact_name: '',
        scope: '',
        search_terms: searchTerms,
        lng: '113.94',
        lat: '22.54',
        is_msg: 0,
        is_phone: 0,
        is_wx: 0,
        is_export_book: 0,
        is_export_table: 0,
        created_at: createdAt + at + i,
        is_mobile: /^1\d{10}$/.test(phone) ? 1 : 0,
        ...r,
        store_phone: phone,
        batch_id: id,
        user_id: userId,
        store_from: storeFrom,
      }
    })
    const inserted = await db.insertInto('store_records').values(rows).returning('id').execute()
    ids.push(...inserted.map((r) => r.id))
  }
  return { id, recordIds: ids }
}

/**
 * Gives undefined once the batch row is gone.
 */
export async function batchNum(app: FastifyInstance, batchId: number): Promise<number | undefined> {
  const row = await app.ctx.db.selectFrom('batches').select('num').where('id', '=', batchId).executeTakeFirst()
  return row?.num
}

export async function countRecords(app: FastifyInstance, batchId: number): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('store_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('batch_id', '=', batchId)
    .executeTakeFirstOrThrow()
  // Some drivers return a count as text, whatever the type argument says.
  return Number(row.n)
}
