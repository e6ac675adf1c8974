/*
 * Times single-record transactions against a real migrated SQLite file and reports rows per
 * second. Each round migrates two new databases, then runs the timed loop on one with the
 * automatic checkpoint and on the other without it, so neither mode inherits rows or journal from
 * an earlier run. The migrating connection is closed before the loop opens the file by path, and
 * the directories go only after both loops have closed theirs. The three rounds are reduced to
 * min, median and max per mode.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { migrate, openDb } from '../server/src/db'
import { writeResult } from './load'

/**
 * The bare insert loop on our schema: one transaction per record (claim the batch, insert the
 * record), better-sqlite3 called directly, so the figure is what the schema and the journal
 * allow before any server code. Run with and without the automatic checkpoint.
 */
const durationMs = 3000

/**
 * Hands back a directory, not a connection; the caller must delete it.
 */
async function schemaDb() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-insert-'))
  const { db, stop } = openDb({ dataDir })
  await migrate(db)
  await stop()
  await db.destroy()
  return dataDir
}

function loop(dataDir: string, autocheckpoint: boolean) {
  const sqlite = new SQLite(path.join(dataDir, 'app.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  // At 0 the WAL grows for the whole run; it is folded back when the connection closes, after the
  // timing has ended.
  if (!autocheckpoint) sqlite.pragma('wal_autocheckpoint = 0')
  // the schema may predate client keys (a run of this bench on an older tree)
  const keyed = (sqlite.pragma('table_info(store_records)') as { name: string }[]).some((c) => c.name === 'client_key')
  const user = sqlite.prepare("insert into users (mobile, referral_code, created_at) values ('13900000000', 'BENCH', 0) returning id").get() as { id: number }
  const batch = sqlite
    .prepare("insert into batches (user_id, store_from, channel, search_terms, status, num, created_at) values (?, 1, 2, 'x|y', 'open', 0, 0) returning id")
    .get(user.id) as { id: number }
  const claim = sqlite.prepare("update batches set num = num + 1 where id = ? and user_id = ? and status = 'open' and store_from = 1 returning id, search_terms")
  const insert = sqlite.prepare(
    `insert into store_records (batch_id, user_id, store_from, store_name, store_phone, store_address, contact_name, scope, search_terms, lng, lat,
      is_mobile, is_msg, is_phone, is_wx, is_export_book, is_export_table, created_at${keyed ? ', client_key' : ''})
     values (?, ?, 1, ?, ?, '西湖区人民路1号', '', '', ?, '120.13', '30.25', 1, 0, 0, 0, 0, 0, ?${keyed ? ', ?' : ''})`,
  )
  // The claim runs first because the insert copies the search_terms it returns; if either throws,
  // both roll back. For i = 42 the phone is 13900000042.
  const one = sqlite.transaction((i: number) => {
    const b = claim.get(batch.id, user.id) as { search_terms: string }
    const values = [batch.id, user.id, `店${i}`, `139${String(i).padStart(8, '0')}`, b.search_terms, Date.now()]
    insert.run(...(keyed ? [...values, `k${i}`] : values))
  })
  const until = performance.now() + durationMs
  let n = 0
  while (performance.now() < until) one(n++)
  sqlite.close()
  // Divides by the nominal 3 s: 90,000 transactions give 30,000.
  return Math.round(n / (durationMs / 1000))
}

const runs: { autocheckpoint: number; noAutocheckpoint: number }[] = []
for (let i = 0; i < 3; i++) {
  const a = await schemaDb()
  const b = await schemaDb()
  runs.push({ autocheckpoint: loop(a, true), noAutocheckpoint: loop(b, false) })
  for (const d of [a, b]) fs.rmSync(d, { recursive: true, force: true })
}
const stat = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q)
  // Index 1 is the median only while there are exactly three runs.
  return { min: s[0], median: s[1], max: s[2] }
}
const result = {
  rowsPerSecond: stat(runs.map((r) => r.autocheckpoint)),
  rowsPerSecondWithoutAutocheckpoint: stat(runs.map((r) => r.noAutocheckpoint)),
}
console.table(result)
writeResult('insert', result)
