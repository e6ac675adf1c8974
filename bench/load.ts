import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

export interface LoadResult {
  requests: number
  errors: number
  rps: number
  p50: number
  p99: number
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/**
 * Drives one loopback endpoint with `concurrency` keep-alive clients for `durationMs`,
 * spread over worker threads so the load generator does not share the server's thread.
 * Each client sends its next request when the previous one has answered; an answer
 * counts as an error unless it is HTTP 200 starting with `okPrefix`.
 */
export async function load(options: {
  url: string
  /** request bodies, used round-robin (e.g. one per signed-in client) */
  bodies: string[]
  concurrency: number
  durationMs: number
  okPrefix?: string
  threads?: number
}): Promise<LoadResult> {
  const { url, bodies, concurrency, durationMs, okPrefix = '{"code":0' } = options
  if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])[:/]/.test(url)) throw new Error(`not a loopback address: ${url}`)
  const threads = Math.max(1, Math.min(options.threads ?? 4, concurrency))
  const start = performance.now()
  const until = Date.now() + durationMs
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const clients = Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0)
      const worker = new Worker(path.join(import.meta.dirname, 'load-worker.mjs'), {
        workerData: { url, bodies, clients, until, okPrefix },
      })
      return new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      })
    }),
  )
  const elapsed = (performance.now() - start) / 1000
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  return {
    requests: latencies.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    rps: Math.round(latencies.length / elapsed),
    p50: Number(percentile(latencies, 50).toFixed(2)),
    p99: Number(percentile(latencies, 99).toFixed(2)),
  }
}

export function writeResult(name: string, result: unknown): void {
  const dir = path.join(import.meta.dirname, 'results')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(result, null, 2))
}
