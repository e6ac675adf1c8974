import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../context'
import { Refusal, refuse } from '../../http/envelope'
import { isPhoneNumber } from './accounts'
import { underLocks, type Trx } from '../lib/locks'
import { maskMobile, pickSender } from './sms'
import { SmsRefused } from './smsProviders/sender'
import { noteRefusal } from '../lib/providerRefusals'
import { meters } from '../lib/meters'
import { startOfDay } from '../lib/time'

export const codeLifetimeMs = 5 * 60_000
export const resendAfterMs = 60_000
export const maxWrongTries = 5
/** Rows older than this serve no limit any more and are dropped. */
const keepMs = 2 * 86_400_000

export const wrongCodeMsg = '验证码不正确!'
const tooOftenMsg = '获取验证码过于频繁，请稍后再试'
export const expiredCodeMsg = '验证码已失效，请重新获取'

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function matches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const a = Buffer.from(hashCode(code, salt), 'hex')
  const b = Buffer.from(hash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The codes of one client address: those still open, and those of the last hour that ended
 * (lapsed, replaced, tried wrong) with their number never using a code within the hour. A code
 * still open proves nothing either way, and a number that used one was wanted by its owner: the
 * people behind one address (an office) are no pump.
 */
async function addressCodes(trx: Trx, ip: string, now: number) {
  const since = now - 3600_000
  const row = await trx
    .selectFrom('sms_codes as c')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when(eb.and([eb('c.ended_at', 'is', null), eb('c.expires_at', '>', now)])).then(1).else(0).end()).as('open'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(
              eb.and([
                eb.or([eb('c.ended_at', 'is not', null), eb('c.expires_at', '<=', now)]),
                eb.or([eb('c.end_reason', 'is', null), eb('c.end_reason', '!=', 'used')]),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('sms_codes as u')
                      .select('u.id')
                      .whereRef('u.mobile', '=', 'c.mobile')
                      .where('u.end_reason', '=', 'used')
                      .where('u.created_at', '>=', since),
                  ),
                ),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('unproven'),
    ])
    .where('c.ip', '=', ip)
    .where('c.created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return { open: Number(row.open ?? 0), unproven: Number(row.unproven ?? 0) }
}

/**
 * Texts a new 4-digit code to the number. Earlier codes of the number stop working once
 * the new one went out. Limits: one per number per minute, a daily number per number, and per
 * client address the codes out at once and those of the hour that nobody proved (addressCodes).
 */
export async function issueCode(ctx: AppContext, mobile: string, ip: string): Promise<void> {
  if (!isPhoneNumber(mobile)) refuse('手机格式不正确')
  const now = ctx.now()
  const { dailyLimit, ipHourlyLimit } = ctx.config.sms

  // the sender is picked first: a server that cannot text refuses before anything counts
  const sender = await pickSender(ctx)
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const salt = randomBytes(12).toString('hex')
  // the limits and the row that counts against them are one step: parallel requests queue here
  const id = await underLocks(ctx, [`sms:mobile:${mobile}`, `sms:ip:${ip}`], async (trx) => {
    const latest = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (latest && now - latest.created_at < resendAfterMs) {
      refuse(`验证码发送过于频繁，请${Math.ceil((resendAfterMs - (now - latest.created_at)) / 1000)}秒后再试`)
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', startOfDay(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= dailyLimit) refuse('今日获取验证码次数已达上限，请明天再试')
    const fromHere = await addressCodes(trx, ip, now)
    // codes out at once: a burst to many numbers stops here, whatever becomes of the codes
    if (fromHere.open >= 2 * ipHourlyLimit) refuse(tooOftenMsg)
    // codes that ended with their number never proving it: what the address made us text to numbers
    // it does not own. Past the limit it can still have codes sent to numbers that have an account
    // (a password reset), with an allowance of their own.
    if (fromHere.unproven >= ipHourlyLimit) {
      const registered = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!registered || fromHere.unproven >= 2 * ipHourlyLimit) refuse(tooOftenMsg)
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: `${salt}$${hashCode(code, salt)}`, ip, created_at: now, expires_at: now + codeLifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sender.sendCode(ctx, { mobile, code, minutes: codeLifetimeMs / 60_000 })
  } catch (err) {
    // a text that never went out must not count against the limits
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (err instanceof Refusal) throw err
    if (err instanceof SmsRefused) await noteRefusal(ctx, `sms:${err.provider}`, err.providerCode, err.providerMessage, { mobile: maskMobile(mobile) })
    else ctx.log.warn({ err: String(err), mobile: maskMobile(mobile) }, 'verification text not sent')
    refuse('验证码发送失败，请稍后再试')
  }
  await ctx.db
    .updateTable('sms_codes')
    .set({ ended_at: now, end_reason: 'replaced' })
    .where('mobile', '=', mobile)
    .where('id', '!=', id)
    .where('ended_at', 'is', null)
    .execute()
  await ctx.db.deleteFrom('sms_codes').where('created_at', '<', now - keepMs).execute()
  await ctx.db.deleteFrom('sms_outbox').where('created_at', '<', now - keepMs).execute()
  meters.smsSent(ctx.config.sms.provider ?? (ctx.config.sms.apiUrl ? 'http' : 'outbox'))
  ctx.log.info({ mobile: maskMobile(mobile) }, 'verification code sent')
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/**
 * Checks and, when right, uses up the number's current code. Each check first claims one of
 * the code's tries in a single conditional update, so however many checks run at once, no
 * more than `maxWrongTries` of them ever compare; a right code is then used exactly once.
 */
export async function useCode(ctx: AppContext, mobile: string, code: string): Promise<CodeCheck> {
  const now = ctx.now()
  const open = await ctx.db
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!open) return 'expired'
  const current = ctx.db.updateTable('sms_codes').where('id', '=', open.id).where('ended_at', 'is', null)
  const claimed = await current
    .where('attempts', '<', maxWrongTries)
    .where('expires_at', '>', now)
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .returning(['code_hash', 'attempts'])
    .executeTakeFirst()
  if (!claimed) return 'expired'
  if (!matches(claimed.code_hash, code.trim())) {
    if (claimed.attempts >= maxWrongTries) await current.set({ ended_at: now, end_reason: 'tries' }).execute()
    return 'wrong'
  }
  // two right checks at once: the conditional update lets only one of them use the code
  const used = await current.set({ ended_at: now, end_reason: 'used' }).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'expired'
}

/** useCode for screens that show the msg: refuses unless the code was right. */
export async function requireCode(ctx: AppContext, mobile: string, code: string): Promise<void> {
  const check = await useCode(ctx, mobile, code)
  if (check === 'wrong') refuse(wrongCodeMsg)
  if (check === 'expired') refuse(expiredCodeMsg)
}
