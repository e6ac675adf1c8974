/*
 * Lets operators page through posts in whatever state, take one down with a reason, and bring it
 * back. A row in post_takedowns is what tells a takedown from a deletion by the poster:
 * takedownPost writes it, restorePost removes it, and listPosts reads the state from it. Both
 * changes finish by running the caller's record step on the same transaction.
 */
import { maskMobile } from '@hx/contract'
import type { CheckedOf, consoleCatalogue, Paged, PostRow } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { inTransaction } from '../lib/locks'
import { Missing } from '../lib/missing'
import { takePostAway } from './board'
import { indexPost } from './postSearch'

type AuditStep = (tx: AppContext) => Promise<void>

const likeText = (s: string) => `%${s.replace(/[%_\\]/g, (c) => `\\${c}`)}%`

/** Every post for the operators, those taken away too, with the state each is in. */
export async function listPosts(app: AppContext, input: CheckedOf<typeof consoleCatalogue.postList>, wholePhones: boolean): Promise<Paged<PostRow>> {
  // The left join keeps posts with no takedown row; their takedown_reason comes back null.
  let q = app.db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id').leftJoin('post_takedowns', 'post_takedowns.post_id', 'posts.id')
  if (input.keyword) {
    const k = likeText(input.keyword)
    q = q.where((eb) => eb.or([eb('posts.title', 'like', k), eb('posts.content', 'like', k), eb('posts.dynamic_tag', 'like', k)]))
  }
  if (input.userId) q = q.where('posts.user_id', '=', input.userId)
  if (input.state === 'live') q = q.where('posts.deleted_at', 'is', null)
  if (input.state === 'down') q = q.where('post_takedowns.post_id', 'is not', null)
  // A post can have both deleted_at and a takedown row. The row wins, here and in the state worked
  // out below, so such a post is down, not deleted.
  if (input.state === 'deleted') q = q.where('posts.deleted_at', 'is not', null).where('post_takedowns.post_id', 'is', null)
  // Both queries grow from the same filtered q, so total counts the matches of all pages; page 3
  // with pageSize 20 skips 40 rows.
  const [rows, total] = await Promise.all([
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
      .orderBy('posts.id', 'desc')
      .limit(input.pageSize)
      .offset((input.page - 1) * input.pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      ...r,
      mobile: wholePhones ? r.mobile : maskMobile(r.mobile),
      state: r.takedown_reason !== null ? 'down' : r.deleted_at !== null ? 'deleted' : 'live',
    })),
  }
}

/** An operator takes a shown post away, as its poster would delete it, and says why. */
export async function takedownPost(app: AppContext, id: number, reason: string, record: AuditStep): Promise<void> {
  await inTransaction(app, async (tx) => {
    if (!(await takePostAway(tx.db, id, app.now()))) {
      // Nothing was taken away; this lookup only picks the answer, a refusal for a post that
      // exists or Missing for an unknown id.
      const post = await tx.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()
      if (post) refuse('该商机已下架或已被发布者删除')
      throw new Missing('该商机不存在')
    }
    await tx.db.insertInto('post_takedowns').values({ post_id: id, reason, at: app.now() }).execute()
    await record(tx)
  })
}

/** A post its poster deleted stays deleted: only what the operators took down comes back, once. */
export async function restorePost(app: AppContext, id: number, record: AuditStep): Promise<void> {
  await inTransaction(app, async (tx) => {
    // Deleting the row comes first because it decides: a repeated restore deletes 0 rows and is
    // refused before the post is touched.
    const down = await tx.db.deleteFrom('post_takedowns').where('post_id', '=', id).executeTakeFirst()
    if (Number(down.numDeletedRows) === 0) refuse('该商机未被下架')
    const post = await tx.db.selectFrom('posts').select(['title', 'content', 'dynamic_tag']).where('id', '=', id).executeTakeFirstOrThrow()
    await tx.db.updateTable('posts').set({ deleted_at: null }).where('id', '=', id).execute()
    // The index holds live posts only, so a post made live again needs its text put back to be
    // found.
    await indexPost(tx.db, id, post)
    await record(tx)
  })
}
