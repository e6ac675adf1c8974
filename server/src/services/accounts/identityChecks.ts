import { Code, type SignedIn } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse, SessionEnded } from '../../http/envelope'
import { findUserByMobile, isPhoneNumber, userRecord } from './accounts'
import { useCode, wrongCodeMsg } from './codes'
import { inTransaction } from '../lib/locks'
import { openSession } from './sessions'

/**
 * WeChat and Apple identities confirmed at sign-in and waiting for a phone: the binding and
 * the registration take only identities noted here, since they carry no provider token.
 */

/** How long a provider-confirmed identity may wait for its phone binding, and a proven phone for its registration. */
export const identityWindowMs = 30 * 60_000

export type IdentityKind = 'wechat' | 'apple'

export interface Identity {
  kind: IdentityKind
  externalId: string
}

const identityColumn = { wechat: 'wx_open_id', apple: 'apple_id' } as const
export const identityTaken = { wechat: '该微信已绑定其他账号', apple: '该苹果账号已绑定其他账号' } as const
export const noAccountForPhone = '该手机号未注册'

export function identityOf(openId: string, appleId: string): Identity | null {
  if (openId) return { kind: 'wechat', externalId: openId }
  if (appleId) return { kind: 'apple', externalId: appleId }
  return null
}

/** Notes that WeChat or Apple confirmed this identity and no account holds it. */
export async function rememberCheckedIdentity(ctx: AppContext, kind: IdentityKind, externalId: string): Promise<void> {
  const now = ctx.now()
  await ctx.db.insertInto('identity_checks').values({ kind, external_id: externalId, checked_at: now }).execute()
  await ctx.db.deleteFrom('identity_checks').where('checked_at', '<', now - 86_400_000).execute()
}

/** The identity's latest unused confirmation within the window. */
export const recentCheck = (ctx: AppContext, id: Identity) =>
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

export const holderOf = (ctx: AppContext, id: Identity) =>
  ctx.db.selectFrom('users').select(['id', 'mobile']).where(identityColumn[id.kind], '=', id.externalId).executeTakeFirst()

export const markCheckUsed = (ctx: AppContext, checkId: number) =>
  ctx.db.updateTable('identity_checks').set({ used_at: ctx.now() }).where('id', '=', checkId).execute()

export interface Binding {
  openId: string
  appleId: string
  mobile: string
  code: string
  deviceNumber: string
}

/**
 * Ties a confirmed WeChat or Apple identity to the account of a proven phone number and
 * signs in. A number without account is remembered as proven for the registration that
 * follows. Any fault of the code answers the one msg the screen knows.
 */
export async function bindPhone(ctx: AppContext, b: Binding): Promise<SignedIn> {
  const identity = identityOf(b.openId, b.appleId)
  if (!identity) refuse('请先使用微信或苹果账号登录')
  if (!isPhoneNumber(b.mobile)) refuse('手机号格式不对')
  const check = await recentCheck(ctx, identity)
  // the provider's confirmation has lapsed: back to the sign-in screen to ask it again
  if (!check) throw new SessionEnded(Code.expired)
  const holder = await holderOf(ctx, identity)
  if (holder && holder.mobile !== b.mobile) refuse(identityTaken[identity.kind])
  // the code's try is claimed and kept on its own, whatever follows
  if ((await useCode(ctx, b.mobile, b.code)) !== 'ok') refuse(wrongCodeMsg)

  const user = await findUserByMobile(ctx, b.mobile)
  if (!user) {
    await ctx.db
      .updateTable('identity_checks')
      .set({ mobile: b.mobile, phone_verified_at: ctx.now() })
      .where('id', '=', check.id)
      .execute()
    refuse(noAccountForPhone)
  }
  return inTransaction(ctx, async (tx) => {
    // the proven phone is the account's own key, so it may move the link from an earlier identity
    const linked = await tx.db
      .updateTable('users')
      .set(identity.kind === 'wechat' ? { wx_open_id: identity.externalId } : { apple_id: identity.externalId })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await markCheckUsed(tx, check.id)
    const token = await openSession(tx, user.id, b.deviceNumber || null)
    return { ...userRecord(linked), token }
  })
}
