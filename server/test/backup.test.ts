import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { backupDataDir, restoreDataDir } from '../src/tools/backupFiles'

// the embedded database only: PostgreSQL is backed up with pg_dump
const sqliteOnly = process.env.TEST_DATABASE_URL ? describe.skip : describe
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `hx-${name}-`))

sqliteOnly('a backup taken while phones upload', () => {
  it('holds every record acknowledged before it began, and restores into an empty data folder', async () => {
    const app = await makeApp({ maxOpenBatches: 100 })
    const dataDir = app.ctx.config.dataDir
    const phones: Array<SignedIn & { batch: number }> = []
    for (let i = 0; i < 6; i++) {
      const who = await signInNewUser(app)
      const batch = await call(app, 'sourceStart', { ...who, searchTerms: '浙江省杭州市|火锅', storeFrom: 1, channel: 2 })
      phones.push({ ...who, batch: batch.data })
    }
    // a picture and an export, so the folders come along too
    await fs.promises.mkdir(path.join(dataDir, 'pictures'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'pictures', `${'a'.repeat(32)}.jpg`), 'picture')
    fs.writeFileSync(path.join(dataDir, 'pictures', `${'b'.repeat(32)}.jpg.part`), 'half a picture')

    const acknowledged: Array<{ key: string; at: number }> = []
    let sending = true
    let n = 0
    const upload = async (p: (typeof phones)[number]) => {
      while (sending) {
        const key = `k${++n}`
        const res = await call(app, 'sourceCollect', {
          token: p.token,
          userId: p.userId,
          dataId: p.batch,
          storeName: `店${n}`,
          storePhone: `139${String(n).padStart(8, '0')}`,
          storeFrom: 1,
          searchTerms: '浙江省杭州市|火锅',
          lng: '120.1',
          lat: '30.2',
          clientKey: key,
        })
        if (res.code === 0) acknowledged.push({ key, at: performance.now() })
      }
    }
    const uploads = Promise.all(phones.map(upload))
    // some records first, none of them checkpointed: they are in the log, not yet in the file
    while (acknowledged.length < 300) await new Promise((resolve) => setImmediate(resolve))

    const dir = path.join(tmp('backup'), 'b1')
    const began = performance.now()
    const manifest = await backupDataDir(dataDir, dir)
    const during = acknowledged.filter((a) => a.at >= began).length
    sending = false
    await uploads

    const before = acknowledged.filter((a) => a.at < began).map((a) => a.key)
    const restored = tmp('restored')
    fs.rmSync(restored, { recursive: true })
    await restoreDataDir(dir, restored)
    const db = new SQLite(path.join(restored, 'app.db'), { readonly: true })
    const keys = new Set(db.prepare('select client_key from store_records where client_key is not null').pluck().all() as string[])
    const count = Number(db.prepare('select count(*) from store_records').pluck().get())
    db.close()

    expect(before.length).toBeGreaterThanOrEqual(300)
    expect(during).toBeGreaterThan(0)
    expect(before.filter((k) => !keys.has(k))).toEqual([])
    expect(manifest.tables.store_records).toBe(count)
    const pictures = fs.readdirSync(path.join(restored, 'pictures'))
    expect(pictures).toContain(`${'a'.repeat(32)}.jpg`)
    expect(pictures.filter((f) => f.endsWith('.part'))).toEqual([])
    expect(manifest.files.pictures.count).toBe(pictures.length)

    // the restored folder serves: the server opens it and finds the records
    const again = await makeApp({ dataDir: restored })
    const stored = await again.ctx.db.selectFrom('store_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(count)
  })

  it.each([
    ['into a data folder that holds data', (dir: string, target: string) => fs.writeFileSync(path.join(target, 'app.db'), ''), /not empty/],
    ['from a backup without its manifest', (dir: string) => fs.rmSync(path.join(dir, 'manifest.json')), /not a finished backup/],
    [
      'from a backup whose database lost rows',
      (dir: string) => {
        const db = new SQLite(path.join(dir, 'app.db'))
        db.prepare('delete from users where id = (select max(id) from users)').run()
        db.close()
      },
      /holds \d+ rows, its manifest says/,
    ],
  ])('refuses to restore %s, and writes nothing', async (_, spoil, message) => {
    const app = await makeApp()
    const dir = path.join(tmp('backup'), 'b')
    await backupDataDir(app.ctx.config.dataDir, dir)
    const target = tmp('target')
    spoil(dir, target)
    const before = fs.readdirSync(target)
    await expect(restoreDataDir(dir, target)).rejects.toThrow(message)
    expect(fs.readdirSync(target)).toEqual(before)
  })

  it('refuses a backup folder that is not empty', async () => {
    const app = await makeApp()
    const dir = tmp('backup')
    fs.writeFileSync(path.join(dir, 'earlier.txt'), 'x')
    await expect(backupDataDir(app.ctx.config.dataDir, dir)).rejects.toThrow(/not empty/)
  })
})
