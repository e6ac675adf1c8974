import { fork } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface LoadResult {
  /** answered requests that passed; the rates and latencies are theirs alone */
  requests: number
  errors: number
  /** the failed requests by kind: HTTP status, the answer's start, or the connection's error */
  failures: Record<string, number>
  rps: number
  p50: number
  p99: number
  max: number
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/**
 * Drives one loopback endpoint with one keep-alive client per body for `durationMs`. The
 * clients are spread over `processes` load-generating processes of their own, so the
 * generator never shares a process (or a core's event loop) with the server it measures.
 * Without `paceMs` each client sends its next request when the last has answered (saturation);
 * with it, every `paceMs` (a paced upload). An answer is an error unless it is HTTP 200 and
 * starts with `okPrefix`; errors are counted (and printed) apart and left out of the rates and
 * latencies. Each client sends from a loopback address of its own, as phones each come from
 * their own, so the server's cap of connections per address sees them as it would see phones.
 */
export async function load(options: {
  url: string
  /** one per client, e.g. each signed in as its own user */
  bodies: string[]
  durationMs: number
  paceMs?: number
  okPrefix?: string
  processes?: number
  maxRequestsPerClient?: number
  /** a field added to each request with a value never sent before (a record's client key) */
  uniqueField?: string
  /** each request names a merchant (storeName, storePhone) never sent before, as the app's uploads do */
  distinctMerchants?: boolean
  /** told when the measured part will begin and end (epoch ms), e.g. to sample the server's CPU time then */
  onWindow?: (startAt: number, until: number) => void
}): Promise<LoadResult> {
  const { url, bodies, durationMs, paceMs = 0, okPrefix = '{"code":0', maxRequestsPerClient = 100_000 } = options
  if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])[:/]/.test(url)) throw new Error(`not a loopback address: ${url}`)
  const processes = Math.max(1, Math.min(options.processes ?? 4, bodies.length))
  // time for every client to open its connection before the measured part begins
  const startAt = Date.now() + 1500 + bodies.length * 2
  const until = startAt + durationMs
  options.onWindow?.(startAt, until)
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const child = fork(path.join(import.meta.dirname, 'load-worker.mjs'), [], { stdio: 'inherit', execArgv: [] })
      child.send({
        url,
        bodies: bodies.filter((_, j) => j % processes === i),
        addresses: bodies.map((_, j) => clientAddress(j)).filter((_, j) => j % processes === i),
        distinctMerchants: options.distinctMerchants,
        startAt,
        until,
        paceMs,
        okPrefix,
        maxRequests: maxRequestsPerClient,
        uniqueField: options.uniqueField,
        tag: `${startAt}-${i}`,
      })
      return new Promise<{ latencies: number[]; errors: number; failures: Record<string, number> }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as { latencies: number[]; errors: number; failures: Record<string, number> }))
        child.once('exit', (code) => (code ? reject(new Error(`load process ended with ${code}`)) : undefined))
      })
    }),
  )
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const fixed = (v: number) => Number(v.toFixed(2))
  const failures: Record<string, number> = {}
  for (const p of parts) for (const [k, n] of Object.entries(p.failures)) failures[k] = (failures[k] ?? 0) + n
  const errors = parts.reduce((n, p) => n + p.errors, 0)
  if (errors) console.log(`  ${errors} of ${errors + latencies.length} requests to ${url} failed: ${JSON.stringify(failures)}`)
  return {
    requests: latencies.length,
    errors,
    failures,
    rps: Math.round(latencies.length / (durationMs / 1000)),
    p50: fixed(percentile(latencies, 50)),
    p99: fixed(percentile(latencies, 99)),
    max: fixed(latencies.at(-1) ?? 0),
  }
}

/** The loopback address client `j` sends from: 127.77.0.2, 127.77.0.3, … */
export const clientAddress = (j: number) => `127.77.${Math.floor(j / 250)}.${(j % 250) + 2}`

/** `times` runs of `run`, with min / median / max of each figure it answers. */
export async function threeRuns<T extends Record<string, number>>(run: () => Promise<T>, times = 3) {
  const results: T[] = []
  for (let i = 0; i < times; i++) results.push(await run())
  const keys = Object.keys(results[0]) as (keyof T)[]
  return Object.fromEntries(keys.map((k) => [k, summary(results.map((r) => r[k]))])) as Record<keyof T, ReturnType<typeof summary>>
}

/** min / median / max of repeated runs, rounded for reading. */
export function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  const round = (v: number) => Number(v.toFixed(v >= 100 ? 0 : 2))
  return { min: round(sorted[0]), median: round(sorted[Math.floor(sorted.length / 2)]), max: round(sorted[sorted.length - 1]) }
}

/** Prints figures of repeated runs, one row each: min, median, max. */
export function printRuns(title: string, runs: Record<string, unknown>) {
  console.log(title)
  const rows: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(runs)) if (v && typeof v === 'object' && 'median' in v) rows[k] = v
  console.table(rows)
}

export function writeResult(name: string, result: unknown): void {
  const dir = path.join(import.meta.dirname, 'results')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(result, null, 2))
}
