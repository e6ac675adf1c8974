import type { Insertable } from 'kysely'
import type { StoreRecordTable } from '../../db/tables/core'
import type { Trx } from '../lib/locks'

/**
 * How a store record is written, whatever source it comes from: collection uploads, network
 * search, self-import and same-city numbers all make their rows here. What a record gets
 * beside its fields is decided in the database as the row goes in (seen-before and 勿扰 by the
 * record trigger) or after it (the business feed sweeps new records by id), so every way in
 * carries them alike.
 */

/** An upload into a batch cleared meanwhile: told at once, rather than stored and then deleted with the batch. */
export const batchCleared = '该批次已清空，请重新开始采集'

export const isMobile = (phone: string) => /^1\d{10}$/.test(phone)

/** A record as a source hands it over; what it leaves out is empty. */
export interface NewStoreRecord {
  batchId: number
  storeFrom: number
  storeName?: string
  storePhone: string
  storeAddress?: string
  contactName?: string
  scope?: string
  searchTerms: string
  lng?: string
  lat?: string
  /** the uploading client's name for this record within the batch */
  clientKey?: string
}

export type RecordRow = Required<Omit<Insertable<StoreRecordTable>, 'id' | 'seen_before' | 'first_seen_at' | 'is_dnd' | 'follow_status' | 'follow_at'>>

/** Every column a new record is written with, in the order the prepared statements bind them. */
export const recordColumns = [
  'batch_id', 'user_id', 'store_from', 'store_name', 'store_phone', 'store_address', 'contact_name', 'scope',
  'search_terms', 'lng', 'lat', 'is_mobile', 'is_msg', 'is_phone', 'is_wx', 'is_export_book', 'is_export_table',
  'created_at', 'client_key',
] as const satisfies ReadonlyArray<keyof RecordRow>

/** The row of a new record: no mark is set yet, and a number is told mobile by its shape. */
export function recordRow(userId: number, r: NewStoreRecord, at: number): RecordRow {
  return {
    batch_id: r.batchId,
    user_id: userId,
    store_from: r.storeFrom,
    store_name: r.storeName ?? '',
    store_phone: r.storePhone,
    store_address: r.storeAddress ?? '',
    contact_name: r.contactName ?? '',
    scope: r.scope ?? '',
    search_terms: r.searchTerms,
    lng: r.lng ?? '',
    lat: r.lat ?? '',
    is_mobile: isMobile(r.storePhone) ? 1 : 0,
    is_msg: 0,
    is_phone: 0,
    is_wx: 0,
    is_export_book: 0,
    is_export_table: 0,
    created_at: at,
    client_key: r.clientKey || null,
  }
}

/** Rows written by one statement at most, well under either database's parameter limit. */
const insertChunk = 500

/**
 * Writes the records in the caller's transaction and raises their batches' counts with them.
 * The caller has claimed the batches (and checked what they hold) in the same transaction.
 */
export async function insertRecords(trx: Trx, userId: number, records: readonly NewStoreRecord[], at: number): Promise<void> {
  for (let i = 0; i < records.length; i += insertChunk) {
    await trx
      .insertInto('store_records')
      .values(records.slice(i, i + insertChunk).map((r) => recordRow(userId, r, at)))
      .execute()
  }
  await countIntoBatches(trx, records.map((r) => r.batchId), '+')
}

/**
 * Moves the record counts of the batches by one for each id in `batchIds` (an id as often as
 * records of its batch came or went): one update a batch. Returns the batches counted.
 */
export async function countIntoBatches(trx: Trx, batchIds: readonly number[], direction: '+' | '-'): Promise<Map<number, number>> {
  const perBatch = new Map<number, number>()
  for (const id of batchIds) perBatch.set(id, (perBatch.get(id) ?? 0) + 1)
  // in id order, as uploads lock their batches
  for (const [id, n] of [...perBatch].sort((a, b) => a[0] - b[0])) {
    await trx
      .updateTable('batches')
      .set((eb) => ({ num: eb('num', direction, n) }))
      .where('id', '=', id)
      .execute()
  }
  return perBatch
}
