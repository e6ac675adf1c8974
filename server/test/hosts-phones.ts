import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { openSession } from '../src/services/sessions'
import { catalogue, type Envelope, type OperationName } from '@hx/contract'
import { sql } from 'kysely'

/** Collecting phones against a deployment of several hosts (see hosts.ts), and what the database kept of them. */

export interface Phone {
  userId: number
  token: string
  batchId: number
}

/** Users signed in with one open batch each, written straight into the database. */
export async function makePhones(databaseUrl: string, dataDir: string, count: number): Promise<Phone[]> {
  const app = await buildApp(testConfig({ dataDir, databaseUrl, demo: undefined, businessFeedMs: 0 }))
  try {
    const phones: Phone[] = []
    for (let i = 0; i < count; i++) {
      const { id: userId } = await app.ctx.db
        .insertInto('users')
        .values({
          mobile: `176${String(i).padStart(8, '0')}`,
          referral_code: `H${i}`,
          password_hash: null,
          ...{ user_name: '', avatar: '', wechat_num: '', occupation: '', area: '', main_business: '', company_name: '', synopsis: '' },
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await openSession(app.ctx, userId, `phone-${i}`)
      const { id: batchId } = await app.ctx.db
        .insertInto('batches')
        .values({ user_id: userId, store_from: 1, channel: 2, search_terms: '浙江省杭州市西湖区|火锅', status: 'open', created_at: Date.now(), closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      phones.push({ userId, token, batchId })
    }
    return phones
  } finally {
    await app.close()
  }
}

/** The client keys stored for these batches, with how often each is stored, and whether every batch counts what it holds. */
export async function storedRecords(databaseUrl: string, dataDir: string, batchIds: number[]) {
  const app = await buildApp(testConfig({ dataDir, databaseUrl, demo: undefined, businessFeedMs: 0 }))
  try {
    const rows = await app.ctx.db
      .selectFrom('store_records')
      .select(['client_key', (eb) => eb.fn.countAll<string>().as('n')])
      .where('batch_id', 'in', batchIds)
      .groupBy('client_key')
      .execute()
    const counts = await sql<{ id: number; num: number; n: string }>`
      select b.id, b.num, (select count(*) from store_records r where r.batch_id = b.id) as n
      from batches b where b.id in (${sql.join(batchIds)})`.execute(app.ctx.db)
    return {
      keys: new Map(rows.map((r) => [r.client_key ?? '', Number(r.n)])),
      countsAgree: counts.rows.every((b) => Number(b.num) === Number(b.n)),
    }
  } finally {
    await app.close()
  }
}

export async function call<T = unknown>(base: string, name: OperationName, fields: Record<string, string | number>): Promise<Envelope<T>> {
  const { path, method } = catalogue[name]
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(method === 'GET' ? `${base}/api${path}?${form}` : `${base}/api${path}`, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : form,
    signal: AbortSignal.timeout(10_000),
  })
  return (await res.json()) as never
}

export interface PhonesRun {
  /** records whose upload was answered code 0, by client key */
  acknowledged: Set<string>
  /** every client key sent at least once */
  sent: Set<string>
  /** failed tries (no answer, a non-200 answer or another code), each retried with the same client key */
  errors: number
  /** when each failed try ended (epoch ms) */
  errorTimes: number[]
  /** latencies of the answered tries, ms */
  latencies: number[]
}

/**
 * Each phone uploads one new merchant every `paceMs` (as the app paces its uploads) for
 * `durationMs`, through `base`. A try that fails is sent again with the same client key after
 * `retryMs`, as the app's queue does, until answered or `giveUpMs` after the end.
 */
export async function runPhones(options: {
  base: string
  phones: Phone[]
  durationMs: number
  paceMs?: number
  retryMs?: number
  giveUpMs?: number
}): Promise<PhonesRun> {
  const { base, phones, durationMs, paceMs = 500, retryMs = 200, giveUpMs = 15_000 } = options
  const run: PhonesRun = { acknowledged: new Set(), sent: new Set(), errors: 0, errorTimes: [], latencies: [] }
  const start = Date.now()
  const until = start + durationMs
  await Promise.all(
    phones.map(async (phone, p) => {
      // phones start spread over one period
      await sleep((p / phones.length) * paceMs)
      for (let n = 0; Date.now() < until; n++) {
        const began = Date.now()
        const clientKey = `${phone.userId}-${n}`
        const body = new URLSearchParams({
          token: phone.token,
          dataId: String(phone.batchId),
          storeName: `鑫源火锅(人民路${p}-${n}店)`,
          storePhone: `13${String(p).padStart(4, '0')}${String(n).padStart(5, '0')}`,
          storeFrom: '1',
          storeAddress: `西湖区人民路${n + 1}号`,
          searchTerms: '浙江省杭州市西湖区|火锅',
          lng: '120.130194',
          lat: '30.259463',
          clientKey,
        }).toString()
        run.sent.add(clientKey)
        for (;;) {
          const t = performance.now()
          let ok = false
          try {
            const res = await fetch(`${base}/api/store/collect`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body,
              signal: AbortSignal.timeout(5000),
            })
            const text = await res.text()
            ok = res.status === 200 && (JSON.parse(text) as Envelope<unknown>).code === 0
          } catch {
            ok = false
          }
          if (ok) {
            run.latencies.push(performance.now() - t)
            run.acknowledged.add(clientKey)
            break
          }
          run.errors++
          run.errorTimes.push(Date.now())
          if (Date.now() > until + giveUpMs) break
          await sleep(retryMs)
        }
        await sleep(began + paceMs - Date.now())
      }
    }),
  )
  return run
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
