import { FeatureSwitch } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { checkPasswordPair, checkPhone, createUser, findUserByMobile } from './accounts'
import { requireCode } from './codes'
import { switchedOn } from '../home/featureSwitches'
import { holderOf, identityOf, identityTaken, identityWindowMs, markCheckUsed, recentCheck } from './identityChecks'
import { inTransaction } from '../lib/locks'
import { hashPassword } from './passwords'

/** The referring user's id; a code is demanded while the referral switch is on, and a typed one must exist. */
async function referrerOf(ctx: AppContext, referralCode: string): Promise<number | null> {
  const code = referralCode.trim().toUpperCase()
  if (!code) return (await switchedOn(ctx, FeatureSwitch.referralRegistration)) ? refuse('请填写推荐码') : null
  const referrer = await ctx.db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()
  return referrer ? referrer.id : refuse('推荐码不存在')
}

/** The WeChat picture handed back by the app, kept only when it is one of WeChat's own (https, their hosts). */
function wechatAvatar(ctx: AppContext, url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return ''
  }
  const own = parsed.protocol === 'https:' && !parsed.username && !parsed.password && ctx.config.wechat.avatarHosts.includes(parsed.hostname)
  return own ? parsed.href : ''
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

  const identity = identityOf(r.openId, r.appleId)
  const check = identity ? await recentCheck(ctx, identity) : undefined
  if (identity) {
    if (await holderOf(ctx, identity)) refuse(identityTaken[identity.kind])
    if (!check) refuse('授权已过期，请重新登录后再绑定')
  }
  const referrerId = await referrerOf(ctx, r.referralCode)

  // the code's try is claimed and kept on its own: a refusal later must not give it back
  if (r.code) {
    await requireCode(ctx, r.phoneNum, r.code)
  } else {
    const proven = check?.mobile === r.phoneNum && (check.phone_verified_at ?? 0) > ctx.now() - identityWindowMs
    if (!proven) refuse('请输入验证码')
  }
  // only after the phone is proven: whether a number has an account is its owner's to learn
  if (await findUserByMobile(ctx, r.phoneNum)) refuse('该手机号已注册')

  const passwordHash = await hashPassword(r.password)
  await inTransaction(ctx, async (tx) => {
    await createUser(tx, {
      mobile: r.phoneNum,
      passwordHash,
      userName: r.userName,
      avatar: identity?.kind === 'wechat' ? wechatAvatar(ctx, r.avatar) : '',
      referrerId,
      wxOpenId: identity?.kind === 'wechat' ? identity.externalId : null,
      appleId: identity?.kind === 'apple' ? identity.externalId : null,
    })
    if (check) await markCheckUsed(tx, check.id)
  })
}
