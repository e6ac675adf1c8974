/*
 * Checks the text that /metrics answers, first from an app driven in memory and then from a server
 * started with two workers. The first test makes a known set of calls and compares single series
 * of one scrape with the numbers those calls must give. A table of addresses and settings then
 * checks who may scrape. The last test needs PostgreSQL and sends real HTTP requests, because its
 * point is that the counts are the same whichever process answers.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'
import { noteRefusal } from '../src/services/lib/providerRefusals'
import { sharedStore, startServer } from './processes'

/**
 * The remote address is a parameter because access is decided by it, and an injected request has
 * no real socket to take one from.
 */
const scrape = async (app: Awaited<ReturnType<typeof makeApp>>, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })

/** The value of one series of a scrape, by its name and labels as written. */
const series = (text: string, name: string) => {
  // The blank after the name makes the match exact: without it a bare name would also match a
  // longer one such as the same name with "_count". Labels have to be given in the order the
  // scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  return line === undefined ? undefined : Number(line.slice(name.length + 1))
}

describe('/metrics', () => {
  it('counts requests by operation and answer, with their latency, group commits, texts, refusals and memory', async () => {
    const app = await makeApp()
    const me = await signInDemo(app)
    // The wrong password gives the code 500 answer. Together with the sign-in above it makes two
    // loginIdentify requests, counted apart by code but together in the latency count.
    await call(app, 'loginIdentify', { mobile: '13800138000', password: 'wrong-one', deviceNumber: 'x' })
    const batch = await call(app, 'sourceStart', { ...me, searchTerms: '浙江省杭州市|火锅', storeFrom: 1, channel: 2 })
    await call(app, 'sourceCollect', { ...me, dataId: batch.data, storeName: '店', storePhone: '13912345678', storeFrom: 1, searchTerms: '浙江省杭州市|火锅', lng: '120.1', lat: '30.2' })
    await app.inject({ method: 'POST', url: '/api/user/smsSend', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'mobile=13712340000' })
    // Noted twice with the same provider and code, so one series must reach 2 instead of two
    // series standing at 1.
    await noteRefusal(app.ctx, 'map:amap', 'INVALID_USER_KEY (10001)', 'key invalid')
    await noteRefusal(app.ctx, 'map:amap', 'INVALID_USER_KEY (10001)', 'key invalid')

    const res = await scrape(app)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(series(text, 'hx_requests_total{operation="loginIdentify",status="200",code="0"}')).toBe(1)
    expect(series(text, 'hx_requests_total{operation="loginIdentify",status="200",code="500"}')).toBe(1)
    expect(series(text, 'hx_requests_total{operation="sourceCollect",status="200",code="0"}')).toBe(1)
    expect(series(text, 'hx_request_duration_seconds_count{operation="loginIdentify"}')).toBe(2)
    expect(series(text, 'hx_request_duration_seconds_bucket{le="+Inf",operation="sourceCollect"}')).toBe(1)
    expect(series(text, 'hx_group_commit_size_count')).toBe(1)
    expect(series(text, 'hx_sms_sent_total{provider="outbox"}')).toBe(1)
    expect(series(text, 'hx_provider_refusals{provider="map:amap",code="INVALID_USER_KEY (10001)"}')).toBe(2)
    expect(series(text, 'hx_upload_queue{state="waiting"}')).toBe(0)
    expect(series(text, 'hx_business_feed_behind_records')).toBe(1)
    expect(series(text, 'hx_business_feed_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(series(text, 'hx_process_resident_memory_bytes')).toBeGreaterThan(0)
    if (app.ctx.dbKind === 'postgres') expect(series(text, 'hx_db_pool_connections{state="total"}')).toBeGreaterThan(0)
  })

  it.each([
    ['the loopback by default', {}, '127.0.0.1', {}, 200],
    ['any other address by default', {}, '10.1.2.3', {}, 403],
    ['an address of a range named', { metricsAllow: ['10.0.0.0/8'] }, '10.1.2.3', {}, 200],
    ['a mapped IPv4 address of a range named', { metricsAllow: ['10.0.0.0/8'] }, '::ffff:10.1.2.3', {}, 200],
    ['a forwarded loopback from elsewhere, even behind a trusted proxy', { trustProxy: true }, '10.1.2.3', { 'x-forwarded-for': '127.0.0.1' }, 403],
  ] as const)('is open to %s', async (_, settings, remote, headers, status) => {
    // The table is typed as const, so its ranges are copied into a mutable array. Rows that name
    // no range get the two loopback addresses.
    const app = await makeApp({ ...settings, metricsAllow: 'metricsAllow' in settings ? [...settings.metricsAllow] : ['127.0.0.1', '::1'] })
    expect((await scrape(app, remote, headers)).statusCode).toBe(status)
  })
})

// several processes need PostgreSQL
describe.skipIf(!process.env.TEST_DATABASE_URL)('/metrics with WORKERS=2', () => {
  it('answers the whole host, whichever process a scrape reaches', async () => {
    const store = await sharedStore()
    const server = await startServer({ WORKERS: '2', DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl })
    try {
      // Closing the connection each time makes every request open a new one, so that the requests
      // are not all tied to the process that took the first.
      for (let i = 0; i < 40; i++) await fetch(`${server.base}/health`, { headers: { connection: 'close' } })
      // each scrape counts every process's answers, so two in a row agree whoever answers
      const counts = []
      for (let i = 0; i < 4; i++) {
        const text = await (await fetch(`${server.base}/metrics`, { headers: { connection: 'close' } })).text()
        counts.push(series(text, 'hx_requests_total{operation="health",status="200",code=""}'))
      }
      // (the start's own health checks count too)
      expect(counts[0]).toBeGreaterThanOrEqual(40)
      // Health answers are no longer being added here, and the scrapes are not health requests, so
      // all four numbers must be equal.
      expect(counts).toEqual([counts[0], counts[0], counts[0], counts[0]])
    } finally {
      // The server goes first, since it still uses the database that is dropped next.
      await server.stop()
      await store.drop()
    }
  })
})
