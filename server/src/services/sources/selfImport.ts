import { StoreFrom } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { batchCleared, insertRecords, isMobile } from '../records/newRecords'

/** How much of a bad entry a refusal quotes. */
const quoted = 20

/**
 * The numbers of a self-import, in their order and each once. The first entry that is not a
 * mobile number refuses the whole text, named by its line, so nothing is filed half.
 */
export function parseNumbers(content: string): string[] {
  const entries = content.split(';')
  entries.forEach((entry, i) => {
    if (isMobile(entry)) return
    const shown = entry.length > quoted ? `${entry.slice(0, quoted)}…` : entry
    refuse(entry === '' ? `第${i + 1}行为空，请每行填写一个手机号` : `第${i + 1}行不是手机号：${shown}`)
  })
  return [...new Set(entries)]
}

/**
 * Files the numbers into the caller's open self-import batch, leaving out those it holds
 * already, and raises its count by what was added; answers that count. The batch row is
 * claimed first, so two imports into one batch take turns and cannot both add a number.
 */
export async function importNumbers(ctx: AppContext, userId: number, batchId: number, content: string): Promise<number> {
  const numbers = parseNumbers(content)
  const added = await ctx.db.transaction().execute(async (trx) => {
    const batch = await trx
      .updateTable('batches')
      .set((eb) => ({ num: eb.ref('num') }))
      .where('id', '=', batchId)
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .where('cleared_at', 'is', null)
      .where('store_from', '=', StoreFrom.selfImported)
      .returning('search_terms')
      .executeTakeFirst()
    if (!batch) return undefined
    const held = await trx
      .selectFrom('store_records')
      .select('store_phone')
      .where('batch_id', '=', batchId)
      .where('store_phone', 'in', numbers)
      .execute()
    const known = new Set(held.map((r) => r.store_phone))
    const fresh = numbers.filter((n) => !known.has(n))
    if (fresh.length === 0) return 0
    const records = fresh.map((phone) => ({ batchId, storeFrom: StoreFrom.selfImported, storePhone: phone, searchTerms: batch.search_terms }))
    await insertRecords(trx, userId, records, ctx.now())
    return fresh.length
  })
  return added ?? refuseBatch(ctx, userId, batchId)
}

async function refuseBatch(ctx: AppContext, userId: number, batchId: number): Promise<never> {
  const batch = await ctx.db
    .selectFrom('batches')
    .select(['status', 'store_from', 'cleared_at'])
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!batch) return refuse('采集批次不存在')
  if (batch.cleared_at !== null) return refuse(batchCleared)
  if (batch.status !== 'open') return refuse('该批次已结束采集，请重新开始')
  return refuse('采集类型与批次不符')
}
