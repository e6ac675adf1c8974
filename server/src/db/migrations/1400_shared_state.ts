import { sql, type Kysely } from 'kysely'

/**
 * State that every server process and host must see alike: counters of rate limits by time
 * window, and the console's import jobs with their progress.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('owner', 'varchar(128)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_windows_key', ['name', 'owner', 'window_start'])
    .execute()
  await db.schema.createIndex('rate_windows_window_start').on('rate_windows').column('window_start').execute()
  await db.schema
    .createTable('import_jobs')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('file', 'varchar(128)', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('summary_json', 'text', (c) => c.notNull())
    .addColumn('error', 'varchar(255)')
    .addColumn('refusal_file', 'varchar(64)')
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // one import at a time over all processes: a second running row cannot be written
  await sql`create unique index import_jobs_one_running on import_jobs (state) where state = 'running'`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_jobs').execute()
  await db.schema.dropTable('rate_windows').execute()
}
