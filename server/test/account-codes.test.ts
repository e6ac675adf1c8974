import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@hx/contract'
import { makeApp } from './helpers'
import { useCode } from '../src/services/accounts/codes'

const app = await makeApp()

// a fixed mid-morning (China time) start, so moving the clock never crosses a day by accident
let clock = Date.UTC(2026, 5, 1, 2, 0, 0)
// Limits and lapses are measured on ctx.now, so replacing it lets a test skip minutes or days
// without waiting.
app.ctx.now = () => clock
const advance = (ms: number) => {
  clock += ms
}

let counter = 0
/**
 * Seven fixed digits and a padded counter make eleven: the first number is 13500000001.
 */
const newPhone = () => `1350000${String(++counter).padStart(4, '0')}`

async function sendCode(target: FastifyInstance, mobile: string, ip = '10.0.0.1'): Promise<Envelope> {
  const res = await target.inject({
    method: 'POST',
    url: '/api/user/smsSend',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile }).toString(),
  })
  return res.json() as Envelope
}

interface OutboxEntry {
  mobile: string
  content: string
  code: string
}

async function outbox(mobile: string): Promise<OutboxEntry[]> {
  return (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as OutboxEntry[]
}

async function sentCode(mobile: string): Promise<string> {
  const res = await sendCode(app, mobile)
  expect(res.code, res.msg).toBe(0)
  // The outbox lists the newest first, so entry 0 is the code just sent.
  return (await outbox(mobile))[0].code
}

describe('sending codes', () => {
  it('texts a 4-digit code that the outbox lists, newest first, and stores only its hash', async () => {
    const mobile = newPhone()
    const first = await sentCode(mobile)
    advance(61_000)
    const second = await sentCode(mobile)
    const listed = await outbox(mobile)
    expect(listed.map((m) => m.code)).toEqual([second, first])
    expect(second).toMatch(/^\d{4}$/)
    expect(listed[0].content).toContain(second)
    expect(listed.every((m) => m.mobile === mobile)).toBe(true)
    const stored = await app.ctx.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).execute()
    // The stored form is hex digits, a dollar sign and 64 more hex digits, so a plain 4-digit code
    // could not match.
    for (const r of stored) expect(r.code_hash).toMatch(/^[0-9a-f]+\$[0-9a-f]{64}$/)
  })

  it.each([
    ['empty', '', '请输入手机号'],
    ['ten digits', '1350000123', '手机格式不正确'],
    ['not starting with 1', '23500001234', '手机格式不正确'],
  ])('refuses a phone number that is %s', async (_, mobile, msg) => {
    expect(await sendCode(app, mobile)).toMatchObject({ code: 500, msg })
  })

  it('sends at most one code per number per minute', async () => {
    const mobile = newPhone()
    expect((await sendCode(app, mobile)).code).toBe(0)
    // Half of the minute is gone, so the refusal must name the 30 seconds left. Another 30 make
    // exactly 60, which is already enough.
    advance(30_000)
    const early = await sendCode(app, mobile)
    expect(early.code).toBe(500)
    expect(early.msg).toContain('30秒')
    expect((await sendCode(app, newPhone())).code).toBe(0)
    advance(30_000)
    expect((await sendCode(app, mobile)).code).toBe(0)
  })

  it('stops at the daily number for one phone and starts again the next day', async () => {
    const mobile = newPhone()
    for (let i = 0; i < app.ctx.config.sms.dailyLimit; i++) {
      // A new address for each send keeps the hourly address limit out of the way, and the 61
      // seconds pass the one-minute wait, so only the daily limit can refuse.
      expect((await sendCode(app, mobile, `10.1.0.${i}`)).code).toBe(0)
      advance(61_000)
    }
    const capped = await sendCode(app, mobile)
    expect(capped).toMatchObject({ code: 500, msg: '今日获取验证码次数已达上限，请明天再试' })
    advance(24 * 3600_000)
    expect((await sendCode(app, mobile)).code).toBe(0)
  })

  it('stops one client address after its hourly number of codes that lapsed unused, whatever the phones', async () => {
    const ip = '10.2.0.1'
    for (let i = 0; i < app.ctx.config.sms.ipHourlyLimit; i++) expect((await sendCode(app, newPhone(), ip)).code).toBe(0)
    advance(5 * 60_000 + 1000)
    expect((await sendCode(app, newPhone(), ip)).code).toBe(500)
    expect((await sendCode(app, newPhone(), '10.2.0.2')).code).toBe(0)
    advance(3601_000)
    expect((await sendCode(app, newPhone(), ip)).code).toBe(0)
  })
})

describe('using codes', () => {
  it('takes the right code once', async () => {
    const mobile = newPhone()
    const code = await sentCode(mobile)
    expect(await useCode(app.ctx, mobile, code)).toBe('ok')
    expect(await useCode(app.ctx, mobile, code)).toBe('expired')
  })

  it('lets a code lapse after five minutes', async () => {
    const mobile = newPhone()
    const code = await sentCode(mobile)
    // Exactly five minutes is already too late: the limit itself is not part of the code's life.
    advance(5 * 60_000)
    expect(await useCode(app.ctx, mobile, code)).toBe('expired')
  })

  it('keeps a code through a few wrong tries, then ends it', async () => {
    const mobile = newPhone()
    const code = await sentCode(mobile)
    // A fixed wrong guess could be the real code by chance, so 1111 replaces 0000 in that case.
    const wrong = code === '0000' ? '1111' : '0000'
    // Four misses leave the code usable on the fifth try. In the second round the fifth miss still
    // answers wrong, but it ends the code, so the right one then gets expired.
    for (let i = 0; i < 4; i++) expect(await useCode(app.ctx, mobile, wrong)).toBe('wrong')
    expect(await useCode(app.ctx, mobile, code)).toBe('ok')

    const next = (advance(61_000), await sentCode(mobile))
    const other = next === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) expect(await useCode(app.ctx, mobile, other)).toBe('wrong')
    expect(await useCode(app.ctx, mobile, next)).toBe('expired')
  })

  it('takes only the newest code of a number', async () => {
    const mobile = newPhone()
    const older = await sentCode(mobile)
    advance(61_000)
    const newer = await sentCode(mobile)
    // Two random codes can be equal, and then the older text is also the newest code, so the check
    // is skipped.
    if (older !== newer) expect(await useCode(app.ctx, mobile, older)).not.toBe('ok')
    expect(await useCode(app.ctx, mobile, newer)).toBe('ok')
  })

  it('does not take a code sent to another number', async () => {
    const a = newPhone()
    const b = newPhone()
    const code = await sentCode(a)
    // The second number gets a code too, so the refusal comes from the mismatch and not from
    // having no code at all.
    await sentCode(b)
    expect(await useCode(app.ctx, b, code)).not.toBe('ok')
  })

  it('uses a code only once when two requests race for it', async () => {
    const mobile = newPhone()
    const code = await sentCode(mobile)
    // Both calls start before either is awaited. Which one wins is left open; only the number of
    // winners is checked.
    const results = await Promise.all([useCode(app.ctx, mobile, code), useCode(app.ctx, mobile, code)])
    expect(results.filter((r) => r === 'ok')).toHaveLength(1)
  })
})

describe('the text-message provider', () => {
  const settings = { apiUrl: 'https://sms.example.test/send', apiKey: 'k-123', template: 'T-01' }

  it('sends through the provider when configured and never logs the code', async () => {
    const prod = await makeApp({ production: true, sandbox: false, sms: { ...app.ctx.config.sms, ...settings } })
    const requests: { url: string; init?: RequestInit }[] = []
    prod.ctx.fetch = async (url, init) => {
      requests.push({ url, init })
      return Response.json({ code: 'OK' })
    }
    const logged: string[] = []
    // Whole arguments are serialised, so a code nested inside a logged object would be found too.
    const record = (...args: unknown[]) => void logged.push(JSON.stringify(args))
    prod.ctx.log = { ...prod.ctx.log, info: record, warn: record, error: record } as typeof prod.ctx.log

    expect((await sendCode(prod, '13600000001')).code).toBe(0)
    expect(requests).toHaveLength(1)
    expect(requests[0].url).toBe(settings.apiUrl)
    expect(new Headers(requests[0].init?.headers).get('authorization')).toBe('Bearer k-123')
    const body = JSON.parse(String(requests[0].init?.body)) as { mobile: string; template: string; params: { code: string } }
    expect(body).toMatchObject({ mobile: '13600000001', template: 'T-01' })
    expect(await useCode(prod.ctx, '13600000001', body.params.code)).toBe('ok')
    // Without this check an empty log would pass the next two lines without proving anything.
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.join('\n')).not.toContain(body.params.code)
    expect(logged.join('\n')).not.toContain('13600000001')

    // a refusal by the provider is reported, and does not hold the number for a minute
    prod.ctx.fetch = async () => Response.json({ code: 'isv.BUSINESS_LIMIT', message: 'limit' })
    // Three sends to one number follow without a wait: an error code in a 200 answer and a 502
    // both fail, and the third goes through. The number 0 counts as success just as 'OK' does.
    expect(await sendCode(prod, '13600000002')).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' })
    prod.ctx.fetch = async () => new Response('bad gateway', { status: 502 })
    expect((await sendCode(prod, '13600000002')).code).toBe(500)
    prod.ctx.fetch = async () => Response.json({ code: 0 })
    expect((await sendCode(prod, '13600000002')).code).toBe(0)
  })

  it('refuses in production without a provider, and has no outbox endpoint there', async () => {
    const prod = await makeApp({ production: true, sandbox: false, sms: { dailyLimit: 10, ipHourlyLimit: 30 } })
    const res = await sendCode(prod, '13600000003')
    expect(res.code).toBe(500)
    expect(res.msg).toBe('短信服务暂未开通，请联系客服')
    expect(await prod.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    expect((await prod.inject({ method: 'GET', url: '/dev/sms?mobile=13600000003' })).statusCode).toBe(404)
  })
})
