import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config'
import type { Db, DbKind, RawDb } from './db'
import type { FileStorage } from './files'

/** What every service and handler works with: settings, database, log, and a way to reach providers. */
export interface AppContext {
  config: Config
  db: Db
  dbKind: DbKind
  /** The driver itself, for statements too hot to build per request (record uploads). */
  raw: RawDb
  /** Exports and pictures: every file the server keeps goes through here (see files.ts). */
  files: FileStorage
  log: FastifyBaseLogger
  /**
   * fetch for the server's own calls to outside services; "sandbox:" URLs are answered
   * in-process by the provider sandbox, so tests and the demo need no network.
   */
  fetch: (url: string, init?: RequestInit) => Promise<Response>
  /** Current time in ms; tests may replace it. */
  now: () => number
}
