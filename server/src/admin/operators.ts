import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as OTPAuth from 'otpauth'
import { z } from 'zod'
import type { AppContext } from '../context'
import { Refusal } from '../http/envelope'
import { addressLimitMsg, limitedPasswordCheck } from '../services/accounts/accounts'
import { hashPassword, minPasswordLength, verifyNothing, verifyPassword } from '../services/accounts/passwords'
import { underLocks } from '../services/lib/locks'
import { writeAudit } from './audit'
import { ConsoleError } from './errors'
import type { Role } from './tables'

export interface Operator {
  id: number
  name: string
  role: Role
  sessionId: number
  /** whether the second factor is set up */
  totp: boolean
}

/** A console session ends after this long without a request, and in any case after `sessionMaxMs`. */
export const sessionIdleMs = 30 * 60_000
export const sessionMaxMs = 12 * 3600_000
const touchEveryMs = 60_000

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
/** Operators' tries are counted beside the app's, under a name no phone number can take. */
const limitKey = (name: string) => `operator:${name}`

export const badSignIn = '账号、密码或动态码错误'
/** Browsers of one operator that stay known. */
const devicesKept = 10
export const sessionGone = '登录已失效，请重新登录'

let commonPasswords: Promise<Set<string>> | undefined
/** The passwords people pick most, from the common list of a password-strength package; read on first use. */
const common = () =>
  (commonPasswords ??= import('@zxcvbn-ts/language-common').then((m) => new Set(m.dictionary['passwords-common'].map((p) => p.toLowerCase()))))

/** A short piece said again and again ("aaaaaaaaaa", "abcabcabcabc", ten spaces) guards nothing. */
const repeated = (password: string) => /^(.{1,4})\1+.{0,3}$/su.test(password) || new Set(password).size <= 2
/** Runs of neighbouring characters, up or down ("1234567890", "abcdefghij"). */
const sequential = (password: string) => {
  const codes = [...password].map((c) => c.codePointAt(0)!)
  const step = codes[1] - codes[0]
  return Math.abs(step) === 1 && codes.every((c, i) => i === 0 || c - codes[i - 1] === step)
}

export async function checkOperatorPassword(password: string, name?: string): Promise<void> {
  if (password.length < Math.max(minPasswordLength, 10)) throw new ConsoleError(400, '密码至少10位')
  if (password.length > 200) throw new ConsoleError(400, '密码最多200位')
  if (password.trim() === '' || repeated(password) || sequential(password)) throw new ConsoleError(400, '密码不能是重复或连续的字符')
  const lower = password.toLowerCase()
  if ((name && lower.includes(name.toLowerCase())) || (await common()).has(lower)) throw new ConsoleError(400, '密码过于常见或含有账号名，请换一个')
}

export async function createOperator(ctx: AppContext, name: string, password: string, role: Role): Promise<number> {
  if (!/^[\w.@-]{2,64}$/.test(name)) throw new ConsoleError(400, '账号只能由字母、数字和 . _ @ - 组成，2到64位')
  await checkOperatorPassword(password, name)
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

export const signInInput = z.object({
  name: z.string().trim().min(1, '请输入账号').max(64),
  password: z.string().min(1, '请输入密码').max(200),
  otp: z.string().trim().max(8).optional(),
  /** the token of this browser, from an earlier sign-in */
  device: z.string().max(100).optional(),
})

/** The browser's device row, when its token is one this operator was given. */
async function knownDevice(ctx: AppContext, operatorId: number, device: string | undefined) {
  if (!device || !/^[\w-]{20,100}$/.test(device)) return undefined
  return ctx.db
    .selectFrom('operator_devices')
    .select('id')
    .where('token_hash', '=', hashToken(device))
    .where('operator_id', '=', operatorId)
    .executeTakeFirst()
}

/**
 * Checks name, password and (once set up) the second factor within the app's sign-in limits,
 * and opens a session. Every refusal reads the same, so it tells nobody which part was wrong.
 * As for app users, a browser the operator signed in from before counts its own wrong tries
 * only: a lock that strangers' tries put on the name keeps out neither its right password
 * with the right code, nor the operator. Wrong tries are logged.
 */
export async function signIn(
  ctx: AppContext,
  input: z.infer<typeof signInInput>,
  ip: string,
): Promise<{ token: string; device: string; totpRequired: boolean; operator: Omit<Operator, 'sessionId'> }> {
  const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst()
  const device = op ? await knownDevice(ctx, op.id, input.device) : undefined
  const right = await limitedPasswordCheck(ctx, { mobile: limitKey(input.name), ip, knownDevice: device ? `console:${device.id}` : null }, async () => {
    if (!op) return verifyNothing(input.password)
    const password = await verifyPassword(input.password, op.password_hash, !!device)
    return password && (!op.totp_secret || (await takeCode(ctx, op, op.totp_secret, input.otp ?? '')))
  }).catch((err: unknown) => {
    // the app's words send its users to a code reset, which operators do not have
    if (err instanceof Refusal && err.message === addressLimitMsg) throw new ConsoleError(429, '尝试次数过多，请稍后再试')
    throw err
  })
  if (!right || !op) {
    // a name no operator has is not kept: it may be a password typed into the wrong field
    await writeAudit(ctx, op ?? { id: 0, name: '（不存在的账号）' }, { action: 'operator.signInFailed', target: op ? `operators:${op.id}` : 'operators:', after: { ip } })
    throw new ConsoleError(401, badSignIn)
  }
  if (op.disabled_at !== null) throw new ConsoleError(403, '该账号已停用')
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await ctx.db
    .insertInto('operator_sessions')
    .values({ operator_id: op.id, token_hash: hashToken(token), created_at: now, last_seen_at: now, expires_at: now + sessionMaxMs })
    .execute()
  let deviceToken = input.device ?? ''
  if (device) await ctx.db.updateTable('operator_devices').set({ last_seen_at: now }).where('id', '=', device.id).execute()
  else {
    deviceToken = randomBytes(32).toString('base64url')
    await ctx.db.insertInto('operator_devices').values({ operator_id: op.id, token_hash: hashToken(deviceToken), created_at: now, last_seen_at: now }).execute()
    // browsers long unused are forgotten: only the latest few stay known
    const kept = await ctx.db.selectFrom('operator_devices').select('id').where('operator_id', '=', op.id).orderBy('last_seen_at', 'desc').orderBy('id', 'desc').limit(devicesKept).execute()
    if (kept.length === devicesKept) {
      await ctx.db.deleteFrom('operator_devices').where('operator_id', '=', op.id).where('id', 'not in', kept.map((d) => d.id)).execute()
    }
  }
  await writeAudit(ctx, op, { action: 'operator.signIn', target: `operators:${op.id}`, after: { ip } })
  return { token, device: deviceToken, totpRequired: ctx.config.consoleTotpRequired, operator: { id: op.id, name: op.name, role: op.role, totp: !!op.totp_secret } }
}

export async function signOut(ctx: AppContext, op: Operator): Promise<void> {
  await endOperatorSession(ctx, op.sessionId)
  await writeAudit(ctx, op, { action: 'operator.signOut', target: `operators:${op.id}` })
}

/** The operator behind a bearer token; the app's tokens live elsewhere and are never found here. */
export async function authenticateOperator(ctx: AppContext, token: string | undefined): Promise<Operator> {
  if (!token) throw new ConsoleError(401, sessionGone)
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled_at',
      'operators.totp_secret',
      'last_seen_at',
      'expires_at',
      'ended_at',
    ])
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
  return { id: row.id, name: row.name, role: row.role, sessionId: row.sessionId, totp: !!row.totp_secret }
}

export async function endOperatorSession(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ ended_at: ctx.now() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

export async function endOperatorSessions(ctx: AppContext, operatorId: number): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ ended_at: ctx.now() }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

export const reauthInput = z.object({
  /** the operator's current password */
  current: z.string().max(200).default(''),
  /** the current code of the authenticator, once one is set up */
  code: z.string().trim().max(8).default(''),
})

/**
 * Proves the person at an open session is its operator before a credential changes: the
 * current password, and the current code once the second factor is set up. Tries count with
 * the sign-in's own, so a taken session cannot guess the password here instead.
 */
async function reauthenticate(ctx: AppContext, op: Operator, proof: z.infer<typeof reauthInput>): Promise<void> {
  const row = await ctx.db.selectFrom('operators').select(['password_hash', 'totp_secret']).where('id', '=', op.id).executeTakeFirstOrThrow()
  const right = await limitedPasswordCheck(ctx, { mobile: limitKey(op.name), ip: '', knownDevice: `session:${op.sessionId}` }, async () => {
    const password = await verifyPassword(proof.current, row.password_hash, true)
    return password && (!row.totp_secret || (await takeCode(ctx, op, row.totp_secret, proof.code)))
  })
  if (!right) {
    await writeAudit(ctx, op, { action: 'operator.reauthFailed', target: `operators:${op.id}` })
    throw new ConsoleError(400, row.totp_secret ? '当前密码或动态码不正确' : '当前密码不正确')
  }
}

/** A new secret waits until a code made from it proves the authenticator holds it. */
export async function startTotp(ctx: AppContext, op: Operator, proof: z.infer<typeof reauthInput>): Promise<{ secret: string; uri: string }> {
  await reauthenticate(ctx, op, proof)
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  await ctx.db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', op.id).execute()
  await writeAudit(ctx, op, { action: 'operator.totpStart', target: `operators:${op.id}` })
  return { secret, uri: totpFor(op.name, secret).toString() }
}

export async function confirmTotp(ctx: AppContext, op: Operator, code: string): Promise<void> {
  const row = await ctx.db.selectFrom('operators').select('totp_pending').where('id', '=', op.id).executeTakeFirstOrThrow()
  if (!row.totp_pending) throw new ConsoleError(400, '请先生成动态码密钥')
  if (!(await takeCode(ctx, op, row.totp_pending, code))) throw new ConsoleError(400, '动态码不正确')
  await ctx.db.updateTable('operators').set({ totp_secret: row.totp_pending, totp_pending: null }).where('id', '=', op.id).execute()
  await writeAudit(ctx, op, { action: 'operator.totp', target: `operators:${op.id}`, after: { totp: true } })
}

/** Every operator changes their own password, proving who they are first; their other sessions end. */
export async function changeOwnPassword(ctx: AppContext, op: Operator, input: z.infer<typeof reauthInput> & { password: string }): Promise<void> {
  await reauthenticate(ctx, op, input)
  await checkOperatorPassword(input.password, op.name)
  const hash = await hashPassword(input.password)
  await ctx.db.updateTable('operators').set({ password_hash: hash }).where('id', '=', op.id).execute()
  await ctx.db
    .updateTable('operator_sessions')
    .set({ ended_at: ctx.now() })
    .where('operator_id', '=', op.id)
    .where('id', '!=', op.sessionId)
    .where('ended_at', 'is', null)
    .execute()
  await writeAudit(ctx, op, { action: 'operator.password', target: `operators:${op.id}` })
}

/** What an operator may do before the second factor is set up, when it is required. */
const beforeEnrolment = new Set(['/me', '/me/totp', '/me/totp/confirm', '/me/password', '/sign-out', '/sign-in'])

/** With `consoleTotpRequired`, a session without a second factor reaches only its own set-up. */
export function requireTotpEnrolment(api: FastifyInstance, ctx: AppContext, prefix: string): void {
  if (!ctx.config.consoleTotpRequired) return
  api.addHook('preHandler', async (request) => {
    const url = request.routeOptions.url?.slice(prefix.length) ?? ''
    if (beforeEnrolment.has(url)) return
    const header = request.headers.authorization
    const token = typeof header === 'string' ? /^Bearer ([\w-]{20,200})$/.exec(header)?.[1] : undefined
    // no session at all: the route answers that itself
    const op = token ? await authenticateOperator(ctx, token).catch(() => undefined) : undefined
    if (op && !op.totp) throw new ConsoleError(403, '请先在“我的账号”中开启两步验证')
  })
}

// ---- accounts of others, by a 管理员 ----

const listed = ['id', 'name', 'role', 'disabled_at', 'created_at'] as const

/** The operators, each with whether wrong passwords lock their name now (for browsers it does not know). */
export async function listOperators(ctx: AppContext) {
  const since = ctx.now() - ctx.config.loginFailureWindowMs
  const [rows, failures] = await Promise.all([
    ctx.db.selectFrom('operators').select([...listed, 'totp_secret']).orderBy('id').execute(),
    ctx.db
      .selectFrom('login_failures')
      .select(['mobile', (eb) => eb.fn.countAll<number>().as('n')])
      .where('mobile', 'like', 'operator:%')
      .where('state', '=', 'wrong')
      .where('at', '>', since)
      .groupBy('mobile')
      .execute(),
  ])
  const wrong = new Map(failures.map((f) => [f.mobile, Number(f.n)]))
  return rows.map(({ totp_secret, ...r }) => ({ ...r, totp: !!totp_secret, locked: (wrong.get(limitKey(r.name)) ?? 0) >= ctx.config.loginMaxFailures }))
}

export const operatorChange = z.object({
  role: z.enum(['管理员', '运营', '客服']).optional(),
  disabled: z.boolean().optional(),
  password: z.string().max(200).optional(),
  resetTotp: z.boolean().optional(),
})

/**
 * A 管理员 changes another operator. Taking away a 管理员 (demoted or disabled) is checked
 * against the others under one lock, so two 管理员 doing it to each other at once leave one.
 */
export async function changeOperator(ctx: AppContext, op: Operator, id: number, input: z.infer<typeof operatorChange>): Promise<void> {
  // an administrator cannot lock themself out, so there is always one left to mend things
  if (id === op.id && (input.disabled || (input.role && input.role !== '管理员'))) throw new ConsoleError(400, '不能停用自己或降低自己的角色')
  // their own credentials change only with proof of who they are
  if (id === op.id && (input.password !== undefined || input.resetTotp)) throw new ConsoleError(400, '请在“我的账号”中修改自己的密码或两步验证')
  let passwordHash: string | undefined
  if (input.password !== undefined) {
    const target = await ctx.db.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst()
    await checkOperatorPassword(input.password, target?.name)
    passwordHash = await hashPassword(input.password)
  }
  await underLocks(ctx, ['console:administrators'], async (trx) => {
    const before = await trx.selectFrom('operators').select(listed).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ConsoleError(404, '账号不存在')
    const set: { role?: Role; disabled_at?: number | null; password_hash?: string; totp_secret?: null; totp_pending?: null } = {}
    if (input.role) set.role = input.role
    if (input.disabled !== undefined) set.disabled_at = input.disabled ? (before.disabled_at ?? ctx.now()) : null
    if (passwordHash) set.password_hash = passwordHash
    if (input.resetTotp) Object.assign(set, { totp_secret: null, totp_pending: null })
    if (Object.keys(set).length === 0) return
    const takesAdministrator = before.role === '管理员' && before.disabled_at === null && ((set.role && set.role !== '管理员') || set.disabled_at)
    if (takesAdministrator) {
      const others = await trx
        .selectFrom('operators')
        .select('id')
        .where('role', '=', '管理员')
        .where('disabled_at', 'is', null)
        .where('id', '!=', id)
        .limit(1)
        .executeTakeFirst()
      if (!others) throw new ConsoleError(400, '至少要保留一个启用的管理员')
    }
    await trx.updateTable('operators').set(set).where('id', '=', id).execute()
    const tx = { ...ctx, db: trx }
    // a new password, role or stop takes effect at once, not when the old sessions time out
    if (set.password_hash || set.role || set.disabled_at) await endOperatorSessions(tx, id)
    const after = await trx.selectFrom('operators').select(listed).where('id', '=', id).executeTakeFirstOrThrow()
    await writeAudit(tx, op, {
      action: 'operator.update',
      target: `operators:${id}`,
      before,
      after: { ...after, ...(set.password_hash ? { password: '（已重置）' } : {}), ...(input.resetTotp ? { totp: false } : {}) },
    })
  })
}

/** Lifts the lock that wrong passwords put on an operator's name. */
export async function unlockOperator(ctx: AppContext, op: Operator, id: number): Promise<void> {
  const target = await ctx.db.selectFrom('operators').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!target) throw new ConsoleError(404, '账号不存在')
  const removed = await ctx.db.deleteFrom('login_failures').where('mobile', '=', limitKey(target.name)).where('state', '!=', 'open').executeTakeFirst()
  await writeAudit(ctx, op, { action: 'operator.unlock', target: `operators:${id}`, before: { failures: Number(removed.numDeletedRows) } })
}
