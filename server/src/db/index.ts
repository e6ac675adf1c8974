import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { LRUCache } from 'lru-cache'
import type pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery } from 'kysely'
import { Migrator, type Migration } from 'kysely/migration'
import { loadMigrations } from './migrationList'
import { DatabaseWatch, type OutageLog } from './outage'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

/** The PostgreSQL driver, loaded only by a server that uses it: on SQLite it is start-up time for nothing. */
let pgDriver: typeof pg | undefined
export function loadPg(): typeof pg {
  if (pgDriver) return pgDriver
  pgDriver = createRequire(import.meta.url)('pg') as typeof pg
  // pg hands bigint and numeric columns over as strings; ours always fit a JS number.
  pgDriver.types.setTypeParser(20, (v) => Number(v))
  pgDriver.types.setTypeParser(1700, (v) => Number(v))
  return pgDriver
}

/**
 * The driver under Kysely, for the few hot statements that are prepared once and run as they
 * are. On PostgreSQL those (the record uploads' group statements) have a few connections of
 * their own, `hotPool`, that plan each prepared statement once for all values: the statements
 * are fixed and index-driven, and planning them again for each call cost as much as running
 * them. Every other statement keeps a plan made for its values.
 */
export type RawDb = { kind: 'sqlite'; sqlite: SQLite.Database } | { kind: 'postgres'; pool: pg.Pool; hotPool: pg.Pool }

/** Connections of `hotPool`: the upload writer's group statements in flight, and a few of its lookups. */
export const hotConnections = 6

export interface OpenedDb {
  db: Db
  kind: DbKind
  raw: RawDb
  /** Ends what the database runs beside its connections (the checkpointer); Kysely's destroy closes those. */
  stop: () => Promise<void>
  /** PostgreSQL: whether the database is reachable, as the pool last found it. */
  watch?: DatabaseWatch
}

export function openDb(options: { databaseUrl?: string; dataDir: string }, log: OutageLog = console): OpenedDb {
  // accounts, records and their files are nobody else's on the machine: the data folder is the
  // server's alone, whichever database holds the rest
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(options.dataDir, 0o700)
  if (options.databaseUrl) {
    const pool = new (loadPg().Pool)({ connectionString: options.databaseUrl, max: 20 })
    const hotPool = new (loadPg().Pool)({
      connectionString: options.databaseUrl,
      max: hotConnections,
      options: '-c plan_cache_mode=force_generic_plan',
    })
    const watch = new DatabaseWatch(log)
    watch.watch(pool)
    watch.watch(hotPool)
    return {
      watch,
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      raw: { kind: 'postgres', pool, hotPool },
      stop: () => hotPool.end(),
    }
  }
  const file = path.join(options.dataDir, 'app.db')
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  // SQLite gives its -wal and -shm files the database file's mode
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // WAL with NORMAL: a commit is in the log before it is answered, so a killed process loses
  // nothing acknowledged; only the checkpoints fsync, and those run on a thread of their own
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('wal_autocheckpoint = 0')
  // a log that was checkpointed whole is cut back to this size when writing starts over
  sqlite.pragma(`journal_size_limit = ${walSizeLimit}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  const checkpointer = startCheckpointer(file, () => {
    // through the one connection: it waits for a transaction of ours to end, where another
    // connection cutting the log could leave a transaction's snapshot behind it mid-way
    sql`pragma wal_checkpoint(TRUNCATE)`.execute(db).catch(() => {})
  })
  return {
    db,
    kind: 'sqlite',
    raw: { kind: 'sqlite', sqlite },
    stop: checkpointer.stop,
  }
}

const walSizeLimit = 64 * 1024 * 1024

/**
 * Copies the write-ahead log into the database from a worker thread, so its fsyncs never hold
 * up requests. A passive checkpoint never waits for anyone; once it has copied everything, the
 * next write starts the log over from its beginning, so the log stays as large as the writes
 * between two checkpoints. When the server is quiet (nothing new since last time, all copied) it
 * asks the main connection to cut the log back to nothing, which is then quick.
 */
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 0')
let last = -1
const tick = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r.log > 0 && r.log === last && r.checkpointed === r.log) parentPort.postMessage('quiet')
    last = r.log
  } catch {}
}
const timer = setInterval(tick, workerData.everyMs)
parentPort.on('message', () => { clearInterval(timer); db.pragma('wal_checkpoint(PASSIVE)'); db.close(); parentPort.close() })
`

function startCheckpointer(file: string, onQuiet: () => void) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(checkpointerSource, { eval: true, workerData: { file, driver, everyMs: 200 } })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', () => {})
  worker.on('message', onQuiet)
  return {
    stop: async () => {
      // held open until it has finished its last checkpoint and closed its connection
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}

/**
 * Preparing a statement costs more than running it; the queries are few and fixed, so keep
 * them prepared. A statement still iterating (a streamed read) is busy and gets a fresh one.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new LRUCache<string, SQLite.Statement>({ max: 1000 })
  return {
    close: () => sqlite.close(),
    prepare: (query: string) => {
      const cached = cache.get(query)
      if (cached && !cached.busy) return cached
      const statement = sqlite.prepare(query)
      if (!cached) cache.set(query, statement)
      return statement
    },
  }
}

/**
 * A query built once and run with new values: building a Kysely query costs more than a
 * simple indexed read, so the few queries of every request are built once per database.
 * `build` receives placeholders and must use each exactly once, in the order given.
 */
export function prebuilt<P extends unknown[], R>(build: (db: Db, ...placeholders: P) => Compilable<R>) {
  const built = new WeakMap<Db, CompiledQuery<R>>()
  return async (db: Db, ...values: P): Promise<R[]> => {
    let query = built.get(db)
    if (!query) built.set(db, (query = build(db, ...values).compile()))
    if (query.parameters.length !== values.length) throw new Error('a prebuilt query takes each value once')
    return (await db.executeQuery<R>({ ...query, parameters: values })).rows
  }
}

/**
 * Brings the database up to this release. A database that a newer release has already
 * migrated holds migrations this one does not know: they are taken as done, since migrations
 * only add (tables, columns with a default or none required, indexes), so this release still
 * finds everything it uses. That is what lets hosts be upgraded one by one, and one be started
 * again on the old release, while another has already migrated.
 */
export async function migrate(db: Db, log?: { warn: (o: object, msg: string) => void }): Promise<void> {
  const known = await loadMigrations()
  const newer = (await executedMigrations(db)).filter((name) => !(name in known))
  if (newer.length > 0) log?.warn({ migrations: newer }, 'the database was migrated by a newer release; starting on it')
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...known, ...Object.fromEntries(newer.map((name) => [name, doneElsewhere])) }) },
    // migrations are numbered by area, not by date: an area's new one may sort before one that ran
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Stands for a migration of a newer release, already run: never run by this one. */
const doneElsewhere: Migration = {
  up: async () => {
    throw new Error('a migration of a newer release cannot be run by this one')
  },
}

async function executedMigrations(db: Db): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    return rows.map((r) => r.name)
  } catch {
    // a new database: no table of migrations yet
    return []
  }
}
