import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, demo, makeApp, signInDemo } from '../helpers'
import { loadConfig } from '../../src/config'
import { removeDemoTraces } from '../../src/seed'
import { newFileKey } from '../../src/services/files'

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-static-'))
fs.mkdirSync(path.join(staticDir, 'hybrid', 'html'), { recursive: true })
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
fs.writeFileSync(path.join(staticDir, 'hybrid', 'html', 'map.html'), '<!doctype html><title>map</title>')

const app = await makeApp({ staticDir })

async function listening(target: FastifyInstance): Promise<number> {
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
    socket.on('close', () => resolve(answer))
  })
}

const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string }

describe('security headers', () => {
  it.each([
    ['an API answer', '/health', "frame-ancestors 'none'", 'DENY', 'no-referrer'],
    ['the app', '/index.html', "frame-ancestors 'none'", 'DENY', 'strict-origin-when-cross-origin'],
    ['the map page', '/hybrid/html/map.html', "frame-ancestors 'self'", 'SAMEORIGIN', 'strict-origin-when-cross-origin'],
  ])('sends %s with its framing rule, no sniffing and a referrer policy', async (_, url, ancestors, frameOptions, referrer) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain(ancestors)
    expect(res.headers['x-frame-options']).toBe(frameOptions)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe(referrer)
  })

  it('lets the map page load the providers scripts and tiles, and the app nothing but its own scripts', async () => {
    const map = String((await app.inject({ method: 'GET', url: '/hybrid/html/map.html' })).headers['content-security-policy'])
    const scripts = map.split('; ').find((d) => d.startsWith('script-src '))!
    for (const host of ['https://webapi.amap.com', 'https://api.map.baidu.com', 'https://map.qq.com']) expect(scripts).toContain(host)
    expect(map.split('; ').find((d) => d.startsWith('img-src '))).toContain('https://*.is.autonavi.com')
    const page = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(page).toContain("script-src 'self';")
    expect(page).not.toContain('unsafe-eval')
  })
})

describe('connections', () => {
  it('answers a request line over 16 KB with the envelope', async () => {
    const port = await listening(await makeApp())
    const raw = await rawExchange(port, `GET /api/organizational/province?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)
    expect(raw).toMatch(/^HTTP\/1.1 431 /)
    expect(bodyOf(raw)).toEqual({ code: 500, msg: '请求内容过长', data: null })
  })

  it('closes a connection whose body does not arrive in time', async () => {
    const slow = await makeApp({ http: { ...loadConfig({}).http, requestTimeoutMs: 1000, headersTimeoutMs: 1000 } })
    const port = await listening(slow)
    let timer: NodeJS.Timeout | undefined
    const raw = await rawExchange(
      port,
      'POST /api/user/smsSend HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nmobile=1',
      (socket) => {
        timer = setInterval(() => socket.writable && socket.write('0'), 200)
      },
    )
    clearInterval(timer)
    expect(raw).toMatch(/^HTTP\/1.1 408 /)
    expect(bodyOf(raw).code).toBe(500)
  })

  it('closes connections of one address past its cap and serves those within it', async () => {
    const capped = await makeApp({ http: { ...loadConfig({}).http, maxConnectionsPerAddress: 3 } })
    const port = await listening(capped)
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s))
      })),
    )
    const closed = await Promise.all(
      sockets.map((s) => new Promise<boolean>((resolve) => {
        s.once('close', () => resolve(true))
        setTimeout(() => resolve(false), 500)
      })),
    )
    expect(closed.filter(Boolean)).toHaveLength(2)
    for (const s of sockets) s.destroy()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const res = await fetch(`http://127.0.0.1:${port}/health`)
    expect(res.status).toBe(200)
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
    const linesBefore = await used.ctx.db.selectFrom('home_contents').select('seed_key').execute()
    expect(linesBefore.length).toBeGreaterThan(0)
    await removeDemoTraces(used.ctx)
    expect((await call(used, 'loginIdentify', { mobile: demo.phone, password: demo.password })).code).toBe(500)
    expect(await used.ctx.db.selectFrom('users').select('id').where('mobile', '=', demo.phone).execute()).toEqual([])
    expect(await used.ctx.db.selectFrom('home_contents').select('seed_key').where('seed_key', 'like', 'line-%').execute()).toEqual([])
    expect(await used.ctx.db.selectFrom('notices').select('id').where('seed_key', 'like', 'message-%').execute()).toEqual([])
  })

  it('keeps the data folder, its file areas and the SQLite database to the server user', async () => {
    // a folder left open to everyone by whoever made it
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hx-data-')), 'data')
    fs.mkdirSync(dir)
    fs.chmodSync(dir, 0o755)
    const fresh = await makeApp({ dataDir: dir })
    await fresh.ctx.files.put('exports', `${newFileKey()}.xlsx`, [Buffer.from('x')])
    const mode = (file: string) => fs.statSync(file).mode & 0o777
    expect(mode(dir)).toBe(0o700)
    expect(mode(path.join(dir, 'exports'))).toBe(0o700)
    if (!process.env.TEST_DATABASE_URL) expect(mode(path.join(dir, 'app.db'))).toBe(0o600)
  })
})
