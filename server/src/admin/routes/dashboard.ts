import { sql } from 'kysely'
import type { AppContext } from '../../context'
import { chinaDay, chinaOffsetMs, dayMs, dayStart, dayText } from '../../services/lib/time'
import { consoleCatalogue as ops, type AnswerOf } from '@hx/contract/console'
import { at, route } from '../http'

/** Tables counted per day, each by its created_at (indexed for it). */
const series = {
  users: 'users',
  batches: 'batches',
  records: 'store_records',
  smsCodes: 'sms_codes',
  exports: 'exports',
  posts: 'posts',
} as const
type Series = keyof typeof series

/**
 * Rows per China day over the range. The day is worked out in SQL from the timestamp, so one
 * range read of the created_at index and a grouping answer it, however many rows there are.
 */
async function perDay(app: AppContext, table: (typeof series)[Series], from: number, to: number): Promise<Map<number, number>> {
  // written in as numbers, not parameters, so the grouping names the same expression as the column
  const day = sql<number>`floor((created_at + ${sql.lit(chinaOffsetMs)}) / ${sql.lit(dayMs)})`
  const rows = await app.db
    .selectFrom(table)
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(day)
    .execute()
  return new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
}

export const dashboardRoutes = [
  route({
    ...at(ops.dashboard),
    handle: async ({ app, input }): Promise<AnswerOf<typeof ops.dashboard>> => {
      const today = chinaDay(app.now())
      const firstDay = today - input.days + 1
      const from = dayStart(firstDay)
      const to = dayStart(today + 1)
      const days = Array.from({ length: input.days }, (_, i) => firstDay + i)
      const entries = await Promise.all(
        (Object.entries(series) as [Series, (typeof series)[Series]][]).map(async ([name, table]) => {
          const counts = await perDay(app, table, from, to)
          return [name, days.map((d) => counts.get(d) ?? 0)] as const
        }),
      )
      const [users, codesTriedOut] = await Promise.all([
        app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        // codes that were given up after too many wrong tries
        app.db
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>=', from)
          .where('end_reason', '=', 'tries')
          .executeTakeFirstOrThrow(),
      ])
      return {
        days: days.map(dayText),
        totals: { users: Number(users.n), codesTriedOut: Number(codesTriedOut.n) },
        series: Object.fromEntries(entries) as Record<Series, number[]>,
      }
    },
  }),
]
