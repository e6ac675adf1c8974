import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

/**
 * A backup of an embedded (SQLite) server: a consistent copy of the database taken while it
 * serves, then the picture and export folders, then a manifest with what it holds. The
 * manifest is written last: a folder without one is an unfinished backup, which restore refuses.
 */
export interface Manifest {
  kind: 'huituoxing-backup'
  version: 1
  createdAt: string
  database: 'sqlite'
  /** rows of every table of the copy */
  tables: Record<string, number>
  /** files copied per folder, and files the database named that were gone by the time of the copy */
  files: Record<string, { count: number; bytes: number }>
}

/** The folders of DATA_DIR that hold the users' files (see files.ts). */
export const fileFolders = ['pictures', 'exports'] as const

const manifestName = 'manifest.json'

function emptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0
}

function tableCounts(db: SQLite.Database): Record<string, number> {
  const names = db
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .pluck()
    .all() as string[]
  const counts: Record<string, number> = {}
  for (const name of names) counts[name] = Number(db.prepare(`select count(*) from "${name.replace(/"/g, '""')}"`).pluck().get())
  return counts
}

async function copyFolder(from: string, to: string, progress: (copied: number) => void): Promise<{ count: number; bytes: number }> {
  const result = { count: 0, bytes: 0 }
  if (!fs.existsSync(from)) return result
  await fs.promises.mkdir(to, { recursive: true, mode: 0o700 })
  for (const name of await fs.promises.readdir(from)) {
    // a file still being written is not a file yet (files.ts renames it when whole)
    if (name.endsWith('.part')) continue
    try {
      await fs.promises.copyFile(path.join(from, name), path.join(to, name), fs.constants.COPYFILE_FICLONE)
    } catch (err) {
      // removed meanwhile (an export that expired): nothing to keep
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw err
    }
    result.count++
    result.bytes += (await fs.promises.stat(path.join(to, name))).size
    if (result.count % 500 === 0) progress(result.count)
  }
  return result
}

/**
 * Writes a backup of `dataDir` into `dir` (empty or new). The database goes first, through
 * SQLite's online backup in one step: a snapshot of every committed transaction, the log's
 * included, which writers go on past (WAL) without waiting. The files come after it, so each
 * file a record of the copy names is already there to be copied.
 */
export async function backupDataDir(dataDir: string, dir: string, say: (line: string) => void = () => {}): Promise<Manifest> {
  const source = path.join(dataDir, 'app.db')
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  if (!emptyOrMissing(dir)) throw new Error(`${dir} is not empty: a backup goes into a folder of its own`)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
  const db = new SQLite(source, { fileMustExist: true })
  const target = path.join(dir, 'app.db')
  try {
    db.pragma('busy_timeout = 5000')
    say('copying the database')
    // all pages in one step: a step-wise copy starts over whenever another connection writes
    await db.backup(`${target}.part`, { progress: () => Number.MAX_SAFE_INTEGER })
  } finally {
    db.close()
  }
  await fs.promises.rename(`${target}.part`, target)
  const copy = new SQLite(target, { readonly: true })
  let tables: Record<string, number>
  try {
    const [check] = copy.pragma('integrity_check') as Array<{ integrity_check: string }>
    if (check.integrity_check !== 'ok') throw new Error(`the copy fails its integrity check: ${check.integrity_check}`)
    tables = tableCounts(copy)
  } finally {
    copy.close()
  }
  const files: Manifest['files'] = {}
  for (const folder of fileFolders) {
    say(`copying ${folder}`)
    files[folder] = await copyFolder(path.join(dataDir, folder), path.join(dir, folder), (n) => say(`  ${n} files of ${folder}`))
  }
  const manifest: Manifest = { kind: 'huituoxing-backup', version: 1, createdAt: new Date().toISOString(), database: 'sqlite', tables, files }
  await fs.promises.writeFile(path.join(dir, manifestName), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  return manifest
}

/**
 * Puts a backup into `dataDir`, which must hold no database yet: the copy is checked against its
 * manifest (integrity, every table's rows, every folder's files) before anything is written,
 * and written under temporary names first, so a failed restore leaves no half a data folder.
 */
export async function restoreDataDir(dir: string, dataDir: string, say: (line: string) => void = () => {}): Promise<Manifest> {
  const manifestFile = path.join(dir, manifestName)
  if (!fs.existsSync(manifestFile)) throw new Error(`${dir} has no ${manifestName}: not a finished backup`)
  const manifest = JSON.parse(await fs.promises.readFile(manifestFile, 'utf8')) as Manifest
  if (manifest.kind !== 'huituoxing-backup' || manifest.version !== 1) throw new Error(`${manifestFile} is not a backup manifest of this server`)
  if (!emptyOrMissing(dataDir)) throw new Error(`${dataDir} is not empty: restore into an empty data folder`)

  const copy = new SQLite(path.join(dir, 'app.db'), { readonly: true, fileMustExist: true })
  try {
    const [check] = copy.pragma('integrity_check') as Array<{ integrity_check: string }>
    if (check.integrity_check !== 'ok') throw new Error(`the backup's database fails its integrity check: ${check.integrity_check}`)
    const counts = tableCounts(copy)
    for (const [table, rows] of Object.entries(manifest.tables)) {
      if (counts[table] !== rows) throw new Error(`the backup's ${table} holds ${counts[table]} rows, its manifest says ${rows}`)
    }
  } finally {
    copy.close()
  }
  for (const folder of fileFolders) {
    const expected = manifest.files[folder]?.count ?? 0
    const there = fs.existsSync(path.join(dir, folder)) ? fs.readdirSync(path.join(dir, folder)).length : 0
    if (there !== expected) throw new Error(`the backup's ${folder} holds ${there} files, its manifest says ${expected}`)
  }

  await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 })
  say('copying the database')
  await fs.promises.copyFile(path.join(dir, 'app.db'), path.join(dataDir, 'app.db.part'))
  for (const folder of fileFolders) {
    say(`copying ${folder}`)
    await copyFolder(path.join(dir, folder), path.join(dataDir, `${folder}.part`), (n) => say(`  ${n} files of ${folder}`))
  }
  // the database last: a folder with app.db in it is a whole one
  for (const folder of fileFolders) {
    if (fs.existsSync(path.join(dataDir, `${folder}.part`))) await fs.promises.rename(path.join(dataDir, `${folder}.part`), path.join(dataDir, folder))
  }
  await fs.promises.chmod(path.join(dataDir, 'app.db.part'), 0o600)
  await fs.promises.rename(path.join(dataDir, 'app.db.part'), path.join(dataDir, 'app.db'))
  return manifest
}
