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

/**
 * On PostgreSQL the lookup is a named statement, parsed once per connection and, being one
 * index probe, soon run with a plan made once for all tokens.
 */
async function readSession(ctx: AppContext, tokenHash: string): Promise<SessionRow[]> {
  if (ctx.raw.kind !== 'postgres') return sessionByToken(ctx.db, tokenHash)
  const { rows } = await ctx.raw.pool.query<SessionRow>({
    name: 'hx_session_by_token',
    text: 'select id, user_id, last_seen_at, ended_at, end_reason from sessions where token_hash = $1',
    values: [tokenHash],
  })
  return rows
}

/** last_seen_at is written at most this often, so reads stay reads. */
const touchEveryMs = 60_000

/**
 * A session row read for a token is used again for this long: a phone uploading every 500 ms
 * then costs one lookup every few seconds instead of one per upload. It is also the bound on
 * how late another server process sees a sign-in end (sign-out, a sign-in elsewhere, a password
 * change, an operator's action): within `sessionHeldMs`. An end made by this process drops the
 * rows it ends at once.
 */
export const sessionHeldMs = 3000
/** Tokens held at most (per database); the oldest go first. */
const heldTokens = 50_000

interface SessionRow {
  id: number
  user_id: number
  last_seen_at: number
  ended_at: number | null
  end_reason: string | null
}

interface Held {
  session: SessionRow
  readAt: number
}

// keyed by the database's driver, which every context of one server shares (a transaction's too)
const heldByDb = new WeakMap<object, Map<string, Held>>()

function heldOf(ctx: AppContext): Map<string, Held> {
  let held = heldByDb.get(ctx.raw)
  if (!held) heldByDb.set(ctx.raw, (held = new Map()))
  return held
}

function drop(ctx: AppContext, which: { userId: number } | { sessionId: number }): void {
  const held = heldOf(ctx)
  for (const [hash, h] of held) {
    if ('userId' in which ? h.session.user_id === which.userId : h.session.id === which.sessionId) held.delete(hash)
  }
}

async function sessionOf(ctx: AppContext, tokenHash: string, now: number): Promise<SessionRow | undefined> {
  const held = heldOf(ctx)
  const h = held.get(tokenHash)
  if (h && now >= h.readAt && now - h.readAt < sessionHeldMs) return h.session
  const ends = sessionEnds
  const [session] = await readSession(ctx, tokenHash)
  // an end of a sign-in made by this process while the row was read: that row may be the old one
  if (!session || ends !== sessionEnds) return session
  held.delete(tokenHash)
  held.set(tokenHash, { session, readAt: now })
  if (held.size > heldTokens) held.delete(held.keys().next().value!)
  return session
}

/**
 * Counts the ends of sign-ins this process made, so a lookup that overlapped one is not held.
 * Each end is told before its write and again once it is done (an end inside a caller's
 * transaction is seen by others only at its commit, within `sessionHeldMs` at the latest).
 */
let sessionEnds = 0

/** Forgets the held rows of a user's sessions (or of one session): the next request reads them again. */
export function forgetSessions(ctx: AppContext, which: { userId: number } | { sessionId: number }): void {
  sessionEnds++
  drop(ctx, which)
}
const ended = forgetSessions

/**
 * Opens a sign-in for the user. Earlier sign-ins of the account end: those of another
 * device answer 100 from then on, those of the same device 101.
 */
export async function openSession(ctx: AppContext, userId: number, deviceNumber: string | null): Promise<string> {
  // every way in ends here: an account the operators disabled is told so, whatever it proved
  if (await isDisabled(ctx, userId)) refuse(accountDisabledMsg)
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  ended(ctx, { userId })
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
  ended(ctx, { userId })
  return token
}

/** The caller behind a token, or SessionEnded with the code the app must be told. */
export async function authenticate(ctx: AppContext, token: string | undefined): Promise<Caller> {
  if (!token) throw new SessionEnded(Code.expired)
  const now = ctx.now()
  const session = await sessionOf(ctx, hashToken(token), now)
  if (!session) throw new SessionEnded(Code.expired)
  if (session.ended_at !== null) {
    if (session.end_reason === 'other_device') throw new SessionEnded(Code.otherDevice)
    // an account enabled again after its sessions were ended is only signed out
    if (session.end_reason === 'disabled' && (await isDisabled(ctx, session.user_id))) throw new SessionEnded(Code.expired, accountDisabledMsg)
    throw new SessionEnded(Code.expired)
  }
  if (now - session.last_seen_at > ctx.config.sessionIdleMs) {
    await endSession(ctx, session.id, 'idle')
    throw new SessionEnded(Code.expired)
  }
  if (now - session.last_seen_at > touchEveryMs) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session.id).execute()
    session.last_seen_at = now
  }
  return { userId: session.user_id, sessionId: session.id }
}

export async function endSession(ctx: AppContext, sessionId: number, reason: string): Promise<void> {
  ended(ctx, { sessionId })
  await ctx.db
    .updateTable('sessions')
    .set({ ended_at: ctx.now(), end_reason: reason })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute()
  ended(ctx, { sessionId })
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
  ended(ctx, { userId })
  await q.execute()
  ended(ctx, { userId })
}
