import type { Selectable } from 'kysely'
import type { AppContext } from '../../context'
import type { UserTable } from '../../db/tables/core'
import { refuse } from '../../http/envelope'
import { underLocks, type Trx } from '../lib/locks'
import { busyMsg, hashPassword, minPasswordLength, verifyNothing, verifyPassword } from './passwords'
import { newReferralCode } from './referral'

export type UserRow = Selectable<UserTable>

/** The user record as the app reads it: every field a text. */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    userName: u.user_name,
    avatar: u.avatar,
    referralCode: u.referral_code,
    mobile: u.contact_mobile || u.mobile,
    wechatNum: u.wechat_num,
    occupation: u.occupation,
    area: u.area,
    mainBusiness: u.main_business,
    companyName: u.company_name,
    synopsis: u.synopsis,
  }
}

export const isPhoneNumber = (s: string) => /^1\d{10}$/.test(s)

/** The phone field of the registration and reset forms. */
export function checkPhone(phone: string): void {
  if (!phone) refuse('请输入手机号')
  if (!isPhoneNumber(phone)) refuse('手机格式不正确')
}

/** A new password with its repetition, as the registration and reset forms take them. */
export function checkPasswordPair(password: string, repeated: string): void {
  if (!password) refuse('请输入密码')
  checkNewPassword(password)
  if (!repeated) refuse('请输入确认密码')
  if (password !== repeated) refuse('两次密码不一致')
}

export function checkNewPassword(password: string): void {
  if (password.length < minPasswordLength) refuse(`密码不能少于${minPasswordLength}位`)
  if (password.length > 64) refuse('密码不能超过64位')
}

export interface NewUser {
  mobile: string
  /** a ready hash, so that the slow hashing stays out of the caller's transaction */
  passwordHash: string
  userName?: string
  avatar?: string
  referrerId?: number | null
  wxOpenId?: string | null
  appleId?: string | null
}

export async function createUser(ctx: AppContext, u: NewUser): Promise<UserRow> {
  const existing = await findUserByMobile(ctx, u.mobile)
  if (existing) refuse('该手机号已注册')
  const row = await ctx.db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      password_hash: u.passwordHash,
      user_name: u.userName ?? '',
      avatar: u.avatar ?? '',
      referral_code: await newReferralCode(ctx),
      referrer_id: u.referrerId ?? null,
      wechat_num: '',
      occupation: '',
      area: '',
      main_business: '',
      company_name: '',
      synopsis: '',
      wx_open_id: u.wxOpenId ?? null,
      apple_id: u.appleId ?? null,
      created_at: ctx.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return row
}

export const findUserByMobile = (ctx: AppContext, mobile: string) =>
  ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const findUserById = (ctx: AppContext, id: number) =>
  ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export interface PasswordAttempt {
  /** the number whose password is tried: its failures lock it */
  mobile: string
  /** the client address: its failures, over every number, stop it */
  ip: string
  /**
   * a device that signed in to the account before: its tries are limited by its own
   * failures for the number, so a lock others caused and the limit of a shared address
   * keep neither the right password out nor wrong ones past their number
   */
  knownDevice?: string | null
}

export const lockedMsg = (ctx: AppContext) => `密码错误次数过多，请${Math.ceil(ctx.config.loginFailureWindowMs / 60_000)}分钟后再试`
export const addressLimitMsg = '尝试次数过多，请通过“忘记密码”验证手机号后再登录'

/** A try booked this long ago whose outcome never came (its process ended) counts as wrong. */
const openTryMs = 60_000
/** How long a try waits for earlier ones of its number or address to come out. */
const waitForTriesMs = 15_000
const pollMs = 20

/** Tries of this process waiting for others to settle: woken as soon as one of ours does. */
const waiting = new Set<() => void>()
const wakeWaiting = () => {
  for (const wake of waiting) wake()
  waiting.clear()
}
const pause = () =>
  new Promise<void>((resolve) => {
    const wake = () => {
      clearTimeout(timer)
      resolve()
    }
    // other processes settle tries too: look again after a while in any case
    const timer = setTimeout(() => {
      waiting.delete(wake)
      resolve()
    }, pollMs)
    waiting.add(wake)
  })

interface TryCounts {
  /** wrong passwords within the window */
  wrong: number
  /** tries still waiting for their hash */
  open: number
}

/**
 * Runs one password check within the limits. Only a wrong password is a failure; a try is
 * booked as open before the slow hash, under the locks of number and address, and a try
 * that could be the one past a limit waits until the open ones before it come out, so
 * however many run at once no more wrong ones than the limit reach the hash, and a right
 * one is never refused for tries that turn out right.
 * - The number: `loginMaxFailures` wrong passwords lock it for the window; a known device
 *   instead counts its own wrong passwords for the number against that limit.
 * - The address: `loginIpMaxFailures` wrong passwords over all numbers stop it for devices
 *   the account does not know, unless a code reset proved the number within the window.
 *   Past it such a try is not hashed, so right and wrong read the same.
 * A right password takes the number's failures away again.
 */
export async function limitedPasswordCheck(ctx: AppContext, attempt: PasswordAttempt, check: () => Promise<boolean>): Promise<boolean> {
  const { loginMaxFailures, loginIpMaxFailures, loginFailureWindowMs } = ctx.config
  const known = attempt.knownDevice || null
  const deadline = Date.now() + waitForTriesMs
  let booked: number | undefined
  let now = ctx.now()
  let since = now - loginFailureWindowMs
  const counts = async (db: Trx, where: Partial<Record<'mobile' | 'ip' | 'device', string>>): Promise<TryCounts> => {
    let q = db
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('state', '=', 'wrong').as('wrong'),
        eb.fn.countAll<number>().filterWhere('state', '=', 'open').filterWhere('at', '>', now - openTryMs).as('open'),
        eb.fn.countAll<number>().filterWhere('state', '=', 'open').filterWhere('at', '<=', now - openTryMs).as('lost'),
      ])
      .where('at', '>', since)
    for (const [column, value] of Object.entries(where)) q = q.where(column as 'mobile', '=', value)
    const row = await q.executeTakeFirstOrThrow()
    return { wrong: Number(row.wrong) + Number(row.lost), open: Number(row.open) }
  }
  while (booked === undefined) {
    now = ctx.now()
    since = now - loginFailureWindowMs
    const outcome = await underLocks(ctx, [`login:mobile:${attempt.mobile}`, `login:ip:${attempt.ip}`], async (trx) => {
      const lane = await counts(trx, known ? { mobile: attempt.mobile, device: known } : { mobile: attempt.mobile })
      let wait = false
      if (!known) {
        const address = await counts(trx, { ip: attempt.ip })
        if (address.wrong + address.open >= loginIpMaxFailures) {
          const proven = await trx
            .selectFrom('login_failures')
            .select('id')
            .where('mobile', '=', attempt.mobile)
            .where('state', '=', 'verified')
            .where('at', '>', since)
            .executeTakeFirst()
          if (!proven && address.wrong >= loginIpMaxFailures) refuse(addressLimitMsg)
          if (!proven) wait = true
        }
      }
      if (lane.wrong >= loginMaxFailures) refuse(lockedMsg(ctx))
      if (wait || lane.wrong + lane.open >= loginMaxFailures) return 'wait'
      const row = await trx
        .insertInto('login_failures')
        .values({ mobile: attempt.mobile, ip: attempt.ip, device: known ?? '', state: 'open', at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    if (outcome !== 'wait') booked = outcome
    else if (Date.now() > deadline) refuse(busyMsg)
    else await pause()
  }
  let right: boolean
  try {
    right = await check()
  } catch (err) {
    // a check that never ran (server busy) is no wrong password
    await ctx.db.deleteFrom('login_failures').where('id', '=', booked).execute()
    wakeWaiting()
    throw err
  }
  if (right) {
    // the tries of others still open stay: their outcome is their own
    await ctx.db
      .deleteFrom('login_failures')
      .where('mobile', '=', attempt.mobile)
      .where((eb) => eb.or([eb('state', '!=', 'open'), eb('id', '=', booked)]))
      .execute()
  } else {
    await ctx.db.updateTable('login_failures').set({ state: 'wrong' }).where('id', '=', booked).execute()
    // failures older than the window count for nothing any more
    await ctx.db.deleteFrom('login_failures').where('at', '<=', since).execute()
  }
  wakeWaiting()
  return right
}

/** After a code reset: the number's owner is proven, so the address limit lets its next sign-in by. */
export async function markNumberProven(ctx: AppContext, mobile: string): Promise<void> {
  await ctx.db.insertInto('login_failures').values({ mobile, ip: '', state: 'verified', at: ctx.now() }).execute()
}

/** Whether the device has signed in to the account before: its right password lifts a lock. */
async function isKnownDevice(ctx: AppContext, userId: number, deviceNumber: string | null): Promise<boolean> {
  if (!deviceNumber) return false
  const seen = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_number', '=', deviceNumber)
    .limit(1)
    .executeTakeFirst()
  return !!seen
}

/**
 * Checks phone and password. Too many wrong passwords for one number within the window
 * lock that number until the window has passed, whatever is typed meanwhile, except the
 * right password from a device that signed in to the account before (within its own
 * limit). A number without account costs the same hash, so the answer's timing does not
 * tell it apart.
 */
export async function checkPasswordSignIn(
  ctx: AppContext,
  mobile: string,
  password: string,
  from: { ip: string; deviceNumber: string | null } = { ip: '', deviceNumber: null },
): Promise<UserRow> {
  const user = await findUserByMobile(ctx, mobile)
  const known = !!user && (await isKnownDevice(ctx, user.id, from.deviceNumber))
  const right = await limitedPasswordCheck(
    ctx,
    { mobile, ip: from.ip, knownDevice: known ? from.deviceNumber : null },
    () => (user ? verifyPassword(password, user.password_hash, known) : verifyNothing(password)),
  )
  return right && user ? user : refuse('手机号或密码错误')
}

/** An account made from a plain password (the demo account, tests): hashed before anything is written. */
export async function createUserWithPassword(ctx: AppContext, u: Omit<NewUser, 'passwordHash'> & { password: string }) {
  checkNewPassword(u.password)
  const { password, ...rest } = u
  return createUser(ctx, { ...rest, passwordHash: await hashPassword(password) })
}
