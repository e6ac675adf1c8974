import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { catalogue, type Envelope, type OperationName } from '@hx/contract'
import { buildApp } from '../server/src/app'
import { testConfig, type Config } from '../server/src/config'

export const demo = { phone: '13800138000', password: 'demo123456' }
export const screenshotDir = path.join(import.meta.dirname, 'screenshots')
const appDist = path.join(import.meta.dirname, '..', 'app', 'dist')

export interface Stack {
  baseUrl: string
  server: FastifyInstance
  browser: Browser
  /** A fresh phone: its own storage, 390×844, touch, and a clock the test can move on. */
  phone: (options?: PhoneOptions) => Promise<Phone>
  /** Calls an operation over HTTP as the app would. */
  call: <T = unknown>(name: OperationName, fields?: Record<string, string | number | null | undefined>) => Promise<Envelope<T>>
  stop: () => Promise<void>
}

export interface PhoneOptions {
  /** 'android' (default) or 'ios', as told by the user agent */
  platform?: 'android' | 'ios'
  /** whether the app may show notifications (default true); false plays a phone that has them off */
  notifications?: boolean
}

export interface Phone {
  /** its clock runs as usual, and a test may jump it past the app's own waits (`page.clock.fastForward`) */
  context: BrowserContext
  page: Page
  /** Saves a screenshot under e2e/screenshots/ (git-ignored) and returns its path; transitions are run to their end first. */
  shot: (name: string) => Promise<string>
}

const calls = new WeakMap<Page, Set<Request>>()
/** The requests (fetch and XHR) a phone's page has sent and not yet had answered, counted from its start. */
export const callsUnderWay = (page: Page): Set<Request> | undefined => calls.get(page)

const userAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
}

/**
 * The built app and a real server on a free loopback port, on a temporary SQLite
 * database with the provider sandbox, and a headless Chromium to drive it.
 */
export async function startStack(overrides: Partial<Config> = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-e2e-'))
  const server = await buildApp(testConfig({ dataDir, staticDir: appDist, demo, ...overrides }))
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('server did not listen')
  const baseUrl = `http://127.0.0.1:${address.port}`

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  fs.mkdirSync(screenshotDir, { recursive: true })

  const contexts: BrowserContext[] = []
  return {
    baseUrl,
    server,
    browser,
    phone: async ({ platform = 'android', notifications = true } = {}) => {
      const context = await browser.newContext({
        baseURL: baseUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: userAgents[platform],
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        // no permissions at all leaves the browser's own question open, as on a phone with them off
        ...(notifications ? { permissions: ['notifications'] } : {}),
      })
      contexts.push(context)
      // before any page: a timer the app sets is then one the test can run out
      await context.clock.install()
      const page = await context.newPage()
      page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
      const underWay = new Set<Request>()
      calls.set(page, underWay)
      page.on('request', (request) => void (['fetch', 'xhr'].includes(request.resourceType()) && underWay.add(request)))
      page.on('requestfinished', (request) => void underWay.delete(request))
      page.on('requestfailed', (request) => void underWay.delete(request))
      return {
        context,
        page,
        shot: async (name) => {
          const file = path.join(screenshotDir, `${name}.png`)
          await page.screenshot({ path: file, animations: 'disabled' })
          return file
        },
      }
    },
    call: async (name, fields = {}) => {
      const { path: opPath, method } = catalogue[name]
      const form = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) form.append(k, String(v))
      const url = `${baseUrl}/api${opPath}${method === 'GET' ? `?${form}` : ''}`
      const res = await fetch(url, {
        method,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: method === 'GET' ? undefined : form.toString(),
      })
      return (await res.json()) as Envelope<never>
    },
    stop: async () => {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close()
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
