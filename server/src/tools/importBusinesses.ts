/**
 * Operator import of businesses for the network search:
 *   npm run import:businesses -- FILE.csv|FILE.xlsx
 * Uses the server's settings (DATABASE_URL or DATA_DIR) and its migrations.
 */
import path from 'node:path'
import { loadConfig } from '../config'
import type { AppContext } from '../context'
import { migrate, openDb } from '../db'
import { importBusinesses } from '../services/network/businessImport'
import { localFiles } from '../files'

/**
 * The first two entries of argv are the runtime and the script, so the file name is the third.
 */
const file = process.argv[2]
if (!file) {
  console.error('usage: npm run import:businesses -- FILE.csv|FILE.xlsx')
  process.exit(2)
}
/**
 * The override comes after the spread, so it wins over a DEMO_BUSINESSES set in the environment.
 */
const config = loadConfig({ ...process.env, DEMO_BUSINESSES: '0' })
const { db, kind, raw, stop } = openDb(config)
const log = { warn: console.warn, info: () => {}, error: console.error } as unknown as AppContext['log']
// the import keeps no files: the local storage stands in
const ctx: AppContext = { config, db, dbKind: kind, raw, files: localFiles(config.dataDir), log, now: () => Date.now(), fetch }

const started = Date.now()
try {
  await migrate(db)
  const summary = await importBusinesses(ctx, path.resolve(file), (s) => {
    const seconds = (Date.now() - started) / 1000
    // The carriage return rewrites one line on stderr, leaving stdout to the summary. The floor of
    // 0.001 s avoids a division by zero; 5000 rows after 2 s show as 2500 rows/s.
    process.stderr.write(`\r${s.read} rows read, ${s.added} added, ${s.merged} merged, ${s.refused} refused (${Math.round(s.read / Math.max(seconds, 0.001))} rows/s)`)
  })
  const seconds = (Date.now() - started) / 1000
  process.stderr.write('\n')
  console.log(`done in ${seconds.toFixed(1)} s: ${summary.read} rows read, ${summary.added} added, ${summary.merged} merged, ${summary.refused} refused`)
  for (const r of summary.refusals) console.log(`  row ${r.row}: ${r.reason}`)
  // The refusal list can be shorter than the count: 250 refused with 100 listed adds "150 more
  // refused".
  if (summary.refused > summary.refusals.length) console.log(`  … and ${summary.refused - summary.refusals.length} more refused`)
} catch (err) {
  console.error(`import failed: ${(err as Error).message}`)
  // Setting exitCode instead of calling exit lets the finally block still close the database.
  process.exitCode = 1
} finally {
  await stop()
  await db.destroy()
}
