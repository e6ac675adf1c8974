import { fork } from 'node:child_process'
import path from 'node:path'
import type { Phone } from '../server/test/hosts-phones'

/** Paced phones spread over load-generating processes of their own (phones-worker.ts), and what they saw, put together. */

export interface PhonesSeen {
  acknowledged: Set<string>
  sent: Set<string>
  errors: number
  errorTimes: number[]
  /** latencies of the answered tries (ms), with when each was answered (epoch ms), in the same order */
  latencies: number[]
  latencyTimes: number[]
  /** records answered only after a failed try, with the host that answered */
  retried: Map<string, string>
  lastAnswerAt: Record<string, number>
  answersByHost: Record<string, number>
}

export async function drivePhones(options: {
  base: string
  phones: Phone[]
  addresses: string[]
  durationMs: number
  processes: number
  giveUpMs?: number
  /** told when the phones begin (epoch ms), and the load processes' ids */
  onStart?: (startAt: number, pids: number[]) => void
}): Promise<PhonesSeen> {
  const { phones, processes } = options
  const startAt = Date.now() + 1000 + phones.length
  const per = Math.ceil(phones.length / processes)
  const children = Array.from({ length: processes }, () => fork(path.join(import.meta.dirname, 'phones-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))
  options.onStart?.(startAt, children.map((c) => c.pid!))
  const parts = await Promise.all(
    children.map((child, i) => {
      child.send({
        base: options.base,
        phones: phones.slice(i * per, (i + 1) * per),
        first: i * per,
        addresses: options.addresses,
        startAt,
        durationMs: options.durationMs,
        giveUpMs: options.giveUpMs,
      })
      return new Promise<Omit<PhonesSeen, 'acknowledged' | 'sent' | 'retried'> & { acknowledged: string[]; sent: string[]; retried: Array<[string, string]> }>(
        (resolve, reject) => {
          child.once('message', (m) => resolve(m as never))
          child.once('exit', (code) => (code ? reject(new Error(`phones process ended with ${code}`)) : undefined))
        },
      )
    }),
  )
  const seen: PhonesSeen = {
    acknowledged: new Set(parts.flatMap((p) => p.acknowledged)),
    sent: new Set(parts.flatMap((p) => p.sent)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    errorTimes: parts.flatMap((p) => p.errorTimes),
    latencies: parts.flatMap((p) => p.latencies),
    latencyTimes: parts.flatMap((p) => p.latencyTimes),
    retried: new Map(parts.flatMap((p) => p.retried)),
    lastAnswerAt: {},
    answersByHost: {},
  }
  for (const p of parts) {
    for (const [h, at] of Object.entries(p.lastAnswerAt)) seen.lastAnswerAt[h] = Math.max(seen.lastAnswerAt[h] ?? 0, at)
    for (const [h, n] of Object.entries(p.answersByHost)) seen.answersByHost[h] = (seen.answersByHost[h] ?? 0) + n
  }
  return seen
}

/** p50 / p99 / max of the latencies answered within [from, to) (epoch ms), or of all. */
export function latencyFigures(seen: PhonesSeen, from = 0, to = Infinity) {
  const picked = seen.latencies.filter((_, i) => seen.latencyTimes[i] >= from && seen.latencyTimes[i] < to).sort((a, b) => a - b)
  const at = (p: number) => Number((picked[Math.min(picked.length - 1, Math.floor(p * picked.length))] ?? 0).toFixed(1))
  return { answered: picked.length, p50: at(0.5), p99: at(0.99), max: at(1) }
}
