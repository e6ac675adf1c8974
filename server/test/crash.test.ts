/*
 * Kills a real server process while forty clients upload records, then opens the same database and
 * data folder with an in-process app and compares what is stored with what the clients were told.
 * A client puts its key in unanswered before sending and moves it to acknowledged only on a
 * success answer that arrives before the kill. The two sets therefore never overlap and together
 * hold each key that was sent. Sending the unanswered keys again must leave one record per key.
 */
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { call, demo } from './helpers'
import { sharedStore, startServer } from './processes'

const store = await sharedStore()
afterAll(() => store.drop())

it('loses no acknowledged record when the server is killed under load, and a retry stores none twice', async () => {
  // forty clients from one address: the per-address connection cap is not what is tested here
  const env = { DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl, MAX_CONNECTIONS_PER_ADDRESS: '0' }
  const server = await startServer(env)
  const login = await server.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'crash' })
  const { token } = login.data
  const batch = (await server.call('sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, channel: 2, token })).data

  // The phone number is 139 plus the key's digits padded to eight: key 12-345 gives 13900012345.
  const upload = (key: string) => ({
    dataId: batch,
    storeName: `店${key}`,
    storePhone: `139${key.replace(/\D/g, '').padStart(8, '0').slice(-8)}`,
    storeFrom: 1,
    storeAddress: '文三路88号',
    lng: '120.130194',
    lat: '30.259463',
    clientKey: key,
    token,
  })
  const acknowledged = new Set<string>()
  const unanswered = new Set<string>()
  let killed = false
  const client = async (c: number) => {
    for (let n = 0; !killed; n++) {
      const key = `${c}-${n}`
      unanswered.add(key)
      try {
        const res = await server.call('sourceCollect', upload(key))
        if (res.code !== 0) throw new Error(`upload refused: ${res.msg}`)
        // An answer that comes in after the kill began stays among the unanswered; repeating it is
        // harmless because the key is the same.
        if (!killed) {
          acknowledged.add(key)
          unanswered.delete(key)
        }
      } catch (err) {
        if (!killed) throw err
        return
      }
    }
  }
  const clients = Promise.all(Array.from({ length: 40 }, (_, c) => client(c)))
  while (acknowledged.size < 1500) await new Promise((resolve) => setTimeout(resolve, 20))
  killed = true
  await server.kill()
  await clients

  const app = await buildApp(testConfig({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, demo, staticDir: path.join(store.dataDir, 'none') }))
  try {
    const keys = async () =>
      (await app.ctx.db.selectFrom('store_records').select('client_key').where('batch_id', '=', batch).execute()).map((r) => r.client_key)
    const num = async () => (await app.ctx.db.selectFrom('batches').select('num').where('id', '=', batch).executeTakeFirstOrThrow()).num
    const stored = new Set(await keys())
    for (const key of acknowledged) expect(stored.has(key), `acknowledged ${key} is stored`).toBe(true)
    // Compared with the stored rows, not the acknowledged ones: a record may have been saved
    // although its answer was lost.
    expect(await num()).toBe(stored.size)

    // the app sends again what it never heard back about
    for (const key of unanswered) expect((await call(app, 'sourceCollect', upload(key))).code).toBe(0)
    const after = await keys()
    expect(after.length).toBe(acknowledged.size + unanswered.size)
    expect(new Set(after).size).toBe(after.length)
    expect(await num()).toBe(after.length)
  } finally {
    await app.close()
  }
}, 60_000)
