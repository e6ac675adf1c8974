import type { Selectable } from 'kysely'
import type { AppContext } from '../context'
import type { UserTable } from '../db/tables/core'
import { refuse } from '../http/envelope'
import { underLocks, type Trx } from './locks'
import { hashPassword, minPasswordLength, verifyNothing, verifyPassword } from './passwords'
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
}

export const lockedMsg = (ctx: AppContext) => `密码错误次数过多，请${Math.ceil(ctx.config.loginFailureWindowMs / 60_000)}分钟后再试`
export const addressLimitMsg = '尝试次数过多，请稍后再试'

/**
 * Runs one password check within the limits: too many failures for the number within the
 * window lock it (unless `unlocks`: this try may lift the lock), too many from the
 * address stop the address. The try is booked as a failure before the slow hash, under the
 * locks of number and address, so however many tries run at once, no more than the limit
 * get to the hash; a right password takes the number's failures away again.
 */
export async function limitedPasswordCheck(
  ctx: AppContext,
  attempt: PasswordAttempt,
  check: () => Promise<boolean>,
  unlocks = false,
): Promise<boolean> {
  const { loginMaxFailures, loginIpMaxFailures, loginFailureWindowMs } = ctx.config
  const now = ctx.now()
  const since = now - loginFailureWindowMs
  const failures = async (db: Trx | AppContext['db'], column: 'mobile' | 'ip', value: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  // an address past its limit is turned away without queueing for the locks; the check
  // that counts is the one under them
  if ((await failures(ctx.db, 'ip', attempt.ip)) >= loginIpMaxFailures) refuse(addressLimitMsg)
  const booked = await underLocks(ctx, [`login:mobile:${attempt.mobile}`, `login:ip:${attempt.ip}`], async (trx) => {
    if ((await failures(trx, 'ip', attempt.ip)) >= loginIpMaxFailures) refuse(addressLimitMsg)
    if ((await failures(trx, 'mobile', attempt.mobile)) >= loginMaxFailures && !unlocks) refuse(lockedMsg(ctx))
    const row = await trx
      .insertInto('login_failures')
      .values({ mobile: attempt.mobile, ip: attempt.ip, at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  let right: boolean
  try {
    right = await check()
  } catch (err) {
    // a check that never ran (server busy) is no wrong password
    await ctx.db.deleteFrom('login_failures').where('id', '=', booked).execute()
    throw err
  }
  if (right) await ctx.db.deleteFrom('login_failures').where('mobile', '=', attempt.mobile).execute()
  // failures older than the window count for nothing any more
  else await ctx.db.deleteFrom('login_failures').where('at', '<=', since).execute()
  return right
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
 * right password from a device that signed in to the account before. A number without
 * account costs the same hash, so the answer's timing does not tell it apart.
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
    { mobile, ip: from.ip },
    () => (user ? verifyPassword(password, user.password_hash, known) : verifyNothing(password)),
    known,
  )
  return right && user ? user : refuse('手机号或密码错误')
}

/** An account made from a plain password (the demo account, tests): hashed before anything is written. */
export async function createUserWithPassword(ctx: AppContext, u: Omit<NewUser, 'passwordHash'> & { password: string }) {
  checkNewPassword(u.password)
  const { password, ...rest } = u
  return createUser(ctx, { ...rest, passwordHash: await hashPassword(password) })
}
