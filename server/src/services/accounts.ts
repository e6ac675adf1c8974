import type { Selectable } from 'kysely'
import type { AppContext } from '../context'
import type { UserTable } from '../db/tables/core'
import { refuse } from '../http/envelope'
import { hashPassword, minPasswordLength, verifyPassword } from './passwords'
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

export function checkNewPassword(password: string): void {
  if (password.length < minPasswordLength) refuse(`密码不能少于${minPasswordLength}位`)
  if (password.length > 64) refuse('密码不能超过64位')
}

export interface NewUser {
  mobile: string
  password: string
  userName?: string
  avatar?: string
  referrerId?: number | null
  wxOpenId?: string | null
  appleId?: string | null
}

export async function createUser(ctx: AppContext, u: NewUser): Promise<UserRow> {
  checkNewPassword(u.password)
  const existing = await findUserByMobile(ctx, u.mobile)
  if (existing) refuse('该手机号已注册')
  const row = await ctx.db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      password_hash: await hashPassword(u.password),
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

/**
 * Checks phone and password. Too many wrong passwords for one number within the window
 * lock that number until the window has passed, whatever is typed meanwhile.
 */
export async function checkPasswordSignIn(ctx: AppContext, mobile: string, password: string): Promise<UserRow> {
  const { loginMaxFailures, loginFailureWindowMs } = ctx.config
  const since = ctx.now() - loginFailureWindowMs
  const { failures } = await ctx.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('mobile', '=', mobile)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(failures) >= loginMaxFailures) {
    refuse(`密码错误次数过多，请${Math.ceil(loginFailureWindowMs / 60_000)}分钟后再试`)
  }
  const user = await findUserByMobile(ctx, mobile)
  if (user && (await verifyPassword(password, user.password_hash))) {
    await ctx.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
    return user
  }
  await ctx.db.insertInto('login_failures').values({ mobile, at: ctx.now() }).execute()
  return refuse('手机号或密码错误')
}
