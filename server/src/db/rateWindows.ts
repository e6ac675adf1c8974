import { sql } from 'kysely'
import type { Db } from './index'

/**
 * A limit of `limit` events per `windowMs` for each owner, counted in the database so that it
 * means the same on every process and host. Counts are kept per fixed window; the one before
 * the current window counts for the part of it that a sliding window would still hold, so a
 * burst across the boundary gets no second allowance. An event refused is not counted.
 */
export function rateLimit(name: string, { windowMs, limit }: { windowMs: number; limit: () => number }) {
  let sweptWindow = 0
  return async (db: Db, owner: string, now: number): Promise<boolean> => {
    const window = Math.floor(now / windowMs)
    const counted = await db
      .insertInto('rate_windows')
      .values({ name, owner, window_start: window, count: 1 })
      .onConflict((oc) => oc.columns(['name', 'owner', 'window_start']).doUpdateSet({ count: sql`rate_windows.count + 1` }))
      .returning('count')
      .executeTakeFirstOrThrow()
    const before = await db
      .selectFrom('rate_windows')
      .select('count')
      .where('name', '=', name)
      .where('owner', '=', owner)
      .where('window_start', '=', window - 1)
      .executeTakeFirst()
    const stillHeld = (before?.count ?? 0) * (1 - (now - window * windowMs) / windowMs)
    const allowed = Math.floor(stillHeld) + Number(counted.count) <= limit()
    if (!allowed) {
      await db
        .updateTable('rate_windows')
        .set({ count: sql`count - 1` })
        .where('name', '=', name)
        .where('owner', '=', owner)
        .where('window_start', '=', window)
        .execute()
    }
    if (window > sweptWindow + 1) {
      sweptWindow = window
      await db.deleteFrom('rate_windows').where('name', '=', name).where('window_start', '<', window - 1).execute()
    }
    return allowed
  }
}
