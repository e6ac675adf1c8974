/*
 * Sends push messages and shows their history. A message is stored first, then handed to the
 * provider, and its counts are written back to the same row before the audit entry is made.
 * Without a provider, as in production, sending is refused before anything is stored. On a
 * development server the delivered messages can be read back over HTTP.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../context'
import { writeAudit } from '../audit'
import { ConsoleError, everyone, field, operations, route } from '../http'
import { payloadOf, pickPushProvider } from '../push'

export const pushRoutes = [
  route({
    method: 'GET',
    url: '/push',
    roles: everyone,
    input: z.object({ page: field.page, pageSize: field.pageSize }),
    handle: async ({ app, input }) => {
      // The left join keeps messages whose operator has no matching row; their `operator` is null.
      // Newest come first, and page 3 of 20 skips 40 rows.
      const rows = await app.db
        .selectFrom('push_messages')
        .leftJoin('operators', 'operators.id', 'push_messages.operator_id')
        .select(['push_messages.id', 'title', 'content', 'user_id', 'delivered', 'failed', 'push_messages.created_at', 'operators.name as operator'])
        .orderBy('push_messages.id', 'desc')
        .limit(input.pageSize)
        .offset((input.page - 1) * input.pageSize)
        .execute()
      return rows
    },
  }),
  route({
    method: 'POST',
    url: '/push',
    roles: operations,
    input: z
      .object({
        title: field.text(50, '标题'),
        content: field.text(1000, '内容'),
        target: z.enum(['all', 'user']),
        userId: z.coerce.number().int().positive().optional(),
      })
      .refine((v) => v.target === 'all' || v.userId !== undefined, '请输入用户ID'),
    handle: async ({ app, op, input }) => {
      // Picked before any write, so a refusal leaves no message in the history.
      const provider = pickPushProvider(app)
      if (!provider) throw new ConsoleError(400, '未配置推送服务')
      // The schema's refine guarantees a `userId` when the target is 'user', which is what the `!`
      // rests on. For 'all', a `userId` sent along is ignored, and null stands for every user.
      const userId = input.target === 'user' ? input.userId! : null
      if (userId !== null) {
        const user = await app.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
        if (!user) throw new ConsoleError(400, '用户不存在')
      }
      // One reading of the clock serves both the stored row and the time shown in the message.
      const now = app.now()
      const row = await app.db
        .insertInto('push_messages')
        .values({ title: input.title, content: input.content, user_id: userId, operator_id: op.id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      // the message is kept before it goes out, so a failed delivery still shows in the history
      let outcome = { delivered: 0, failed: 1 }
      try {
        // Replaces the assumed failure only when the provider returns; if it throws, 0 delivered
        // and 1 failed stay. The outbox writes a single row for a message to everyone, so that
        // counts as 1 delivered, not the number of users.
        outcome = await provider.deliver(app, id, payloadOf(input.title, input.content, now), userId === null ? null : [userId])
      } catch (err) {
        // Logged and not thrown again, so the counts and the audit entry below are still written.
        app.log.error({ err: err as Error, provider: provider.name }, 'push delivery failed')
      }
      await app.db.updateTable('push_messages').set(outcome).where('id', '=', id).execute()
      await writeAudit(app, op, { action: 'push.send', target: `push_messages:${id}`, after: { ...input, ...outcome } })
      // A failed delivery is answered normally too; the caller has to look at `failed` to notice
      // it.
      return { id, ...outcome }
    },
  }),
]

/** Messages a development server "pushed", so tests and the demo can read them. */
export function registerPushOutbox(app: FastifyInstance, ctx: AppContext): void {
  // Needs sandbox on and production off. Otherwise the route is not registered at all.
  if (!ctx.config.sandbox || ctx.config.production) return
  app.get('/dev/push', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const rows = await ctx.db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(50).execute()
    // The outbox keeps each payload as JSON text of `{ payload }`, so `message` comes back with
    // that same wrapper around title, content and time.
    return rows.map((r) => ({ messageId: r.message_id, userId: r.user_id, message: JSON.parse(r.payload) as unknown, createdAt: r.created_at }))
  })
}
