import type { AppContext } from '../../context'
import { formatTime } from './time'

/** Refusals of one kind are written to the log at most this often, over every process. */
export const refusalLogEveryMs = 60_000

/** Kinds (provider and code) kept apart; more are counted as code "other". */
export const maxKinds = 200

/**
 * Counts a provider's refusal (`provider` as `map:amap`, `sms:aliyun`…, `code` the provider's
 * own) and writes it to the log when that kind was not logged within the last minute, with
 * its total so far: a wrong key refuses every search of every user, and one line a minute
 * says as much as thousands.
 */
export async function noteRefusal(
  ctx: AppContext,
  provider: string,
  code: string,
  message: string,
  context: Record<string, unknown> = {},
): Promise<void> {
  const now = ctx.now()
  const row = { provider: provider.slice(0, 16), code: code.slice(0, 64) || 'unknown', message: message.slice(0, 200) }
  const counted = await ctx.db
    .updateTable('provider_refusals')
    .set((eb) => ({ count: eb('count', '+', 1), last_at: now, last_message: row.message }))
    .where('provider', '=', row.provider)
    .where('code', '=', row.code)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) {
    // a code not seen before; past `maxKinds` (reports come from phones) they are counted together
    const kinds = await ctx.db.selectFrom('provider_refusals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(kinds.n) >= maxKinds) row.code = 'other'
    await ctx.db
      .insertInto('provider_refusals')
      .values({ provider: row.provider, code: row.code, count: 1, first_at: now, last_at: now, last_message: row.message, logged_at: 0 })
      .onConflict((oc) =>
        oc.columns(['provider', 'code']).doUpdateSet((eb) => ({
          count: eb('provider_refusals.count', '+', 1),
          last_at: now,
          last_message: row.message,
        })),
      )
      .execute()
  }
  const claimed = await ctx.db
    .updateTable('provider_refusals')
    .set({ logged_at: now })
    .where('provider', '=', row.provider)
    .where('code', '=', row.code)
    .where('logged_at', '<=', now - refusalLogEveryMs)
    .returning(['count'])
    .executeTakeFirst()
  if (claimed) ctx.log.warn({ ...context, provider: row.provider, code: row.code, message: row.message, total: Number(claimed.count) }, 'provider refused')
}

/** Every kind counted, the latest first: the console's dashboard. */
export async function listRefusals(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('provider_refusals').selectAll().orderBy('last_at', 'desc').limit(50).execute()
  return rows.map((r) => ({
    provider: r.provider,
    code: r.code,
    count: Number(r.count),
    firstAt: formatTime(Number(r.first_at)),
    lastAt: formatTime(Number(r.last_at)),
    message: r.last_message,
  }))
}
