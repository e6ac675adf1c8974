/**
 * A backup of the embedded server while it runs:
 *   npm run backup -- DIR
 * DIR must be empty or new. Reads DATA_DIR as the server does. With DATABASE_URL the data is in
 * PostgreSQL (pictures too, with FILE_STORAGE=postgres): back it up with pg_dump (docs/deploy.md).
 */
import path from 'node:path'
import { loadConfig } from '../config'
import { backupDataDir } from './backupFiles'

const dir = process.argv[2]
if (!dir) {
  console.error('usage: npm run backup -- DIR   (an empty or new folder)')
  process.exit(2)
}
const config = loadConfig()
if (config.databaseUrl) {
  console.error('DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump -Fc (docs/deploy.md, "Backup and restore")')
  process.exit(2)
}
process.umask(0o077)
try {
  const started = Date.now()
  const manifest = await backupDataDir(config.dataDir, path.resolve(dir), (line) => console.log(line))
  const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
  const files = Object.entries(manifest.files).map(([k, v]) => `${v.count} ${k}`).join(', ')
  console.log(`backup of ${config.dataDir} written to ${path.resolve(dir)} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${rows} rows (${manifest.tables.store_records ?? 0} records), ${files}`)
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`)
  process.exit(1)
}
