import type { SmsProviderName, SmsSettings } from '../../config'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { isRecord } from '../lib/guards'
import { SmsRefused, trimmed, type CodeMessage, type SmsSender } from './smsProviders/sender'
import { formatTime } from '../lib/time'

export type { CodeMessage, SmsSender } from './smsProviders/sender'

export const codeText = (m: CodeMessage) => `【汇拓星】您的验证码是${m.code}，${m.minutes}分钟内有效，请勿泄露给他人。`

/** "138****8000": enough to trace a send in the log without publishing the number. */
export { maskMobile } from '@hx/contract'

/**
 * The provider adapter: POST of JSON {mobile, template, params: {code, minutes}} with the key
 * as a bearer token. Accepted when the answer is 2xx and, if it is JSON with a `code`, that
 * code is 0 or "OK" (providers commonly answer 200 with an error code).
 */
export function httpSender(settings: { apiUrl: string; apiKey: string; template: string }): SmsSender {
  return {
    async sendCode(ctx, m) {
      const res = await ctx.fetch(settings.apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.apiKey}` },
        body: JSON.stringify({ mobile: m.mobile, template: settings.template, params: { code: m.code, minutes: m.minutes } }),
        signal: AbortSignal.timeout(10_000),
      })
      let answer: unknown = null
      try {
        answer = JSON.parse(await res.text())
      } catch {
        answer = null
      }
      const fields = isRecord(answer) ? answer : {}
      const accepted = res.ok && (!('code' in fields) || [0, '0', 'OK', 'ok'].includes(fields.code as never))
      if (!accepted) {
        // the provider's own words, trimmed, tell the operator what to fix
        throw new SmsRefused('http', trimmed(fields.code ?? `HTTP ${res.status}`), trimmed(fields.message))
      }
    },
  }
}

/** Development stand-in: the text lands in a table that /dev/sms lists. */
export const outboxSender: SmsSender = {
  async sendCode(ctx, m) {
    await ctx.db.insertInto('sms_outbox').values({ mobile: m.mobile, content: codeText(m), code: m.code, created_at: ctx.now() }).execute()
  },
}

const senders = new WeakMap<object, Promise<SmsSender>>()

/** The configured provider's sender, made once per configuration (its SDK is loaded only then). */
function providerSender(sms: SmsSettings): Promise<SmsSender> {
  let sender = senders.get(sms)
  if (!sender) {
    sender = (async (): Promise<SmsSender> => {
      const { apiUrl, apiKey, template, signName, accessKeyId, accessKeySecret, sdkAppId } = sms
      const provider = chosenProvider(sms)
      if (provider === 'http' && apiUrl && apiKey && template) return httpSender({ apiUrl, apiKey, template })
      if (provider === 'aliyun' && accessKeyId && accessKeySecret && signName && template) {
        return (await import('./smsProviders/aliyun')).aliyunSender({ ...sms, accessKeyId, accessKeySecret, signName, template })
      }
      if (provider === 'tencent' && accessKeyId && accessKeySecret && signName && template && sdkAppId) {
        return (await import('./smsProviders/tencent')).tencentSender({ ...sms, accessKeyId, accessKeySecret, signName, template, sdkAppId })
      }
      throw new Error(`SMS_PROVIDER ${provider ?? '(unset)'} lacks settings: ${missingSmsSettings(sms).join(', ')}`)
    })()
    senders.set(sms, sender)
  }
  return sender
}

/** The plain endpoint came first and is still chosen by its URL alone. */
const chosenProvider = (sms: SmsSettings): SmsProviderName | undefined => sms.provider ?? (sms.apiUrl ? 'http' : undefined)

/** The settings the chosen provider still needs; empty when it has them all. */
export function missingSmsSettings(sms: SmsSettings): string[] {
  const need: Record<SmsProviderName, Array<[string, unknown]>> = {
    http: [['SMS_API_URL', sms.apiUrl], ['SMS_API_KEY', sms.apiKey], ['SMS_TEMPLATE', sms.template]],
    aliyun: [['SMS_ACCESS_KEY_ID', sms.accessKeyId], ['SMS_ACCESS_KEY_SECRET', sms.accessKeySecret], ['SMS_SIGN_NAME', sms.signName], ['SMS_TEMPLATE', sms.template]],
    tencent: [
      ['SMS_ACCESS_KEY_ID', sms.accessKeyId],
      ['SMS_ACCESS_KEY_SECRET', sms.accessKeySecret],
      ['SMS_SDK_APP_ID', sms.sdkAppId],
      ['SMS_SIGN_NAME', sms.signName],
      ['SMS_TEMPLATE', sms.template],
    ],
  }
  const provider = chosenProvider(sms)
  if (!provider) return ['SMS_PROVIDER']
  return need[provider].filter(([, v]) => !v).map(([name]) => name)
}

/**
 * The provider when it is configured; otherwise the outbox, outside production only. A
 * production server without a provider refuses rather than pretend that a text went out.
 */
export async function pickSender(ctx: AppContext): Promise<SmsSender> {
  const sms = ctx.config.sms
  if (missingSmsSettings(sms).length === 0) return providerSender(sms)
  if (!ctx.config.production) return outboxSender
  ctx.log.error({ missing: missingSmsSettings(sms) }, 'verification code requested but no SMS provider is configured')
  return refuse('短信服务暂未开通，请联系客服')
}

/** The outbox, newest first, for the development endpoint. */
export async function listOutbox(ctx: AppContext, mobile: string | undefined, limit = 50) {
  let q = ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  if (mobile) q = q.where('mobile', '=', mobile)
  const rows = await q.execute()
  return rows.map((r) => ({ id: r.id, mobile: r.mobile, content: r.content, code: r.code, createdAt: formatTime(r.created_at) }))
}
