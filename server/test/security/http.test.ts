/*
 * Exercises the server around its operations: response headers, limits on connections and request
 * sizes, client addresses behind a proxy, and what a production start demands and removes. Where
 * an answer alone matters, requests go through `inject`, which opens no port. The connection tests
 * listen on a real port, and most of them write raw bytes to sockets, because an ordinary client
 * would hide half-sent requests and kept-open connections. Those helpers give the answer back as
 * text, from which `bodyOf` cuts the JSON envelope. Tests that need other limits or change stored
 * data build an app of their own.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { call, demo, makeApp, signInDemo, signInNewUser } from '../helpers'
import { loadConfig } from '../../src/config'
import { removeDemoTraces } from '../../src/seed'
import { newFileKey } from '../../src/files'
import { coverUrlOf, storePicture } from '../../src/services/board/pictures'
import { upsertBusinesses, businessText } from '../../src/services/network/businessIndex'
import { findIds } from '../../src/services/lib/textIndex'
import { sharedStore, startServer } from '../processes'

/**
 * The folder has to be filled before `makeApp` is given it. It holds just the app page and the map
 * page; the `/content` paths tested below are not in it.
 */
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-static-'))
fs.mkdirSync(path.join(staticDir, 'hybrid', 'html'), { recursive: true })
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
fs.writeFileSync(path.join(staticDir, 'hybrid', 'html', 'map.html'), '<!doctype html><title>map</title>')

const app = await makeApp({ staticDir })

async function listening(target: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read once `listen` has resolved.
  await target.listen({ port: 0, host: '127.0.0.1' })
  return (target.server.address() as net.AddressInfo).port
}

/** Writes raw bytes to the server and collects what comes back until the server closes. */
function rawExchange(port: number, send: string, keepSending?: (socket: net.Socket) => void) {
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(send)
      keepSending?.(socket)
    })
    let answer = ''
    socket.on('data', (d) => (answer += d.toString()))
    socket.on('error', reject)
    // Resolves on close and not on the first answer, so this suits exchanges the server ends
    // itself. On a connection kept alive it would wait until the test times out.
    socket.on('close', () => resolve(answer))
  })
}

/**
 * Resolves once all `n` sockets are connected, with nothing sent yet. A connection that fails
 * leaves its promise pending, because the error handler does nothing.
 */
function openSockets(port: number, n: number) {
  return Promise.all(
    Array.from({ length: n }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s))
      // An 'error' event without a listener is thrown, so a reset by the server would otherwise
      // break the run.
      s.on('error', () => {})
    })),
  )
}

/** Sends one request on an open connection and gives its answer as it first arrives. */
function ask(socket: net.Socket) {
  return new Promise<string>((resolve) => {
    // A destroyed socket may have emitted 'close' already, and waiting for it would hang. The
    // empty answer matches neither the 200 nor the 503 pattern of the callers.
    if (socket.destroyed) return resolve('')
    let answer = ''
    socket.on('data', (d) => {
      answer += d.toString()
      // A kept-open connection has no close to mark the end, so the answer counts as complete once
      // the headers are over and the text ends like a JSON object.
      if (answer.includes('\r\n\r\n') && answer.endsWith('}')) resolve(answer)
    })
    socket.once('close', () => resolve(answer))
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
  })
}

/**
 * Skips the four characters of the blank line that ends the headers. The body must come unchunked,
 * since chunk sizes in the text would not parse as JSON.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string }

describe('security headers', () => {
  // Two headers state the framing rule and have to agree: 'none' goes with DENY, 'self' with
  // SAMEORIGIN. The map page and the content page may be framed by the same origin, the other rows
  // by nobody.
  it.each([
    ['an API answer', '/health', "frame-ancestors 'none'", 'DENY', 'no-referrer'],
    ['the app', '/index.html', "frame-ancestors 'none'", 'DENY', 'strict-origin-when-cross-origin'],
    ['the map page', '/hybrid/html/map.html', "frame-ancestors 'self'", 'SAMEORIGIN', 'strict-origin-when-cross-origin'],
    ['a content page (the web page screen frames it)', '/content/pages/official-site.html', "frame-ancestors 'self'", 'SAMEORIGIN', 'strict-origin-when-cross-origin'],
    ['a content picture', '/content/icons/map.svg', "frame-ancestors 'none'", 'DENY', 'strict-origin-when-cross-origin'],
  ])('sends %s with its framing rule, no sniffing and a referrer policy', async (_, url, ancestors, frameOptions, referrer) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain(ancestors)
    expect(res.headers['x-frame-options']).toBe(frameOptions)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe(referrer)
  })

  // '%zz' is not hexadecimal, and '%E0%A4%A' breaks off inside a three-byte UTF-8 character. Such
  // a path matches no route, so the headers must not depend on a route having run.
  it.each(['/api/%zz', '/api/store/%E0%A4%A', '/%zz'])('answers the path %s that does not decode with its own words and the headers', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    // Under `/api/` the failure travels inside the envelope with HTTP status 200; elsewhere it is
    // a plain 404.
    expect(res.statusCode).toBe(url.startsWith('/api/') ? 200 : 404)
    if (url.startsWith('/api/')) expect(res.json()).toEqual({ code: 500, msg: '接口不存在', data: null })
    else expect(res.json()).toEqual({ error: 'not found' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('lets the map page load the providers scripts and tiles, and the app nothing but its own scripts', async () => {
    const map = String((await app.inject({ method: 'GET', url: '/hybrid/html/map.html' })).headers['content-security-policy'])
    // The hosts are looked for within the one directive, because a host listed under `img-src`
    // alone would not be allowed to run scripts.
    const scripts = map.split('; ').find((d) => d.startsWith('script-src '))!
    for (const host of ['https://webapi.amap.com', 'https://api.map.baidu.com', 'https://map.qq.com']) expect(scripts).toContain(host)
    expect(map.split('; ').find((d) => d.startsWith('img-src '))).toContain('https://*.is.autonavi.com')
    const page = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // The closing semicolon matters: with any further source after 'self' the text would no longer
    // match.
    expect(page).toContain("script-src 'self';")
    expect(page).not.toContain('unsafe-eval')
  })
})

describe('connections', () => {
  it('answers a request line over 16 KB with the envelope', async () => {
    const port = await listening(await makeApp())
    // The 20,000 characters pass the limit of 16,384 bytes while the request is still being
    // parsed, before any operation is chosen. The answer must carry the envelope all the same.
    const raw = await rawExchange(port, `GET /api/organizational/province?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)
    expect(raw).toMatch(/^HTTP\/1.1 431 /)
    expect(bodyOf(raw)).toEqual({ code: 500, msg: '请求内容过长', data: null })
  })

  it('closes a connection whose body does not arrive in time', async () => {
    // The rest of the `http` group is copied from the defaults, so just the two timeouts differ.
    const slow = await makeApp({ http: { ...loadConfig({}).http, requestTimeoutMs: 1000, headersTimeoutMs: 1000 } })
    const port = await listening(slow)
    let timer: NodeJS.Timeout | undefined
    const raw = await rawExchange(
      port,
      'POST /api/user/smsSend HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nmobile=1',
      (socket) => {
        // A byte every 200 ms keeps the connection from ever being idle, so a limit on the request
        // as a whole has to end it. At five bytes a second the announced 100,000 would take more
        // than five hours.
        timer = setInterval(() => socket.writable && socket.write('0'), 200)
      },
    )
    clearInterval(timer)
    expect(raw).toMatch(/^HTTP\/1.1 408 /)
    expect(bodyOf(raw).code).toBe(500)
  })

  it('serves 200 phones behind one address that keep their connections open', async () => {
    const port = await listening(await makeApp())
    // Each agent stands for one phone with up to two connections, so as many as 400 may be open
    // from a single address.
    const phones = Array.from({ length: 200 }, () => new http.Agent({ keepAlive: true, maxSockets: 2 }))
    const get = (agent: http.Agent) =>
      new Promise<number>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: '/health', agent }, (res) => {
          // The body has to be drained, or 'end' never comes and the promise stays open.
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        }).on('error', reject)
      })
    try {
      // One request opens the first connection, then two at once make the agent use a second
      // beside it. That is three statuses per phone, 600 in all.
      const statuses = await Promise.all(phones.map(async (agent) => [await get(agent), ...(await Promise.all([get(agent), get(agent)]))]))
      expect(statuses.flat().filter((s) => s !== 200)).toEqual([])
    } finally {
      for (const agent of phones) agent.destroy()
    }
  })

  it('answers requests of one address past its cap with the envelope, and counts no idle connection', async () => {
    const port = await listening(await makeApp({ http: { ...loadConfig({}).http, maxConnectionsPerAddress: 3 } }))
    const sockets = await openSockets(port, 5)
    await new Promise((resolve) => setTimeout(resolve, 100))
    // All five connections were accepted; the cap of 3 shows when they ask. Which two are refused
    // is not fixed, so the answers are counted and not matched to sockets.
    const answers = await Promise.all(sockets.map(ask))
    expect(answers.filter((a) => /^HTTP\/1.1 200 /.test(a))).toHaveLength(3)
    const refused = answers.filter((a) => /^HTTP\/1.1 503 /.test(a))
    expect(refused).toHaveLength(2)
    expect(bodyOf(refused[0])).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // The refused client is told to close, so it does not send its next request on this
    // connection.
    expect(refused[0]).toMatch(/\r\nconnection: close\r\n/i)
    // the three answered ones stay open, idle: another connection is served
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200)
    for (const s of sockets) s.destroy()
  })

  it('keeps serving others while many addresses hold slow bodies past the busy bound of a process', async () => {
    // The bound covers all addresses together: 60 unfinished bodies against 40 places leave at
    // least 20 to be refused.
    const port = await listening(await makeApp({ http: { ...loadConfig({}).http, maxBusyConnections: 40 } }))
    const answers: Promise<string>[] = []
    const slow: net.Socket[] = []
    // three addresses, twenty bodies each that never finish, opened in turn
    for (let i = 0; i < 20; i++) {
      for (const localAddress of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress })
        socket.on('error', () => {})
        slow.push(socket)
        answers.push(
          new Promise((resolve) => {
            let answer = ''
            socket.on('data', (d) => (answer += d.toString()))
            socket.on('close', () => resolve(answer))
            // A body that is held gets no answer and may not be closed, so after 1.5 seconds
            // whatever has arrived counts, even nothing. Later calls to `resolve` have no effect.
            setTimeout(() => resolve(answer), 1500)
          }),
        )
        // Announces 1000 bytes and sends 8, which leaves the server waiting for the other 992.
        socket.write('POST /api/user/smsSend HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=1')
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }
    try {
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200)
      const refused = (await Promise.all(answers)).filter((a) => /^HTTP\/1.1 503 /.test(a))
      expect(refused.length).toBeGreaterThanOrEqual(20)
      expect(bodyOf(refused[0])).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      for (const s of slow) s.destroy()
    }
  })

  it.runIf(process.env.TEST_DATABASE_URL)('keeps the cap for the whole server, however many processes it runs', async () => {
    const store = await sharedStore()
    // With four processes each counting for itself, up to 160 connections could pass. The numbers
    // below hold only if the cap of 40 is shared.
    const server = await startServer({ DATABASE_URL: store.databaseUrl, DATA_DIR: store.dataDir, WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '40' })
    try {
      const port = Number(new URL(server.base).port)
      // the first process to listen answers /health: give the others time to listen as well
      await new Promise((resolve) => setTimeout(resolve, 4000))
      // the processes take connections as they come, not in turn: a few rounds meet an uneven spread
      for (let round = 0; round < 4; round++) {
        // 38 connections whose first request is still to come, spread over the processes
        const held = await openSockets(port, 38)
        await new Promise((resolve) => setTimeout(resolve, 300))
        const sockets = await openSockets(port, 8)
        await new Promise((resolve) => setTimeout(resolve, 300))
        const answers = await Promise.all(sockets.map(ask))
        expect(answers.filter((a) => /^HTTP\/1.1 200 /.test(a))).toHaveLength(2)
        expect(answers.filter((a) => /^HTTP\/1.1 503 /.test(a))).toHaveLength(6)
        // Both groups must go, or the next round would start with places already taken.
        for (const s of [...held, ...sockets]) s.destroy()
        // given back when they close: all places are free again
        await new Promise((resolve) => setTimeout(resolve, 300))
      }
      const again = await openSockets(port, 40)
      // Exactly as many as the cap: a single place not given back in the rounds before would turn
      // one of these into a 503.
      expect((await Promise.all(again.map(ask))).filter((a) => /^HTTP\/1.1 200 /.test(a))).toHaveLength(40)
      for (const s of again) s.destroy()
    } finally {
      // The server goes first, because its processes still use the store that is dropped next.
      await server.stop()
      await store.drop()
    }
  }, 60_000)
})

describe('form bodies', () => {
  const post = (payload: string) =>
    app.inject({ method: 'POST', url: '/api/user/accountLogin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
  // `many(3)` gives 'f0=&f1=&f2=': distinct names with empty values.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=`).join('&')

  it.each([
    { what: '200,000 field names (1.8 MB)', body: many(200_000) },
    { what: '65 fields', body: many(65) },
    { what: 'a field name of 1,000 characters', body: `${'n'.repeat(1000)}=1&mobile=1` },
  ])('refuses $what with the envelope before reading the fields', async ({ body }) => {
    // Too many fields and a name that is too long get the same message, and none of these forms
    // reaches the password check.
    expect((await post(body)).json()).toEqual({ code: 500, msg: '请求参数过多', data: null })
  })

  it('reads a form of the size operations send, repeated and empty fields included', async () => {
    const form = new URLSearchParams({ mobile: demo.phone, password: demo.password, deviceNumber: 'forms' })
    // 44 fields with an empty pair between them. The number is sent twice, first as 0, so the
    // sign-in succeeds only if the later value counts.
    const res = await post(`${many(40)}&&mobile=0&${form}`)
    expect(res.json().code).toBe(0)
  })
})

describe('behind a proxy', () => {
  const signIn = (target: FastifyInstance, forwardedFor: string) =>
    target
      .inject({
        method: 'POST',
        url: '/api/user/accountLogin',
        remoteAddress: '10.20.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: new URLSearchParams({ mobile: '13612340000', password: 'guess12' }).toString(),
      })
      .then((res) => res.json<{ msg: string }>())

  it.each([
    ['not trusted, takes every client for the proxy', false, '尝试次数过多'],
    ['trusted, tells the clients apart', true, '手机号或密码错误'],
  ])('%s', async (_, trustProxy, second) => {
    const target = await makeApp({ trustProxy, loginIpMaxFailures: 1 })
    expect((await signIn(target, '203.0.113.1')).msg).toBe('手机号或密码错误')
    expect((await signIn(target, '203.0.113.2')).msg).toContain(second)
  })

  // Unset means no trust, 'true' becomes a boolean, a number stays a number, and a list is split
  // at its commas with the blanks removed.
  it.each([
    [undefined, false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads TRUST_PROXY %s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })
})

describe('production', () => {
  it('will not start without PUBLIC_URL, since the Host header would make the addresses', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow('PUBLIC_URL')
    expect(loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://hx.example.com' })).toMatchObject({ demo: undefined, sandbox: false })
  })

  it('takes away the demo account and the demo-only content left from use outside production', async () => {
    const used = await makeApp()
    await signInDemo(used)
    // Shows that there was something to remove; without it the empty results below would prove
    // nothing.
    const linesBefore = await used.ctx.db.selectFrom('home_contents').select('seed_key').execute()
    expect(linesBefore.length).toBeGreaterThan(0)
    await removeDemoTraces(used.ctx)
    expect((await call(used, 'loginIdentify', { mobile: demo.phone, password: demo.password })).code).toBe(500)
    expect(await used.ctx.db.selectFrom('users').select('id').where('mobile', '=', demo.phone).execute()).toEqual([])
    expect(await used.ctx.db.selectFrom('home_contents').select('seed_key').where('seed_key', 'like', 'line-%').execute()).toEqual([])
    expect(await used.ctx.db.selectFrom('notices').select('id').where('seed_key', 'like', 'message-%').execute()).toEqual([])
  })

  it('starting on the data of a development run, leaves nothing of the demo and everything of the users', async () => {
    const dev = await makeApp({ demoBusinesses: 30, businessFeedMs: 0 })
    // Kept so that the second app can open the same folder and database after this one is closed.
    const { dataDir, databaseUrl } = dev.ctx.config
    const db = () => dev.ctx.db
    // what real users left beside the demo: a post with a picture, a collected business
    const someone = await signInNewUser(dev)
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer()
    const stored = await storePicture(dev.ctx, someone.userId, picture)
    const post = await call(dev, 'insertDynamic', {
      token: someone.token, userId: someone.userId, title: '五金批发', content: '现货', img: 'http://localhost' + stored.path,
      dynamicType: 2, dynamicTag: '五金', industry: '制造业|', address: '广东省|广州市|天河区', phone: '13700000001', wx: 'wj',
    })
    expect(post.code).toBe(0)
    await upsertBusinesses(dev.ctx, [{ phones: ['13700000009'], business: { name: '真实五金店', scope: '五金', address: '天河路9号' } }])
    // A function, so that each call reads the tables as they are then. Posts count by their
    // `seed_key`, which leaves out the one the user wrote.
    const seeded = async () => ({
      posts: (await db().selectFrom('posts').select('seed_key').where('seed_key', 'is not', null).execute()).length,
      businesses: Number((await db().selectFrom('businesses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
      contacts: await db().selectFrom('service_contacts').select('cust_phone').execute(),
      links: await db().selectFrom('profile_links').select('notify_url').execute(),
    })
    // 31 businesses are the 30 asked for at the start plus the one a user collected.
    expect(await seeded()).toMatchObject({ posts: 3, businesses: 31, contacts: [{ cust_phone: '400-800-1234' }] })
    expect((await seeded()).links).toHaveLength(2)
    // The first app lets go of the data before the production one opens it.
    await dev.close()

    const production = loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://hx.example.com', LOG_LEVEL: 'silent' })
    const prod = await makeApp({ ...production, dataDir, databaseUrl, staticDir })
    // closed here whatever is found: the database is dropped only once nobody holds it
    onTestFinished(() => prod.close())
    const left = prod.ctx.db
    const posterMobiles = ['10000000501', '10000000502', demo.phone]
    expect(await left.selectFrom('users').select('mobile').where('mobile', 'in', posterMobiles).execute()).toEqual([])
    expect(await left.selectFrom('posts').select('id').execute()).toEqual([{ id: post.data }])
    expect(await left.selectFrom('businesses').select('name').execute()).toEqual([{ name: '真实五金店' }])
    // The search index is checked apart from the table, since an entry left there could still be
    // found after its business was deleted.
    expect(await findIds(left, businessText, { keyword: '五金', limit: 100 })).toHaveLength(1)
    expect(await left.selectFrom('service_contacts').select('id').execute()).toEqual([])
    expect(await left.selectFrom('profile_links').select('id').execute()).toEqual([])
    // the demo posts' pictures are gone with them, rows and files; the user's one stays
    expect(await left.selectFrom('pictures').select('user_id').execute()).toEqual([{ user_id: someone.userId }])
    // One picture is two files, the stored one and its cover. Comparing the whole folder also
    // shows files that no row points to any more.
    expect(fs.readdirSync(path.join(dataDir, 'pictures')).sort()).toEqual([path.basename(stored.path), path.basename(coverUrlOf(stored.path))].sort())
    const board = await call(prod, 'dynamicSearch', { token: someone.token, keyword: '合页', pageNum: 1, pageSize: 10 })
    expect(board.data.rows).toEqual([])
  })

  it('keeps the data folder, its file areas and the SQLite database to the server user', async () => {
    // a folder left open to everyone by whoever made it
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hx-data-')), 'data')
    fs.mkdirSync(dir)
    // `chmod` sets the mode exactly, whereas the mode given by `mkdir` depends on the umask of
    // whoever runs the test.
    fs.chmodSync(dir, 0o755)
    const fresh = await makeApp({ dataDir: dir })
    // Storing one file makes sure the `exports` area exists before its mode is read.
    await fresh.ctx.files.put('exports', `${newFileKey()}.xlsx`, [Buffer.from('x')])
    // The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
    const mode = (file: string) => fs.statSync(file).mode & 0o777
    expect(mode(dir)).toBe(0o700)
    expect(mode(path.join(dir, 'exports'))).toBe(0o700)
    // With a database server there is no `app.db` in the folder to look at.
    if (!process.env.TEST_DATABASE_URL) expect(mode(path.join(dir, 'app.db'))).toBe(0o600)
  })
})
