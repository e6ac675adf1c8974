import { sql, type Transaction } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { idIn } from '../../db/ids'

export type Trx = Transaction<Database>

/**
 * Lock order for a user's data on PostgreSQL, which every writer keeps:
 *
 *   1. `userLock` (the user's records lock), alone: every transaction that changes a user's
 *      batches, records, follow-ups or 勿扰 list takes it first, so one user's changes (the same
 *      user on two phones) take turns and never wait on each other in a circle;
 *   2. the user's 勿扰 lock (`dnd:<user>`), alone for a change of the list or of a customer's
 *      follow-up (both are copied onto records as they are stored), shared in the record trigger;
 *   3. batch rows, in id order (`lockBatches`);
 *   4. record rows, then what hangs off them (batch versions, mark log, events).
 *
 * Record uploads are the one writer without step 1: they come by the hundred a second and must
 * not queue behind a user's other work. They start at step 2 of the trigger order the other
 * way round (their batches, locked in id order, then the 勿扰 lock shared), which is safe because
 * a change of the 勿扰 list touches no batch. What can still meet in a circle (an upload and a
 * delete of a record with the same client key) is a deadlock that `transact` runs again.
 */
export const userLock = (userId: number) => `records:${userId}`

/** Deadlock and serialisation failures: the work was rolled back whole and may simply run again. */
const retriedCodes = new Set(['40P01', '40001'])
const maxAttempts = 5

export function isRetryable(err: unknown): boolean {
  return retriedCodes.has((err as { code?: string } | null)?.code ?? '')
}

/**
 * The one transaction helper of the services: runs `work` in a transaction, and runs it again
 * (a few times, after a short random wait) when the database broke it off for a deadlock or a
 * serialisation failure, so a user is never told "服务器繁忙" for meeting their own other device.
 * `work` must do nothing outside the database that cannot be done twice.
 */
export async function transact<T>(ctx: AppContext, work: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(work)
    } catch (err) {
      if (attempt >= maxAttempts || !isRetryable(err)) throw err
      ctx.log.info({ code: (err as { code?: string }).code, attempt }, 'transaction rolled back by the database, running it again')
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt))
    }
  }
}

/**
 * Runs `work` in a transaction that holds the named locks until it ends, so that a check of
 * a limit and the row that counts against it are one step for every process sharing the
 * database. PostgreSQL takes transaction-scoped advisory locks; SQLite's driver keeps one
 * connection, which a transaction holds alone, and a second process's write fails rather
 * than slips past the check. Callers name their keys in the order above, the widest first.
 */
export function underLocks<T>(ctx: AppContext, keys: readonly string[], work: (trx: Trx) => Promise<T>): Promise<T> {
  return transact(ctx, async (trx) => {
    if (ctx.dbKind === 'postgres') {
      for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    }
    return work(trx)
  })
}

/** A change of the user's batches or records, in its turn among the user's others (step 1 above). */
export const asUser = <T>(ctx: AppContext, userId: number, work: (trx: Trx) => Promise<T>): Promise<T> =>
  underLocks(ctx, [userLock(userId)], work)

/**
 * Locks the user's batches that `ids` names, in id order (step 3), and answers those that exist.
 * SQLite writes one transaction at a time and needs no row locks.
 */
export async function lockBatches(ctx: AppContext, trx: Trx, userId: number, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return []
  let q = trx.selectFrom('batches').select('id').where(idIn(ctx, 'id', ids)).where('user_id', '=', userId).orderBy('id')
  if (ctx.dbKind === 'postgres') q = q.forUpdate()
  return (await q.execute()).map((r) => Number(r.id))
}

/**
 * Runs `work` with a context whose database is one transaction: the caller's own when it is
 * in one already, so services that each keep their writes together compose into one.
 */
export function inTransaction<T>(ctx: AppContext, work: (tx: AppContext) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx)
  return transact(ctx, (trx) => work({ ...ctx, db: trx }))
}
