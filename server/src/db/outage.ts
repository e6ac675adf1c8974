import type pg from 'pg'

/** Where the database watch writes its two lines per outage. */
export interface OutageLog {
  error: (o: object, msg: string) => void
  warn: (o: object, msg: string) => void
}

// errors that say the database cannot be reached, not that a statement was wrong
const lostCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // terminated by an administrator
  '57P02', // crash shutdown
  '57P03', // starting up or shutting down
  '53300', // too many connections
])
const lostMessage = /connection terminated|terminating connection|connection error|not queryable|Connection closed/i

export function isConnectionLoss(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (lostCodes.has(code) || code.startsWith('08'))) return true
  return lostMessage.test(err.message)
}

/**
 * Keeps a lost database from ending the process and from filling the log: a connection that
 * breaks while idle or between statements is dropped by the pool and a new one is made for the
 * next request, so serving resumes as soon as the database answers again. Each outage is one
 * line when it starts (with the error's code, never a statement or its values) and one when the
 * first new connection is made.
 */
export class DatabaseWatch {
  private downSince: number | undefined

  constructor(private readonly log: OutageLog) {}

  get down(): boolean {
    return this.downSince !== undefined
  }

  lost(err: unknown): void {
    if (this.downSince !== undefined) return
    this.downSince = Date.now()
    const code = (err as { code?: unknown } | undefined)?.code
    this.log.error({ code: typeof code === 'string' ? code : undefined }, 'database connection lost; answering busy until it is back')
  }

  reached(): void {
    if (this.downSince === undefined) return
    this.log.warn({ downMs: Date.now() - this.downSince }, 'database reachable again')
    this.downSince = undefined
  }

  watch(pool: pg.Pool): void {
    // an idle connection that breaks: without a listener the pool's 'error' ends the process
    pool.on('error', (err) => this.lost(err))
    pool.on('connect', (client) => {
      this.reached()
      // a connection held between statements (a transaction, an advisory lock) is not the
      // pool's to watch while it is out; its error would otherwise go unheard and end the process
      client.on('error', (err) => this.lost(err))
    })
  }
}
