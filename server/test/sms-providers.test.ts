import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@hx/contract'
import { makeApp } from './helpers'
import { useCode } from '../src/services/accounts/codes'
import { aliyunStandin, tencentStandin, type SmsStandin, type StandinAccount } from './standins/sms'
import type { SmsSettings } from '../src/config'

const account: StandinAccount = {
  keyId: 'LTAI5tStandinKey',
  secret: 'standin-secret-0123456789',
  signNames: ['汇拓星'],
  templates: { SMS_0001: ['code'], '100001': ['code'], '100002': ['code', 'minutes'] },
  sdkAppId: '1400000001',
}

/**
 * Started at the top level and not in a hook, because `settings` needs their URLs and the
 * `describe.each` bodies read both while tests are still being collected.
 */
const standins = { aliyun: await aliyunStandin(account), tencent: await tencentStandin(account) }
afterAll(async () => {
  await standins.aliyun.close()
  await standins.tencent.close()
})

const base = { dailyLimit: 10, ipHourlyLimit: 30, accessKeyId: account.keyId, accessKeySecret: account.secret, signName: '汇拓星' }
const settings = {
  aliyun: { ...base, provider: 'aliyun', template: 'SMS_0001', endpoint: standins.aliyun.url },
  tencent: { ...base, provider: 'tencent', template: '100001', sdkAppId: account.sdkAppId, endpoint: standins.tencent.url },
} satisfies Record<string, SmsSettings>

let counter = 0
const newPhone = () => `1370000${String(++counter).padStart(4, '0')}`

async function sendCode(target: FastifyInstance, mobile: string): Promise<Envelope> {
  const res = await target.inject({
    method: 'POST',
    url: '/api/user/smsSend',
    remoteAddress: '10.0.0.9',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile }).toString(),
  })
  return res.json() as Envelope
}

/** A production server texting through `sms`, with its log lines kept. */
async function serverWith(sms: SmsSettings) {
  const app = await makeApp({ production: true, sandbox: false, sms })
  const logged: string[] = []
  const record = (...args: unknown[]) => void logged.push(JSON.stringify(args))
  // Replaced after the app is made, so lines logged during its start are not kept.
  app.ctx.log = { ...app.ctx.log, info: record, warn: record, error: record } as typeof app.ctx.log
  return { app, logged }
}

const lastSent = (standin: SmsStandin) => standin.received[standin.received.length - 1]

// The second and third entries give each provider's form of the number and the code: the bare
// number and a named variable for aliyun, the +86 prefix and a list by position for tencent.
describe.each([
  ['aliyun', (phone: string) => phone, (code: string) => ({ code })],
  ['tencent', (phone: string) => `+86${phone}`, (code: string) => [code]],
] as const)('texts through %s', (provider, asSent, paramsOf) => {
  const standin = standins[provider]

  it('signs the request, sends the number and the code as the provider wants them, and the code then works', async () => {
    const { app, logged } = await serverWith(settings[provider])
    const mobile = newPhone()
    expect(await sendCode(app, mobile)).toMatchObject({ code: 0 })
    const sent = lastSent(standin)
    expect(sent).toMatchObject({ phone: asSent(mobile), signName: '汇拓星', template: settings[provider].template })
    // The code is taken from the text as it was sent, the way a user would get it, and then
    // redeemed with `useCode`.
    const code = provider === 'aliyun' ? (sent.params as { code: string }).code : (sent.params as string[])[0]
    expect(sent.params).toEqual(paramsOf(code))
    expect(await useCode(app.ctx, mobile, code)).toBe('ok')
    expect(logged.join('\n')).not.toContain(mobile)
    expect(logged.join('\n')).not.toContain(account.secret)
  })

  const refusals: Array<[string, Partial<SmsSettings>, string | null, string]> = [
    ['a sign name the provider does not know', { signName: '别人家' }, null, provider === 'aliyun' ? 'isv.SMS_SIGNATURE_ILLEGAL' : 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['a template not approved', { template: 'SMS_9999' }, null, provider === 'aliyun' ? 'isv.SMS_TEMPLATE_ILLEGAL' : 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['a number over its limit', {}, provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit', provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit'],
    ['no balance left', {}, provider === 'aliyun' ? 'isv.AMOUNT_NOT_ENOUGH' : 'FailedOperation.InsufficientBalanceInSmsPackage', provider === 'aliyun' ? 'isv.AMOUNT_NOT_ENOUGH' : 'FailedOperation.InsufficientBalanceInSmsPackage'],
    ['a wrong secret, so the signature does not match', { accessKeySecret: 'not-the-secret' }, null, provider === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure'],
  ]
  it.each(refusals)('%s is refused to the user in our words and logged with the provider code', async (_, change, scripted, providerCode) => {
    const { app, logged } = await serverWith({ ...settings[provider], ...change })
    const mobile = newPhone()
    if (scripted) standin.refuseNumber(asSent(mobile), scripted)
    expect(await sendCode(app, mobile)).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' })
    expect(logged.find((l) => l.includes(providerCode))).toContain(`sms:${provider}`)
    expect(logged.join('\n')).not.toContain(mobile)
    const rows = await app.ctx.db.selectFrom('provider_refusals').selectAll().execute()
    // Exactly one row with count 1: the failed send was recorded once and not tried again with a
    // second refusal.
    expect(rows).toMatchObject([{ provider: `sms:${provider}`, code: providerCode, count: 1 }])
    // a text that did not go out holds nothing: the number may ask again at once
    standin.refuseNumber(asSent(mobile), '')
    // Only the limit and balance cases can succeed on a second send, since the others still run
    // with the bad setting.
    if (!change.signName && !change.template && !change.accessKeySecret) expect((await sendCode(app, mobile)).code).toBe(0)
  })
})

it('sends the template variables the setting names, in its order', async () => {
  const { app } = await serverWith({ ...settings.tencent, template: '100002', templateParams: ['code', 'minutes'] })
  expect((await sendCode(app, newPhone())).code).toBe(0)
  expect(lastSent(standins.tencent).params).toEqual([expect.stringMatching(/^\d{4}$/), '5'])
})

it('a provider that cannot be reached is a failed send, not a refusal of the provider', async () => {
  // Nothing is expected to listen on this local port, so the connection fails and no provider code
  // ever comes back to be recorded.
  const { app, logged } = await serverWith({ ...settings.aliyun, endpoint: 'http://127.0.0.1:9' })
  expect(await sendCode(app, newPhone())).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' })
  expect(logged.join('\n')).toContain('verification text not sent')
  expect(await app.ctx.db.selectFrom('provider_refusals').selectAll().execute()).toEqual([])
})
