import { Code } from '@hx/contract'
import type { AppContext } from '../context'
import { refuse, SessionEnded } from '../http/envelope'
import { checkNewPassword, createUser, findUserById, findUserByMobile, isPhoneNumber, userRecord } from './accounts'
import { requireCode, useCode, wrongCodeMsg } from './codes'
import { hashPassword, verifyPassword } from './passwords'
import { openSession } from './sessions'
import { removeExportFile } from './exportSheet'

/** How long a provider-confirmed identity may wait for its phone binding, and a proven phone for its registration. */
export const identityWindowMs = 30 * 60_000

export type IdentityKind = 'wechat' | 'apple'

interface Identity {
  kind: IdentityKind
  externalId: string
}

const identityColumn = { wechat: 'wx_open_id', apple: 'apple_id' } as const
const identityTaken = { wechat: '该微信已绑定其他账号', apple: '该苹果账号已绑定其他账号' } as const

function identityOf(openId: string, appleId: string): Identity | null {
  if (openId) return { kind: 'wechat', externalId: openId }
  if (appleId) return { kind: 'apple', externalId: appleId }
  return null
}

/**
 * Notes that WeChat or Apple confirmed this identity and no account holds it. The binding
 * and the registration take only identities noted here, since they carry no provider token.
 */
export async function rememberCheckedIdentity(ctx: AppContext, kind: IdentityKind, externalId: string): Promise<void> {
  const now = ctx.now()
  await ctx.db.insertInto('identity_checks').values({ kind, external_id: externalId, checked_at: now }).execute()
  await ctx.db.deleteFrom('identity_checks').where('checked_at', '<', now - 86_400_000).execute()
}

const recentCheck = (ctx: AppContext, id: Identity) =>
  ctx.db
    .selectFrom('identity_checks')
    .selectAll()
    .where('kind', '=', id.kind)
    .where('external_id', '=', id.externalId)
    .where('checked_at', '>', ctx.now() - identityWindowMs)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

const holderOf = (ctx: AppContext, id: Identity) =>
  ctx.db.selectFrom('users').select(['id', 'mobile']).where(identityColumn[id.kind], '=', id.externalId).executeTakeFirst()

function checkPhone(phone: string): void {
  if (!phone) refuse('请输入手机号')
  if (!isPhoneNumber(phone)) refuse('手机格式不正确')
}

function checkPasswordPair(password: string, repeated: string): void {
  if (!password) refuse('请输入密码')
  checkNewPassword(password)
  if (!repeated) refuse('请输入确认密码')
  if (password !== repeated) refuse('两次密码不一致')
}

async function introduceOn(ctx: AppContext): Promise<boolean> {
  const on = await ctx.db.selectFrom('feature_switches').select('id').where('type', '=', 5).where('status', '=', 1).executeTakeFirst()
  return !!on
}

/** The referring user's id; a code is demanded while the referral switch is on, and a typed one must exist. */
async function referrerOf(ctx: AppContext, referralCode: string): Promise<number | null> {
  const code = referralCode.trim().toUpperCase()
  if (!code) return (await introduceOn(ctx)) ? refuse('请填写推荐码') : null
  const referrer = await ctx.db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()
  return referrer ? referrer.id : refuse('推荐码不存在')
}

export interface Registration {
  userName: string
  phoneNum: string
  code: string
  password: string
  qrPassword: string
  referralCode: string
  avatar: string
  openId: string
  appleId: string
}

/**
 * Creates an account. The phone is proven by its code, or, after a phone binding that
 * found no account, by that binding for the same identity.
 */
export async function register(ctx: AppContext, r: Registration): Promise<void> {
  if (!r.userName) refuse('请输入用户名')
  checkPhone(r.phoneNum)
  checkPasswordPair(r.password, r.qrPassword)
  if (r.openId && r.appleId) refuse('微信与苹果账号只能绑定其一')
  if (await findUserByMobile(ctx, r.phoneNum)) refuse('该手机号已注册')

  const identity = identityOf(r.openId, r.appleId)
  const check = identity ? await recentCheck(ctx, identity) : undefined
  if (identity) {
    if (await holderOf(ctx, identity)) refuse(identityTaken[identity.kind])
    if (!check) refuse('授权已过期，请重新登录后再绑定')
  }
  const referrerId = await referrerOf(ctx, r.referralCode)

  if (r.code) {
    await requireCode(ctx, r.phoneNum, r.code)
  } else {
    const proven = check?.mobile === r.phoneNum && (check.phone_verified_at ?? 0) > ctx.now() - identityWindowMs
    if (!proven) refuse('请输入验证码')
  }

  await createUser(ctx, {
    mobile: r.phoneNum,
    password: r.password,
    userName: r.userName,
    avatar: identity?.kind === 'wechat' ? r.avatar : '',
    referrerId,
    wxOpenId: identity?.kind === 'wechat' ? identity.externalId : null,
    appleId: identity?.kind === 'apple' ? identity.externalId : null,
  })
  if (check) await ctx.db.updateTable('identity_checks').set({ used_at: ctx.now() }).where('id', '=', check.id).execute()
}

/** Ends every sign-in of the user but one (the caller's own, which signs out by itself). */
async function endSessionsOf(ctx: AppContext, userId: number, reason: string, keepSessionId?: number): Promise<void> {
  let q = ctx.db
    .updateTable('sessions')
    .set({ ended_at: ctx.now(), end_reason: reason })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId)
  await q.execute()
}

async function setPassword(ctx: AppContext, userId: number, password: string): Promise<void> {
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute()
}

export interface Reset {
  phoneNum: string
  code: string
  password: string
  qrPassword: string
}

/** A new password proven by a code; every sign-in of the account ends and the wrong-password lock lifts. */
export async function resetPassword(ctx: AppContext, r: Reset): Promise<void> {
  checkPhone(r.phoneNum)
  if (!r.code) refuse('请输入验证码')
  checkPasswordPair(r.password, r.qrPassword)
  const user = await findUserByMobile(ctx, r.phoneNum)
  if (!user) refuse('该手机号未注册')
  await requireCode(ctx, r.phoneNum, r.code)
  await setPassword(ctx, user!.id, r.password)
  await endSessionsOf(ctx, user!.id, 'password_reset')
  await ctx.db.deleteFrom('login_failures').where('mobile', '=', r.phoneNum).execute()
}

/** Password change of a signed-in user; the other sign-ins of the account end. */
export async function changePassword(
  ctx: AppContext,
  caller: { userId: number; sessionId: number },
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  const user = await findUserById(ctx, caller.userId)
  if (!user) refuse('用户不存在')
  if (!oldPassword) refuse('原始密码不能为空')
  if (!newPassword) refuse('新密码不能为空')
  checkNewPassword(newPassword)
  if (!(await verifyPassword(oldPassword, user!.password_hash))) refuse('当前密码不正确')
  await setPassword(ctx, user!.id, newPassword)
  await endSessionsOf(ctx, user!.id, 'password_changed', caller.sessionId)
}

export interface Binding {
  openId: string
  appleId: string
  mobile: string
  code: string
  deviceNumber: string
}

export const noAccountForPhone = '该手机号未注册'

/**
 * Ties a confirmed WeChat or Apple identity to the account of a proven phone number and
 * signs in. A number without account is remembered as proven for the registration that
 * follows. Any fault of the code answers the one msg the screen knows.
 */
export async function bindPhone(ctx: AppContext, b: Binding) {
  const identity = identityOf(b.openId, b.appleId)
  if (!identity) return refuse('请先使用微信或苹果账号登录')
  if (!isPhoneNumber(b.mobile)) refuse('手机号格式不对')
  const check = await recentCheck(ctx, identity)
  // the provider's confirmation has lapsed: back to the sign-in screen to ask it again
  if (!check) throw new SessionEnded(Code.expired)
  const holder = await holderOf(ctx, identity)
  if (holder && holder.mobile !== b.mobile) refuse(identityTaken[identity.kind])
  if ((await useCode(ctx, b.mobile, b.code)) !== 'ok') refuse(wrongCodeMsg)

  const user = await findUserByMobile(ctx, b.mobile)
  if (!user) {
    await ctx.db
      .updateTable('identity_checks')
      .set({ mobile: b.mobile, phone_verified_at: ctx.now() })
      .where('id', '=', check.id)
      .execute()
    return refuse(noAccountForPhone)
  }
  // the proven phone is the account's own key, so it may move the link from an earlier identity
  await ctx.db
    .updateTable('users')
    .set(identity.kind === 'wechat' ? { wx_open_id: identity.externalId } : { apple_id: identity.externalId })
    .where('id', '=', user.id)
    .execute()
  await ctx.db.updateTable('identity_checks').set({ used_at: ctx.now() }).where('id', '=', check.id).execute()
  const token = await openSession(ctx, user.id, b.deviceNumber || null)
  const linked = await findUserById(ctx, user.id)
  return { ...userRecord(linked!), token }
}

export const feedbackMaxLength = 400

export async function addFeedback(ctx: AppContext, userId: number, content: string): Promise<true> {
  const text = content.trim()
  if (!text) refuse('意见反馈不能为空')
  if (Array.from(text).length > feedbackMaxLength) refuse(`意见反馈不能超过${feedbackMaxLength}个字`)
  await ctx.db.insertInto('feedback').values({ user_id: userId, content: text, created_at: ctx.now() }).execute()
  return true
}

/**
 * Deletes the account and what it owns. Rows keyed by the user cascade from the user row
 * (sign-ins, batches, records, feedback); what is keyed by the number or identity goes here.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<void> {
  const user = await findUserById(ctx, userId)
  if (!user) return
  // export records cascade with the user; their files on disk must go too
  const exported = await ctx.db.selectFrom('exports').selectAll().where('user_id', '=', userId).execute()
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ referrer_id: null }).where('referrer_id', '=', userId).execute()
    for (const table of ['sms_codes', 'sms_outbox', 'login_failures'] as const) {
      await trx.deleteFrom(table).where('mobile', '=', user.mobile).execute()
    }
    await trx
      .deleteFrom('identity_checks')
      .where((eb) =>
        eb.or([
          eb('mobile', '=', user.mobile),
          eb.and([eb('kind', '=', 'wechat'), eb('external_id', '=', user.wx_open_id ?? '')]),
          eb.and([eb('kind', '=', 'apple'), eb('external_id', '=', user.apple_id ?? '')]),
        ]),
      )
      .execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
  await Promise.all(exported.map((row) => removeExportFile(ctx, row)))
}
