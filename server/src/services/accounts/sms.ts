import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { isRecord } from '../lib/guards'
import { formatTime } from '../lib/time'

export interface CodeMessage {
  mobile: string
  code: string
  minutes: number
}

/** Sends a verification code as a text message; throws when the text did not go out. */
export interface SmsSender {
  sendCode(ctx: AppContext, message: CodeMessage): Promise<void>
}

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
        throw new Error(`sms provider refused: HTTP ${res.status} ${String(fields.code ?? '')} ${String(fields.message ?? '').slice(0, 200)}`)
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

/**
 * The provider when it is configured; otherwise the outbox, outside production only. A
 * production server without a provider refuses rather than pretend that a text went out.
 */
export function pickSender(ctx: AppContext): SmsSender {
  const { apiUrl, apiKey, template } = ctx.config.sms
  if (apiUrl && apiKey && template) return httpSender({ apiUrl, apiKey, template })
  if (!ctx.config.production) return outboxSender
  ctx.log.error('verification code requested but SMS_API_URL, SMS_API_KEY or SMS_TEMPLATE is not set')
  return refuse('短信服务暂未开通，请联系客服')
}

/** The outbox, newest first, for the development endpoint. */
export async function listOutbox(ctx: AppContext, mobile: string | undefined, limit = 50) {
  let q = ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  if (mobile) q = q.where('mobile', '=', mobile)
  const rows = await q.execute()
  return rows.map((r) => ({ id: r.id, mobile: r.mobile, content: r.content, code: r.code, createdAt: formatTime(r.created_at) }))
}
