import { maskMobile } from '@hx/contract'
import type { Paged, PushRow } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { formatTime } from '../lib/time'

/** What the push message screen shows of a tapped notification. */
export interface PushPayload {
  title: string
  content: string
  time: string
}

/**
 * Delivery of push messages. A phone-maker's service (or an aggregator over several) is
 * plugged in by implementing this and picking it in `pickPushProvider`.
 */
export interface PushProvider {
  readonly name: string
  /** `userIds` null: every user */
  deliver(ctx: AppContext, messageId: number, payload: PushPayload, userIds: readonly number[] | null): Promise<{ delivered: number; failed: number }>
}

/** Development stand-in: messages land in a table that /dev/push lists. */
export const outboxProvider: PushProvider = {
  name: 'outbox',
  async deliver(ctx, messageId, payload, userIds) {
    const now = ctx.now()
    const targets = userIds ?? [null]
    await ctx.db
      .insertInto('push_outbox')
      .values(targets.map((userId) => ({ message_id: messageId, user_id: userId, payload: JSON.stringify({ payload }), created_at: now })))
      .execute()
    // one broadcast row stands for every user it reaches
    return { delivered: userIds ? userIds.length : (await pushAudience(ctx)).users, failed: 0 }
  },
}

/** No push service is configured yet in production: nothing is delivered, and the operator is told. */
export function pickPushProvider(ctx: AppContext): PushProvider | undefined {
  return ctx.config.production ? undefined : outboxProvider
}

export const payloadOf = (title: string, content: string, at: number): PushPayload => ({ title, content, time: formatTime(at) })

/**
 * Keeps a message in the push history and hands it to the provider: to one user, or every user
 * with `userId` null. A delivery that throws is logged and counted as failed, never lost from the history.
 */
export async function sendPush(
  ctx: AppContext,
  provider: PushProvider,
  operatorId: number,
  message: { title: string; content: string; userId: number | null },
): Promise<{ id: number; delivered: number; failed: number }> {
  const now = ctx.now()
  const row = await ctx.db
    .insertInto('push_messages')
    .values({ title: message.title, content: message.content, user_id: message.userId, operator_id: operatorId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  let outcome = { delivered: 0, failed: 1 }
  try {
    outcome = await provider.deliver(ctx, id, payloadOf(message.title, message.content, now), message.userId === null ? null : [message.userId])
  } catch (err) {
    ctx.log.error({ err: err as Error, provider: provider.name }, 'push delivery failed')
  }
  await ctx.db.updateTable('push_messages').set(outcome).where('id', '=', id).execute()
  return { id, ...outcome }
}

/** The push history, newest first, a page at a time. */
export async function listPushes(ctx: AppContext, page: { page: number; pageSize: number }, wholePhones: boolean): Promise<Paged<PushRow>> {
  const [rows, total] = await Promise.all([
    ctx.db
      .selectFrom('push_messages')
      .leftJoin('operators', 'operators.id', 'push_messages.operator_id')
      .leftJoin('users', 'users.id', 'push_messages.user_id')
      .select(['push_messages.id', 'title', 'content', 'user_id', 'users.mobile', 'delivered', 'failed', 'push_messages.created_at', 'operators.name as operator'])
      .orderBy('push_messages.id', 'desc')
      .limit(page.pageSize)
      .offset((page.page - 1) * page.pageSize)
      .execute(),
    ctx.db.selectFrom('push_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({ ...r, user_id: r.user_id === null ? null : Number(r.user_id), mobile: r.mobile === null ? null : wholePhones ? r.mobile : maskMobile(r.mobile) })),
  }
}

export async function pushAudience(ctx: AppContext): Promise<{ users: number }> {
  const n = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { users: Number(n.n) }
}

/** The user a push names by phone number. */
export async function userByMobile(ctx: AppContext, mobile: string): Promise<number> {
  const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!user) refuse('没有这个手机号的用户')
  return Number(user!.id)
}
