import { createHash, randomBytes } from 'node:crypto'
import { Code } from '@hx/contract'
import type { AppContext } from '../../context'
import { prebuilt } from '../../db'
import { refuse, SessionEnded } from '../../http/envelope'
import type { Caller } from '../../http/operation'
import { inTransaction } from '../lib/locks'

/** What the sign-in of a disabled account answers. */
export const accountDisabledMsg = '该账号已被停用，如有疑问请联系客服'

const isDisabled = async (ctx: AppContext, userId: number) =>
  (await ctx.db.selectFrom('disabled_users').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

// every signed-in request asks this
const sessionByToken = prebuilt((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'last_seen_at', 'ended_at', 'end_reason']).where('token_hash', '=', tokenHash),
)

/** last_seen_at is written at most this often, so reads stay reads. */
const touchEveryMs = 60_000

/**
 * Opens a sign-in for the user. Earlier sign-ins of the account end: those of another
 * device answer 100 from then on, those of the same device 101.
 */
export async function openSession(ctx: AppContext, userId: number, deviceNumber: string | null): Promise<string> {
  // every way in ends here: an account the operators disabled is told so, whatever it proved
  if (await isDisabled(ctx, userId)) refuse(accountDisabledMsg)
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  await inTransaction(ctx, async ({ db: trx }) => {
    const active = trx.updateTable('sessions').where('user_id', '=', userId).where('ended_at', 'is', null)
    if (deviceNumber) {
      await active
        .where((eb) => eb.or([eb('device_number', 'is', null), eb('device_number', '!=', deviceNumber)]))
        .set({ ended_at: now, end_reason: 'other_device' })
        .execute()
    }
    await trx
      .updateTable('sessions')
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .set({ ended_at: now, end_reason: 'replaced' })
      .execute()
    await trx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        device_number: deviceNumber,
        created_at: now,
        last_seen_at: now,
      })
      .execute()
  })
  return token
}

/** The caller behind a token, or SessionEnded with the code the app must be told. */
export async function authenticate(ctx: AppContext, token: string | undefined): Promise<Caller> {
  if (!token) throw new SessionEnded(Code.expired)
  const [session] = await sessionByToken(ctx.db, hashToken(token))
  if (!session) throw new SessionEnded(Code.expired)
  if (session.ended_at !== null) {
    if (session.end_reason === 'other_device') throw new SessionEnded(Code.otherDevice)
    // an account enabled again after its sessions were ended is only signed out
    if (session.end_reason === 'disabled' && (await isDisabled(ctx, session.user_id))) throw new SessionEnded(Code.expired, accountDisabledMsg)
    throw new SessionEnded(Code.expired)
  }
  const now = ctx.now()
  if (now - session.last_seen_at > ctx.config.sessionIdleMs) {
    await endSession(ctx, session.id, 'idle')
    throw new SessionEnded(Code.expired)
  }
  if (now - session.last_seen_at > touchEveryMs) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session.id).execute()
  }
  return { userId: session.user_id, sessionId: session.id }
}

export async function endSession(ctx: AppContext, sessionId: number, reason: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ ended_at: ctx.now(), end_reason: reason })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute()
}

/** Ends every sign-in of the user, but the one named by `except` (the caller's own, which signs out by itself). */
export async function endSessions(
  ctx: AppContext,
  userId: number,
  reason: string,
  { except }: { except?: number } = {},
): Promise<void> {
  let q = ctx.db
    .updateTable('sessions')
    .set({ ended_at: ctx.now(), end_reason: reason })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
  if (except !== undefined) q = q.where('id', '!=', except)
  await q.execute()
}
