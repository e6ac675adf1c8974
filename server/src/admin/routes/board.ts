import { z } from 'zod'
import { consoleLimits } from '@hx/contract/console'
import { inTransaction } from '../../services/lib/locks'
import { indexPost, unindexPost } from '../../services/board/postSearch'
import { maskMobile } from '../../services/accounts/sms'
import { writeAudit } from '../audit'
import { ConsoleError, everyone, field, idParam, operations, route, pageWithTotal } from '../http'
import { seesPhones } from './users'

const reason = z.object({ reason: field.text(500, '原因') })

const likeText = (s: string) => `%${s.replace(/[%_\\]/g, (c) => `\\${c}`)}%`

export const boardRoutes = [
  route({
    method: 'GET',
    url: '/posts',
    roles: everyone,
    input: z.object({
      keyword: z.string().trim().max(consoleLimits.postKeyword, `关键词最多${consoleLimits.postKeyword}个字`).default(''),
      state: z.enum(['all', 'live', 'down', 'deleted']).default('all'),
      userId: z.coerce.number().int().positive().optional(),
      page: field.page,
      pageSize: field.pageSize,
    }),
    handle: async ({ app, op, input }) => {
      let q = app.db
        .selectFrom('posts')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .leftJoin('post_takedowns', 'post_takedowns.post_id', 'posts.id')
      if (input.keyword) {
        const k = likeText(input.keyword)
        q = q.where((eb) => eb.or([eb('posts.title', 'like', k), eb('posts.content', 'like', k), eb('posts.dynamic_tag', 'like', k)]))
      }
      if (input.userId) q = q.where('posts.user_id', '=', input.userId)
      if (input.state === 'live') q = q.where('posts.deleted_at', 'is', null)
      if (input.state === 'down') q = q.where('post_takedowns.post_id', 'is not', null)
      if (input.state === 'deleted') q = q.where('posts.deleted_at', 'is not', null).where('post_takedowns.post_id', 'is', null)
      const { rows, total } = await pageWithTotal(
        q
          .select([
            'posts.id',
            'posts.user_id',
            'users.mobile',
            'posts.title',
            'posts.content',
            'posts.img',
            'posts.dynamic_type',
            'posts.dynamic_tag',
            'posts.views',
            'posts.created_at',
            'posts.deleted_at',
            'post_takedowns.reason as takedown_reason',
          ])
          .orderBy('posts.id', 'desc'),
        q.select((eb) => eb.fn.countAll<number>().as('n')),
        input,
      )
      const show = seesPhones(op.role)
      return {
        total,
        rows: rows.map((r) => ({
          ...r,
          mobile: show ? r.mobile : maskMobile(r.mobile),
          state: r.takedown_reason !== null ? 'down' : r.deleted_at !== null ? 'deleted' : 'live',
        })),
      }
    },
  }),
  route({
    method: 'POST',
    url: '/posts/:id/takedown',
    roles: operations,
    input: reason,
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      await inTransaction(app, async (tx) => {
        // as the poster's own deletion: favourites keep naming it, lists and the detail no longer show it;
        // only a post still shown is taken, so of two operators at once one takes it down
        const taken = await tx.db.updateTable('posts').set({ deleted_at: app.now() }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 0) {
          const post = await tx.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()
          throw post ? new ConsoleError(400, '该商机已下架或已被发布者删除') : new ConsoleError(404, '该商机不存在')
        }
        await tx.db.insertInto('post_takedowns').values({ post_id: id, reason: input.reason, at: app.now() }).execute()
        await unindexPost(tx.db, id)
        await writeAudit(tx, op, { action: 'post.takedown', target: `posts:${id}`, before: { state: 'live' }, after: { state: 'down' }, reason: input.reason })
      })
    },
  }),
  route({
    method: 'POST',
    url: '/posts/:id/restore',
    roles: operations,
    input: reason,
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      await inTransaction(app, async (tx) => {
        // a post its poster deleted stays deleted: only what the operators took down comes back, once
        const down = await tx.db.deleteFrom('post_takedowns').where('post_id', '=', id).executeTakeFirst()
        if (Number(down.numDeletedRows) === 0) throw new ConsoleError(400, '该商机未被下架')
        const post = await tx.db.selectFrom('posts').select(['title', 'content', 'dynamic_tag']).where('id', '=', id).executeTakeFirstOrThrow()
        await tx.db.updateTable('posts').set({ deleted_at: null }).where('id', '=', id).execute()
        await indexPost(tx.db, id, post)
        await writeAudit(tx, op, { action: 'post.restore', target: `posts:${id}`, before: { state: 'down' }, after: { state: 'live' }, reason: input.reason })
      })
    },
  }),
]
