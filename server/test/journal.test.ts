/*
 * Drives one SQLite-backed app through bursts of concurrent record uploads, then watches the
 * write-ahead log file in the data directory shrink to nothing once the calls stop, with the batch
 * counter still exact.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'

const app = await makeApp()

// SQLite's write-ahead log is copied back by a thread of its own; PostgreSQL keeps its own
it.runIf(app.ctx.dbKind === 'sqlite')('copies the write-ahead log back and cuts it down once the server is quiet', async () => {
  const me = await signInDemo(app)
  const batch = (await call(app, 'sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, token: me.token })).data
  const wal = path.join(app.ctx.config.dataDir, 'app.db-wal')
  // 20 rounds of 100 concurrent calls make the 2000 records that the counter must show at the end.
  for (let round = 0; round < 20; round++) {
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(app, 'sourceCollect', { dataId: batch, storeName: `店${round}-${i}`, storePhone: '13912345678', storeFrom: 1, token: me.token }),
      ),
    )
  }
  expect(fs.statSync(wal).size).toBeGreaterThan(0)
  const quietBy = Date.now() + 5000
  // Gives up after 5 seconds, so the check below fails instead of this loop hanging.
  while (fs.statSync(wal).size > 0 && Date.now() < quietBy) await new Promise((resolve) => setTimeout(resolve, 50))
  expect(fs.statSync(wal).size).toBe(0)
  const counted = await app.ctx.db.selectFrom('batches').select('num').where('id', '=', batch).executeTakeFirstOrThrow()
  expect(counted.num).toBe(2000)
})
