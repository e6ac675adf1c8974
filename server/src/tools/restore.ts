/**
 * Puts a backup made by `npm run backup` into an empty data folder:
 *   npm run restore -- DIR
 * The folder is DATA_DIR (as the server reads it); stop the server first or point DATA_DIR at a
 * new folder. PostgreSQL: pg_restore (docs/deploy.md).
 */
import path from 'node:path'
import { loadConfig } from '../config'
import { restoreDataDir } from './backupFiles'

const dir = process.argv[2]
if (!dir) {
  console.error('usage: npm run restore -- DIR   (a backup folder; DATA_DIR must be empty)')
  process.exit(2)
}
const config = loadConfig()
if (config.databaseUrl) {
  console.error('DATABASE_URL is set: restore PostgreSQL with pg_restore (docs/deploy.md, "Backup and restore")')
  process.exit(2)
}
process.umask(0o077)
try {
  const manifest = await restoreDataDir(path.resolve(dir), config.dataDir, (line) => console.log(line))
  console.log(`restored the backup of ${manifest.createdAt} into ${config.dataDir}: ${manifest.tables.store_records ?? 0} records, ${Object.entries(manifest.files).map(([k, v]) => `${v.count} ${k}`).join(', ')}`)
} catch (err) {
  console.error(`restore failed: ${(err as Error).message}`)
  process.exit(1)
}
