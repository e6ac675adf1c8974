import type { FastifyInstance } from 'fastify'
import { tempPostgres } from './servers'

/** Helpers of the benches that time one server built in their own process, through `inject`. */

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
export const round = (ms: number) => Number(ms.toFixed(2))

/** p50 and p99 of `times` runs, after `warmUp` runs that are not counted. */
export async function timed(times: number, run: () => Promise<unknown>, warmUp = 3) {
  for (let i = 0; i < warmUp; i++) await run()
  const took: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await run()
    took.push(performance.now() - start)
  }
  took.sort((a, b) => a - b)
  return { p50: round(percentile(took, 50)), p99: round(percentile(took, 99)) }
}

/** One operation by its path, as the app sends it; anything but code 0 stops the bench. */
export async function op(app: FastifyInstance, url: string, fields: Record<string, string | number>) {
  const res = await app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  const body = res.json() as { code: number; msg: string; data: unknown }
  if (body.code !== 0) throw new Error(`${url}: ${body.code} ${body.msg}`)
  return body.data
}

/** Runs `run` on a throwaway PostgreSQL database of the admin connection, dropped afterwards. */
export async function withPostgres<T>(admin: string, run: (url: string) => Promise<T>): Promise<T> {
  const db = await tempPostgres(admin)
  try {
    return await run(db.url)
  } finally {
    await db.drop()
  }
}
