/*
 * Checks how refusals by outside providers are counted, logged and shown to an operator, and which
 * settings a production configuration reports as unset. The refusal tests each start an app of
 * their own and feed it through the `sourceRefused` operation or by calling `noteRefusal`
 * directly. They read the outcome back from the dashboard route, the `provider_refusals` table or
 * a captured logger. The production part needs no app: an environment object goes through
 * `loadConfig` into `unsetSettings`, and the names that come out are compared.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'
import { loadConfig } from '../src/config'
import { maxKinds, noteRefusal, refusalLogEveryMs } from '../src/services/lib/providerRefusals'
import { createOperator } from '../src/admin/operators'
import { unsetSettings } from '../src/unsetSettings'

describe('provider refusals', () => {
  it('the app reports a map refusal; it is counted by provider and code and listed on the dashboard', async () => {
    const app = await makeApp()
    const me = await signInDemo(app)
    // Three equal reports have to end in one row with a count of 3, not in three rows.
    for (let i = 0; i < 3; i++) {
      expect(await call(app, 'sourceRefused', { ...me, provider: 'amap', reason: 'INVALID_USER_KEY (10001)', detail: 'INVALID_USER_KEY (10001)' })).toMatchObject({ code: 0 })
    }
    await call(app, 'sourceRefused', { ...me, provider: 'baidu', reason: '240', detail: 'APP 服务被禁用 (240)' })
    // The cast gets the unlisted provider past the compiler; at run time it is still 'google'.
    // Neither this call nor the next two may leave a row, since the dashboard list below is
    // compared whole.
    expect(await call(app, 'sourceRefused', { ...me, provider: 'google' as 'amap', reason: 'x' })).toMatchObject({ code: 500 })
    expect(await call(app, 'sourceRefused', { ...me, provider: 'amap', reason: '<script>' })).toMatchObject({ code: 500 })
    // Without `me` there is no session, which is answered with 101 instead of the 500 of a bad
    // field.
    expect(await call(app, 'sourceRefused', { provider: 'amap', reason: 'x' })).toMatchObject({ code: 101 })

    await createOperator(app.ctx, 'dash', 'operator-pass-1', '客服')
    const signIn = await app.inject({ method: 'POST', url: '/admin/api/sign-in', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'dash', password: 'operator-pass-1' }) })
    const token = signIn.json().data.token as string
    const res = await app.inject({ method: 'GET', url: '/admin/api/dashboard/refusals', headers: { authorization: `Bearer ${token}` } })
    const rows = res.json().data.rows as Array<{ provider: string; code: string; count: number; message: string; lastAt: string }>
    // The stored provider carries a prefix the report did not send: 'amap' is listed as
    // 'map:amap'. Sorting keeps the check independent of the order of the rows.
    expect(rows.map(({ provider, code, count }) => ({ provider, code, count })).sort((a, b) => a.provider.localeCompare(b.provider))).toEqual([
      { provider: 'map:amap', code: 'INVALID_USER_KEY (10001)', count: 3 },
      { provider: 'map:baidu', code: '240', count: 1 },
    ])
    expect(rows[0].lastAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await app.inject({ method: 'GET', url: '/admin/api/dashboard/refusals' })).json()).not.toMatchObject({ code: 0 })
  })

  it('keeps at most maxKinds codes apart, counting the rest together, so reports cannot grow the table without end', async () => {
    const app = await makeApp()
    // The first `maxKinds` codes get a row each and the last five share the row 'other', which
    // gives `maxKinds + 1` rows. Awaiting each call fixes which codes come first, and the check on
    // CODE_0 below depends on that.
    for (let i = 0; i < maxKinds + 5; i++) await noteRefusal(app.ctx, 'map:amap', `CODE_${i}`, '')
    const rows = await app.ctx.db.selectFrom('provider_refusals').select(['code', 'count']).execute()
    expect(rows).toHaveLength(maxKinds + 1)
    expect(rows.find((r) => r.code === 'other')).toMatchObject({ count: 5 })
    // a kind already kept goes on counting by its own code
    await noteRefusal(app.ctx, 'map:amap', 'CODE_0', '')
    expect((await app.ctx.db.selectFrom('provider_refusals').select('count').where('code', '=', 'CODE_0').executeTakeFirstOrThrow()).count).toBe(2)
  })

  it('logs each kind once a minute with the count so far, not once a request', async () => {
    const app = await makeApp()
    let clock = Date.UTC(2027, 0, 4, 2, 0, 0)
    // The arrow reads `clock` at each call, so the app sees every later addition to it.
    app.ctx.now = () => clock
    const lines: Array<{ provider: string; code: string; total: number }> = []
    app.ctx.log = { ...app.ctx.log, warn: (o: never) => void lines.push(o) } as typeof app.ctx.log
    // The rounds run from second 0 to second 49, within one logging interval, so each kind logs
    // its first refusal and nothing more. The two kinds are held back separately: the second one
    // logs although the first has just done so.
    for (let i = 0; i < 50; i++) {
      await noteRefusal(app.ctx, 'map:amap', '10001', 'key')
      await noteRefusal(app.ctx, 'sms:aliyun', 'isv.AMOUNT_NOT_ENOUGH', '账户余额不足')
      clock += 1000
    }
    expect(lines.map((l) => [l.provider, l.code, l.total])).toEqual([
      ['map:amap', '10001', 1],
      ['sms:aliyun', 'isv.AMOUNT_NOT_ENOUGH', 1],
    ])
    // The refusals that were not logged still count: 50 from the loop and this one make the total
    // of 51.
    clock += refusalLogEveryMs
    await noteRefusal(app.ctx, 'map:amap', '10001', 'key')
    expect(lines.at(-1)).toMatchObject({ provider: 'map:amap', code: '10001', total: 51 })
  })
})

describe('a production start', () => {
  const production = { NODE_ENV: 'production', PUBLIC_URL: 'https://app.example' }
  // What is asked for depends on what is set. The security code is missed once the web key is
  // there, and the SMS details once a provider is chosen: 'tencent' needs an app id, while the
  // 'aliyun' row passes without one.
  it.each([
    ['nothing set', {}, ['AMAP_KEY', 'AMAP_WEB_KEY', 'BAIDU_KEY', 'TENCENT_KEY', 'SMS_PROVIDER']],
    ['a web key without its security code', { AMAP_WEB_KEY: 'w' }, ['AMAP_KEY', 'AMAP_SECURITY_CODE', 'BAIDU_KEY', 'TENCENT_KEY', 'SMS_PROVIDER']],
    ['Tencent SMS chosen without its app id and template', { SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'i', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: '汇拓星' }, ['AMAP_KEY', 'AMAP_WEB_KEY', 'BAIDU_KEY', 'TENCENT_KEY', 'SMS_SDK_APP_ID', 'SMS_TEMPLATE']],
    [
      'everything set',
      { AMAP_KEY: 'a', AMAP_WEB_KEY: 'w', AMAP_SECURITY_CODE: 'c', BAIDU_KEY: 'b', TENCENT_KEY: 't', SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'i', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: '汇拓星', SMS_TEMPLATE: 'SMS_1' },
      [],
    ],
  ])('with %s warns of every unset key and provider', (_, env, settings) => {
    // `toEqual` compares the order as well, so the lists above follow the order in which
    // `unsetSettings` gives its entries.
    expect(unsetSettings(loadConfig({ ...production, ...env })).map((u) => u.setting)).toEqual(settings)
  })
})
