import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

// pg hands bigint and numeric columns over as strings; ours always fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface OpenedDb {
  db: Db
  kind: DbKind
}

export function openDb(options: { databaseUrl?: string; dataDir: string }): OpenedDb {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 20 })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' }
  }
  // accounts and records are nobody else's on the machine: the folder and database are the server's alone
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(options.dataDir, 0o700)
  const file = path.join(options.dataDir, 'app.db')
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  // SQLite gives its -wal and -shm files the database file's mode
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), kind: 'sqlite' }
}

/**
 * Preparing a statement costs more than running it; the queries are few and fixed, so keep
 * them prepared. A statement still iterating (a streamed read) is busy and gets a fresh one.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare: (query: string) => {
      const cached = cache.get(query)
      if (cached && !cached.busy) return cached
      const statement = sqlite.prepare(query)
      if (!cached) {
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!)
        cache.set(query, statement)
      }
      return statement
    },
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationsFolder,
    // migrations are numbered by area, not by date: an area's new one may sort before one that ran
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Every file of migrations/, by name; the import goes through whichever loader runs us (tsx, vitest). */
const migrationsFolder: MigrationProvider = {
  async getMigrations() {
    const folder = path.join(import.meta.dirname, 'migrations')
    const migrations: Record<string, Migration> = {}
    for (const file of fs.readdirSync(folder).sort()) {
      if (!/^\d{4}_.*\.ts$/.test(file)) continue
      migrations[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration
    }
    return migrations
  },
}
