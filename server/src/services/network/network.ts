/*
 * Turns a network search into index tags, lets the text index choose one page of business ids, and
 * loads those rows from the database. The tags must be spelled as `businessTags` writes them, or a
 * filter matches nothing. The same rows can then be shaped for the client by `toNetworkRow` and
 * stored as records by `addShownToBatch`, which relies on the batch row and the uniqueness of its
 * business rows rather than on state in memory.
 */
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { StoreFrom, type NetworkRow } from '@hx/contract'
import { businessText, regionTag, type Business, type BusinessField } from './businessIndex'
import { insertRecords } from '../records/newRecords'
import { idIn } from '../../db/ids'
import { findIds } from '../lib/textIndex'

export interface NetworkQuery {
  keyword: string
  /** region text as the app writes it; '' for anywhere */
  region: string
  typeId?: number
  type?: number
  keyWordScope?: number
  otherScope?: number
  pageNum: number
  pageSize: number
}

const scopeFields: Record<number, BusinessField> = { 1: 'name', 2: 'scope', 3: 'address' }

export async function listSourceCategories(ctx: AppContext): Promise<{ id: number; typeName: string }[]> {
  const rows = await ctx.db.selectFrom('source_categories').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, typeName: r.type_name }))
}

/** One page of the businesses matching the query, in id order (pages never overlap while the data stands). */
export async function searchBusinesses(ctx: AppContext, q: NetworkQuery): Promise<Business[]> {
  const tags: string[] = []
  if (q.region) {
    const tag = regionTag(q.region)
    // a region this server does not know holds no business
    if (!tag) return []
    tags.push(tag)
  }
  if (q.type) tags.push(`t:${q.type}`)
  // Tested against undefined, unlike `type` and `otherScope`, where 0 means no filter: a `typeId`
  // of 0 still adds the tag `y:0`.
  if (q.typeId !== undefined) tags.push(`y:${q.typeId}`)
  if (q.otherScope) tags.push(`o:${q.otherScope}`)
  // A scope of 0 or one outside 1 to 3 leaves `field` undefined, so no single field is named to
  // the index.
  const field = q.keyWordScope ? scopeFields[q.keyWordScope] : undefined
  // Pages count from 1: page 3 of 20 skips 40 ids.
  const ids = await findIds(ctx.db, businessText, {
    keyword: q.keyword,
    in: field ? [field] : undefined,
    tags,
    limit: q.pageSize,
    offset: (q.pageNum - 1) * q.pageSize,
    prepared: ctx.raw.kind === 'postgres' ? ctx.raw.pool : undefined,
  })
  if (ids.length === 0) return []
  const rows = await ctx.db.selectFrom('businesses').selectAll().where(idIn(ctx, 'id', ids)).execute()
  // The select has no ORDER BY, so the id order of the page is restored here.
  return rows.sort((a, b) => a.id - b.id)
}

export const toNetworkRow = (b: Business): NetworkRow => ({
  id: b.id,
  storeName: b.name,
  contactName: b.contact_name,
  storeIphone: b.phones || b.phone,
  storeAddress: b.address,
  scope: b.scope,
})

/**
 * Puts the shown businesses into the caller's open network search batch as store records,
 * each business once per batch; the batch's count moves in the same transaction.
 */
export async function addShownToBatch(ctx: AppContext, userId: number, batchId: number, shown: readonly Business[]): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const batch = await trx
      .selectFrom('batches')
      .select(['id', 'search_terms'])
      .where('id', '=', batchId)
      .where('user_id', '=', userId)
      .where('store_from', '=', StoreFrom.network)
      .where('status', '=', 'open')
      .where('cleared_at', 'is', null)
      .executeTakeFirst()
    if (!batch) return refuse('搜索批次不存在或已结束，请重新搜索')
    // Checked after the batch, so an ended batch is refused even when nothing was shown; an insert
    // without values would also be invalid SQL.
    if (shown.length === 0) return
    // Only rows really inserted are returned: with 1, 2, 3 shown and 2 already in the batch,
    // `added` holds 1 and 3.
    const added = await trx
      .insertInto('network_batch_rows')
      .values(shown.map((b) => ({ batch_id: batchId, business_id: b.id })))
      .onConflict((oc) => oc.doNothing())
      .returning('business_id')
      .execute()
    if (added.length === 0) return
    // `Set.has` does not convert types, so ids are made numbers before they are compared with
    // `b.id`.
    const addedIds = new Set(added.map((r) => Number(r.business_id)))
    const records = shown
      .filter((b) => addedIds.has(b.id))
      .map((b) => ({
        batchId,
        storeFrom: StoreFrom.network,
        storeName: b.name.slice(0, 255),
        storePhone: b.phone,
        storeAddress: b.address.slice(0, 512),
        contactName: b.contact_name,
        scope: b.scope.slice(0, 255),
        searchTerms: batch.search_terms,
      }))
    await insertRecords(trx, userId, records, ctx.now())
  })
}
