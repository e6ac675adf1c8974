import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { addBatch } from './batches-fixture'

const app = await makeApp()
// a second server on the same database, as another process of a deployment would be
const twin = await buildApp(testConfig({ dataDir: app.ctx.config.dataDir, databaseUrl: app.ctx.config.databaseUrl, staticDir: app.ctx.config.staticDir }))
afterAll(() => twin.close())

/** A deterministic sequence of picks, so a failing run can be run again as it was. */
function picker(seed: number) {
  let s = seed
  return (n: number) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    return (s >>> 8) % n
  }
}

const busy = '服务器繁忙，请稍后再试'

/** Every batch's count is the number of records it holds, and no record is left without its batch. */
async function countsHold(userId: number) {
  const batches = await app.ctx.db.selectFrom('batches').select(['id', 'num']).where('user_id', '=', userId).execute()
  const held = await app.ctx.db
    .selectFrom('store_records')
    .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('batch_id')
    .execute()
  const counted = new Map(held.map((r) => [Number(r.batch_id), Number(r.n)]))
  return {
    wrongCounts: batches.filter((b) => b.num !== (counted.get(b.id) ?? 0)).map((b) => b.id),
    orphans: [...counted.keys()].filter((id) => !batches.some((b) => b.id === id)),
  }
}

describe('one user on several devices at once', () => {
  it('marks every record of a batch while some of them are deleted, and every answer says what happened', async () => {
    const me = await signInNewUser(app)
    for (let round = 0; round < 6; round++) {
      const { id, recordIds } = await addBatch(app, me.userId, { records: 30 })
      const servers = [app, twin]
      const answers = await Promise.all([
        ...recordIds.map((_, i) => call(servers[i % 2], 'updateStore', { token: me.token, ids: recordIds.join(','), flag: (i % 5) + 1 })),
        ...recordIds.slice(0, 20).map((rid, i) => call(servers[(i + 1) % 2], 'sourceDelInfo', { token: me.token, ids: String(rid), dataId: id })),
        ...recordIds.slice(0, 10).map((rid, i) => call(servers[i % 2], 'followSave', { token: me.token, id: rid, note: '回电' })),
      ])
      expect(answers.filter((a) => a.msg === busy)).toEqual([])
      expect(await countsHold(me.userId)).toEqual({ wrongCounts: [], orphans: [] })
    }
  })

  it('runs a mixed day of one user on two servers with no answer "服务器繁忙" and every count right', async () => {
    const me = await signInNewUser(app)
    const pick = picker(32)
    const recordIds: number[] = []
    const phones: string[] = []
    for (let b = 0; b < 4; b++) {
      const seeded = await addBatch(app, me.userId, { storeFrom: (b % 3) + 1, records: 25 })
      recordIds.push(...seeded.recordIds)
    }
    const rows = await app.ctx.db.selectFrom('store_records').select('store_phone').where('user_id', '=', me.userId).execute()
    phones.push(...rows.map((r) => r.store_phone))
    const open: number[] = []
    for (let b = 0; b < 3; b++) open.push((await call(app, 'sourceStart', { token: me.token, searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1 })).data)

    const some = (n: number) => Array.from({ length: n }, () => recordIds[pick(recordIds.length)])
    const ops: Array<(server: FastifyInstance, who: SignedIn, i: number) => ReturnType<typeof call>> = [
      (s, who) => call(s, 'dndSave', { token: who.token, phone: phones[pick(phones.length)], note: '别打' }),
      (s, who) => call(s, 'dndDel', { token: who.token, phone: phones[pick(phones.length)] }),
      (s, who) => call(s, 'sourceClear', { token: who.token, storeFrom: pick(4) }),
      (s, who) => call(s, 'sourceDelInfo', { token: who.token, ids: some(3).join(',') }),
      (s, who) => call(s, 'sourceRestore', { token: who.token }),
      (s, who, i) =>
        call(s, 'sourceCollect', {
          token: who.token,
          dataId: open[pick(open.length)],
          storeFrom: 1,
          storeName: `新店${i}`,
          storePhone: phones[pick(phones.length)],
          clientKey: `k${i}`,
        }),
      (s, who) => call(s, 'updateStore', { token: who.token, ids: some(20).join(','), flag: pick(5) + 1 }),
      (s, who) => call(s, 'followSave', { token: who.token, id: some(1)[0], status: pick(5) + 1 }),
    ]
    // ten devices, each one request after another, half of them on the other server
    const answers = (
      await Promise.all(
        Array.from({ length: 10 }, async (_, device) => {
          const mine = []
          for (let i = 0; i < 40; i++) mine.push(await ops[pick(ops.length)]([app, twin][device % 2], me, device * 40 + i))
          return mine
        }),
      )
    ).flat()
    expect(answers.filter((a) => a.msg === busy)).toEqual([])
    expect(await countsHold(me.userId)).toEqual({ wrongCounts: [], orphans: [] })
  })
})
