import { createHash, randomBytes } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import type { AppContext } from '../context'
import { Refusal } from '../http/envelope'
import { addressLimitMsg, limitedPasswordCheck } from '../services/accounts/accounts'
import { hashPassword, minPasswordLength, verifyNothing, verifyPassword } from '../services/accounts/passwords'
import { ConsoleError } from './http'
import type { Role } from './tables'

export interface Operator {
  id: number
  name: string
  role: Role
  sessionId: number
}

/** A console session ends after this long without a request, and in any case after `sessionMaxMs`. */
export const sessionIdleMs = 30 * 60_000
export const sessionMaxMs = 12 * 3600_000
const touchEveryMs = 60_000

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
/** Operators' tries are counted beside the app's, under a name no phone number can take. */
const limitKey = (name: string) => `operator:${name}`

export const badSignIn = '账号、密码或动态码错误'
export const sessionGone = '登录已失效，请重新登录'

export function checkOperatorPassword(password: string): void {
  if (password.length < Math.max(minPasswordLength, 10)) throw new ConsoleError(400, '密码至少10位')
}

export async function createOperator(ctx: AppContext, name: string, password: string, role: Role): Promise<number> {
  if (!/^[\w.@-]{2,64}$/.test(name)) throw new ConsoleError(400, '账号只能由字母、数字和 . _ @ - 组成，2到64位')
  checkOperatorPassword(password)
  const taken = await ctx.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw new ConsoleError(400, '该账号已存在')
  const row = await ctx.db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), role, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

const periodMs = 30_000

export const totpFor = (name: string, secret: string) =>
  new OTPAuth.TOTP({ issuer: '汇拓星运营后台', label: name, secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: periodMs / 1000 })

/**
 * Takes a code of the operator's authenticator: right within a step either side, and of a later
 * step than any taken before, so each code works once. The step is claimed in one conditional
 * write, so two requests racing with the same code cannot both get it.
 */
async function takeCode(ctx: AppContext, op: { id: number; name: string }, secret: string, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  const now = ctx.now()
  const delta = totpFor(op.name, secret).validate({ token: code, timestamp: now, window: 1 })
  if (delta === null) return false
  const step = Math.floor(now / periodMs) + delta
  const claimed = await ctx.db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', op.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/**
 * Checks name, password and (once set up) the second factor within the app's sign-in limits,
 * and opens a session. Every refusal reads the same, so it tells nobody which part was wrong.
 */
export async function signIn(
  ctx: AppContext,
  input: { name: string; password: string; otp?: string },
  ip: string,
): Promise<{ token: string; operator: Omit<Operator, 'sessionId'> & { totp: boolean } }> {
  const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst()
  const right = await limitedPasswordCheck(ctx, { mobile: limitKey(input.name), ip }, async () => {
    if (!op) return verifyNothing(input.password)
    const password = await verifyPassword(input.password, op.password_hash)
    return password && (!op.totp_secret || (await takeCode(ctx, op, op.totp_secret, input.otp ?? '')))
  }).catch((err: unknown) => {
    // the app's words send its users to a code reset, which operators do not have
    if (err instanceof Refusal && err.message === addressLimitMsg) throw new ConsoleError(429, '尝试次数过多，请稍后再试')
    throw err
  })
  if (!right || !op) throw new ConsoleError(401, badSignIn)
  if (op.disabled_at !== null) throw new ConsoleError(403, '该账号已停用')
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await ctx.db
    .insertInto('operator_sessions')
    .values({ operator_id: op.id, token_hash: hashToken(token), created_at: now, last_seen_at: now, expires_at: now + sessionMaxMs })
    .execute()
  return { token, operator: { id: op.id, name: op.name, role: op.role, totp: !!op.totp_secret } }
}

/** The operator behind a bearer token; the app's tokens live elsewhere and are never found here. */
export async function authenticateOperator(ctx: AppContext, token: string | undefined): Promise<Operator> {
  if (!token) throw new ConsoleError(401, sessionGone)
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sessionId', 'operators.id', 'operators.name', 'operators.role', 'operators.disabled_at', 'last_seen_at', 'expires_at', 'ended_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  const now = ctx.now()
  if (!row || row.ended_at !== null || row.disabled_at !== null) throw new ConsoleError(401, sessionGone)
  if (now >= row.expires_at || now - row.last_seen_at > sessionIdleMs) {
    await endOperatorSession(ctx, row.sessionId)
    throw new ConsoleError(401, sessionGone)
  }
  if (now - row.last_seen_at > touchEveryMs) {
    await ctx.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute()
  }
  return { id: row.id, name: row.name, role: row.role, sessionId: row.sessionId }
}

export async function endOperatorSession(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ ended_at: ctx.now() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

export async function endOperatorSessions(ctx: AppContext, operatorId: number): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ ended_at: ctx.now() }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

/** A new secret waits until a code made from it proves the authenticator holds it. */
export async function startTotp(ctx: AppContext, op: Operator): Promise<{ secret: string; uri: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  await ctx.db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', op.id).execute()
  return { secret, uri: totpFor(op.name, secret).toString() }
}

export async function confirmTotp(ctx: AppContext, op: Operator, code: string): Promise<void> {
  const row = await ctx.db.selectFrom('operators').select('totp_pending').where('id', '=', op.id).executeTakeFirstOrThrow()
  if (!row.totp_pending) throw new ConsoleError(400, '请先生成动态码密钥')
  if (!(await takeCode(ctx, op, row.totp_pending, code))) throw new ConsoleError(400, '动态码不正确')
  await ctx.db.updateTable('operators').set({ totp_secret: row.totp_pending, totp_pending: null }).where('id', '=', op.id).execute()
}
