import http from 'node:http'
import net from 'node:net'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { openSession } from '../src/services/accounts/sessions'
import { catalogue, type Envelope, type OperationName } from '@hx/contract'
import { sql } from 'kysely'

/** Collecting phones against a deployment of several hosts (see hosts.ts), and what the database kept of them. */

export interface Phone {
  userId: number
  token: string
  batchId: number
}

/** Users signed in with one open batch each, written straight into the database; `from` tells their numbers apart from earlier ones. */
export async function makePhones(databaseUrl: string, dataDir: string, count: number, from = 0): Promise<Phone[]> {
  const app = await buildApp(testConfig({ dataDir, databaseUrl, demo: undefined, businessFeedMs: 0 }))
  const make = async (i: number): Promise<Phone> => {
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
    return { userId, token, batchId }
  }
  try {
    const phones: Phone[] = []
    for (let at = from; at < from + count; at += 16) {
      phones.push(...(await Promise.all(Array.from({ length: Math.min(16, from + count - at) }, (_, k) => make(at + k)))))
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
  /** records answered only after a failed try: the host that answered each in the end (X-Served-By) */
  retried: Map<string, string>
  /** the host that answered each acknowledged try, with when (epoch ms) */
  answers: Array<{ at: number; host: string }>
}

export const emptyRun = (): PhonesRun => ({ acknowledged: new Set(), sent: new Set(), errors: 0, errorTimes: [], latencies: [], retried: new Map(), answers: [] })

export interface Upload {
  phone: Phone
  /** the phone's place in its run, to make its merchants its own */
  p: number
  n: number
  clientKey: string
}

export const uploadBody = ({ phone, p, n, clientKey }: Upload) =>
  new URLSearchParams({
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

interface Try {
  ok: boolean
  host: string
}

/** One upload over `agent`, from `localAddress`: whether it was answered HTTP 200 with code 0, and by which host. */
function post(base: string, body: string, agent: http.Agent, localAddress: string | undefined, timeoutMs: number): Promise<Try> {
  const url = new URL(`${base}/api/store/collect`)
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        localAddress,
        timeout: timeoutMs,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ ok: res.statusCode === 200 && text.startsWith('{"code":0'), host: String(res.headers['x-served-by'] ?? '') }))
        res.on('error', () => resolve({ ok: false, host: '' }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ ok: false, host: '' }))
    req.end(body)
  })
}

/**
 * Each phone uploads one new merchant every `paceMs` (as the app paces its uploads) for
 * `durationMs`, through `base`, over a keep-alive connection of its own from one of
 * `addresses` (phones come from many). A try that fails is sent again with the same client key
 * after `retryMs`, as the app's queue does, until answered or `giveUpMs` after the end.
 */
export async function runPhones(options: {
  base: string
  phones: Phone[]
  durationMs: number
  /** where the phones' places begin (their merchants are told apart by it) */
  first?: number
  addresses?: string[]
  paceMs?: number
  retryMs?: number
  giveUpMs?: number
  /** when the phones begin (epoch ms), e.g. for phones spread over several processes */
  startAt?: number
}): Promise<PhonesRun> {
  const { base, phones, durationMs, first = 0, addresses = [], paceMs = 500, retryMs = 200, giveUpMs = 15_000 } = options
  const run = emptyRun()
  const start = options.startAt ?? Date.now()
  const until = start + durationMs
  await Promise.all(
    phones.map(async (phone, i) => {
      const p = first + i
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const from = addresses.length ? addresses[p % addresses.length] : undefined
      // phones start spread over one period
      await sleep(start - Date.now() + (i / phones.length) * paceMs)
      for (let n = 0; Date.now() < until; n++) {
        const began = Date.now()
        const clientKey = `${phone.userId}-${n}`
        const body = uploadBody({ phone, p, n, clientKey })
        run.sent.add(clientKey)
        let failed = false
        for (;;) {
          const t = performance.now()
          const r = await post(base, body, agent, from, 5000)
          if (r.ok) {
            run.latencies.push(performance.now() - t)
            run.acknowledged.add(clientKey)
            run.answers.push({ at: Date.now(), host: r.host })
            if (failed) run.retried.set(clientKey, r.host)
            break
          }
          failed = true
          run.errors++
          run.errorTimes.push(Date.now())
          if (Date.now() > until + giveUpMs) break
          await sleep(retryMs)
        }
        await sleep(began + paceMs - Date.now())
      }
      agent.destroy()
    }),
  )
  return run
}

/**
 * Uploads whose bodies are sent in two halves: the first half now, so that each is in progress
 * on the host the load balancer gave it to, the rest on `finish`. One cut off by its host's loss
 * is sent again, whole, with its client key, as the app's queue does. `finish` answers each
 * upload's client key with the hosts that took its tries, the last of which answered it.
 */
export async function holdUploads(base: string, phones: Phone[], first = 10_000) {
  const url = new URL(base)
  const opened = phones.map(async (phone, i) => {
    const up = { phone, p: first + i, n: 0, clientKey: `${phone.userId}-held` }
    const body = Buffer.from(uploadBody(up))
    const socket = net.connect(Number(url.port), url.hostname)
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
    let answer = ''
    const answered = new Promise<string>((resolve) => {
      socket.on('data', (d) => (answer += d))
      socket.on('close', () => resolve(answer))
      socket.on('error', () => {})
    })
    socket.write(
      `POST /api/store/collect HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    socket.write(body.subarray(0, body.length >> 1))
    return { up, body, socket, answered }
  })
  const open = await Promise.all(opened)
  return { finish: () => finishHeld(base, open) }
}

async function finishHeld(base: string, open: Array<{ up: Upload; body: Buffer; socket: net.Socket; answered: Promise<string> }>) {
  const agent = new http.Agent({ keepAlive: false })
  const outcome = await Promise.all(
    open.map(async ({ up, body, socket, answered }) => {
      if (!socket.destroyed) socket.write(body.subarray(body.length >> 1))
      const text = await answered
      const hosts = [/^x-served-by: *(\S+)/im.exec(text)?.[1] ?? '(cut off)']
      let ok = /^HTTP\/1\.1 200/.test(text) && text.includes('{"code":0')
      for (let tries = 0; !ok && tries < 20; tries++) {
        await sleep(200)
        const r = await post(base, body.toString(), agent, undefined, 5000)
        hosts.push(r.host || '(failed)')
        ok = r.ok
      }
      return { clientKey: up.clientKey, hosts, ok }
    }),
  )
  agent.destroy()
  return outcome
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
