/*
 * Lets the console list board posts, take one down or restore it; each of the two changes hands
 * its service a callback that writes the audit entry.
 */
import { consoleCatalogue as ops, seesPhones } from '@hx/contract/console'
import { listPosts, restorePost, takedownPost } from '../../services/board/consoleBoard'
import { writeAudit } from '../audit'
import { idParam, serve } from '../http'

export const boardRoutes = [
  serve(ops.postList, ({ app, op, input }) => listPosts(app, input, seesPhones(op.role))),
  serve(ops.postTakedown, async ({ app, op, params, input }) => {
    const id = idParam(params)
    // The audit entry goes through the tx that the service hands to this callback, not through
    // app, so the service decides when it is written.
    await takedownPost(app, id, input.reason, (tx) =>
      writeAudit(tx, op, { action: 'post.takedown', target: `posts:${id}`, before: { state: 'live' }, after: { state: 'down' }, reason: input.reason }),
    )
    return null
  }),
  serve(ops.postRestore, async ({ app, op, params, input }) => {
    const id = idParam(params)
    await restorePost(app, id, (tx) =>
      writeAudit(tx, op, { action: 'post.restore', target: `posts:${id}`, before: { state: 'down' }, after: { state: 'live' }, reason: input.reason }),
    )
    return null
  }),
]
