import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { checkNewPassword, checkPasswordPair, checkPhone, findUserById, findUserByMobile, limitedPasswordCheck, markNumberProven } from './accounts'
import { requireCode } from './codes'
import { inTransaction } from '../lib/locks'
import { hashPassword, verifyPassword } from './passwords'
import { endSessions } from './sessions'

const storePassword = (ctx: AppContext, userId: number, passwordHash: string) =>
  ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()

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
  // the code first: whether a number has an account is its owner's to learn
  await requireCode(ctx, r.phoneNum, r.code)
  const user = await findUserByMobile(ctx, r.phoneNum)
  if (!user) refuse('该手机号未注册')
  const passwordHash = await hashPassword(r.password)
  await inTransaction(ctx, async (tx) => {
    await storePassword(tx, user.id, passwordHash)
    await endSessions(tx, user.id, 'password_reset')
    await tx.db.deleteFrom('login_failures').where('mobile', '=', r.phoneNum).execute()
    await markNumberProven(tx, r.phoneNum)
  })
}

/** Password change of a signed-in user; the other sign-ins of the account end. */
export async function changePassword(
  ctx: AppContext,
  caller: { userId: number; sessionId: number },
  oldPassword: string,
  newPassword: string,
  ip = '',
): Promise<void> {
  const user = await findUserById(ctx, caller.userId)
  if (!user) refuse('用户不存在')
  if (!oldPassword) refuse('原始密码不能为空')
  if (!newPassword) refuse('新密码不能为空')
  checkNewPassword(newPassword)
  // wrong current passwords count as wrong sign-ins: a taken token must not guess its way on
  const right = await limitedPasswordCheck(ctx, { mobile: user.mobile, ip }, () => verifyPassword(oldPassword, user.password_hash))
  if (!right) refuse('当前密码不正确')
  const passwordHash = await hashPassword(newPassword)
  await inTransaction(ctx, async (tx) => {
    await storePassword(tx, user.id, passwordHash)
    await endSessions(tx, user.id, 'password_changed', { except: caller.sessionId })
  })
}
