import { sql, type Transaction } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'

export type Trx = Transaction<Database>

/**
 * Runs `work` in a transaction that holds the named locks until it ends, so that a check of
 * a limit and the row that counts against it are one step for every process sharing the
 * database. PostgreSQL takes transaction-scoped advisory locks; SQLite's driver keeps one
 * connection, which a transaction holds alone, and a second process's write fails rather
 * than slips past the check. Callers name their keys in the same order, the widest last.
 */
export function underLocks<T>(ctx: AppContext, keys: readonly string[], work: (trx: Trx) => Promise<T>): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dbKind === 'postgres') {
      for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    }
    return work(trx)
  })
}

/**
 * Runs `work` with a context whose database is one transaction: the caller's own when it is
 * in one already, so services that each keep their writes together compose into one.
 */
export function inTransaction<T>(ctx: AppContext, work: (tx: AppContext) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx)
  return ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }))
}
