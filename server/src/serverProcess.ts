import type { Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config'

/** What a server process that cannot listen tells the primary, which then stops rather than start it again. */
export interface StartFailure {
  kind: 'start-failed'
  code: string
  message: string
}

const listenFaults: Record<string, string> = {
  EADDRINUSE: 'the port is already in use by another program; set PORT to a free one or stop that program',
  EACCES: 'the port may not be opened by this user; choose a port above 1023 or grant the right to bind it',
  EADDRNOTAVAIL: 'HOST is no address of this machine',
}

export function startFailure(err: unknown, config: Pick<Config, 'host' | 'port'>): StartFailure {
  const code = String((err as { code?: unknown }).code ?? 'unknown')
  const why = listenFaults[code] ?? (err as Error).message
  return { kind: 'start-failed', code, message: `cannot listen on ${config.host}:${config.port}: ${why}` }
}

/**
 * Pauses before starting a lost server process again when processes keep ending soon after
 * their start (a database that is away, a fault at start-up): from a tenth of a second,
 * doubling up to ten seconds, back to none once a process has run for a while.
 */
export function restartPacing({ firstMs = 100, longestMs = 10_000, settledMs = 10_000 } = {}) {
  const startedAt = new Map<number, number>()
  let pauseMs = 0
  return {
    started(worker: Worker): Worker {
      startedAt.set(worker.id, Date.now())
      return worker
    },
    /** How long to wait before starting the lost one's replacement. */
    ended(worker: Worker): number {
      const ranMs = Date.now() - (startedAt.get(worker.id) ?? 0)
      startedAt.delete(worker.id)
      pauseMs = ranMs >= settledMs ? 0 : Math.min(longestMs, pauseMs === 0 ? firstMs : pauseMs * 2)
      return pauseMs
    },
  }
}

/**
 * Stops on SIGTERM or SIGINT without cutting anyone off: no new connections; requests in
 * progress, and those still arriving on open connections, are answered as usual with
 * `connection: close`; then the database is closed. A request that never ends cannot hold
 * the stop for longer than a request may take.
 */
export function drainOnSignals(app: FastifyInstance, longestRequestMs: number): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down')
      setTimeout(() => process.exit(0), longestRequestMs + 5000).unref()
      void app.close().then(() => process.exit(0))
    })
  }
}
