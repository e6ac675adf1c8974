/*
 * Lists pushes, answers for the push audience and sends a push from the console. Sending picks a
 * provider, turns the target into a user id, sends, and then audits the outcome. A separate
 * development route reads back the stored outbox.
 */
import type { FastifyInstance } from 'fastify'
import { consoleCatalogue as ops, seesPhones } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { listPushes, pickPushProvider, pushAudience, sendPush, userByMobile } from '../../services/push/push'
import { writeAudit } from '../audit'
import { serve } from '../http'

export const pushRoutes = [
  serve(ops.pushList, ({ app, op, input }) => listPushes(app, input, seesPhones(op.role))),
  serve(ops.pushAudience, ({ app }) => pushAudience(app)),
  serve(ops.pushSend, async ({ app, op, input }) => {
    const provider = pickPushProvider(app)
    // The provider! below relies on refuse ending the request by throwing.
    if (!provider) refuse('未配置推送服务')
    // Only the target "user" has its mobile looked up; otherwise userId stays null, and both
    // sendPush and the audit entry receive that null.
    const userId = input.target === 'user' ? await userByMobile(app, input.mobile!) : null
    const sent = await sendPush(app, provider!, op.id, { title: input.title, content: input.content, userId })
    await writeAudit(app, op, { action: 'push.send', target: `push_messages:${sent.id}`, after: { ...input, userId, delivered: sent.delivered, failed: sent.failed } })
    return sent
  }),
]

/** Messages a development server "pushed", so tests and the demo can read them. */
export function registerPushOutbox(app: FastifyInstance, ctx: AppContext): void {
  // Outside the sandbox the route is not registered at all, rather than refusing when called.
  if (!ctx.config.sandbox || ctx.config.production) return
  app.get('/dev/push', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const rows = await ctx.db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(50).execute()
    return rows.map((r) => ({ messageId: r.message_id, userId: r.user_id, message: JSON.parse(r.payload) as unknown, createdAt: r.created_at }))
  })
}
