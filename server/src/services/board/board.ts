import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { KeptPost, PostDetail, PostPage, PostRecord, RequestOf } from '@hx/contract'
import { TypeTime, type TypeTimeCode } from '@hx/contract'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { absoluteUrl } from '../home/homeContent'
import { coverUrlOf, isOwnPicture, picturePathOf } from './pictures'
import { indexPost, keywordMatches, keywordPage, sweepPostIndex, unindexPost } from './postSearch'
import { formatTime, startOfDay } from '../lib/time'
import type { Trx } from '../lib/locks'

const day = 86_400_000
const windowDays: Record<TypeTimeCode, number> = {
  [TypeTime.today]: 1,
  [TypeTime.threeDays]: 3,
  [TypeTime.sevenDays]: 7,
  [TypeTime.thirtyDays]: 30,
}

export interface Paging {
  pageNum: number
  pageSize: number
}

const postColumns = [
  'posts.id',
  'posts.title',
  'posts.content',
  'posts.img',
  'posts.dynamic_type',
  'posts.created_at',
  'posts.phone',
  'users.user_name',
  'users.avatar',
  'users.company_name',
] as const

type PostRow = {
  id: number
  title: string
  content: string
  img: string
  dynamic_type: number
  created_at: number
  phone: string
  user_name: string
  avatar: string
  company_name: string
}

/** Pictures are kept as paths on this server and answered as URLs of the asking origin. */
function postRecord(r: PostRow, origin: string): PostRecord {
  const pictures = r.img.split(';').filter(Boolean)
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    img: pictures.map((p) => absoluteUrl(origin, p)).join(';'),
    cover: pictures.length ? absoluteUrl(origin, coverUrlOf(pictures[0])) : '',
    dynamicType: r.dynamic_type,
    createTime: formatTime(r.created_at),
    phone: r.phone,
    tbUser: { userName: r.user_name, avatar: r.avatar, companyName: r.company_name },
  }
}

const livePosts = (ctx: AppContext) =>
  ctx.db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id').where('posts.deleted_at', 'is', null)

async function page(
  query: SelectQueryBuilder<Database, 'posts' | 'users', object>,
  origin: string,
  { pageNum, pageSize }: Paging,
): Promise<PostPage> {
  const rows = await query
    .select(postColumns)
    .orderBy('posts.id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  return { rows: rows.map((r) => postRecord(r, origin)) }
}

/**
 * Newest first; `ownerId` narrows to one poster's posts ("我的发布"), where those the operators
 * took down stay, with the reason, so the poster learns what happened to them.
 */
export async function listPosts(ctx: AppContext, origin: string, ownerId: number | undefined, paging: Paging): Promise<PostPage> {
  if (ownerId === undefined) return page(livePosts(ctx), origin, paging)
  const rows = await ctx.db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .leftJoin('post_takedowns', 'post_takedowns.post_id', 'posts.id')
    .where('posts.user_id', '=', ownerId)
    .where((eb) => eb.or([eb('posts.deleted_at', 'is', null), eb('post_takedowns.post_id', 'is not', null)]))
    .select([...postColumns, 'post_takedowns.reason as takedown_reason'])
    .orderBy('posts.id', 'desc')
    .limit(paging.pageSize)
    .offset((paging.pageNum - 1) * paging.pageSize)
    .execute()
  return {
    rows: rows.map(({ takedown_reason, ...r }) => ({
      ...postRecord(r, origin),
      ...(takedown_reason !== null ? { takedownReason: takedown_reason } : {}),
    })),
  }
}

export type SearchFilters = Omit<RequestOf<'dynamicSearch'>, 'pageNum' | 'pageSize'>

/** A stored region or industry text starts with the one asked for, so "P|C" finds "P|C|K". */
const startsWith = (column: 'posts.address' | 'posts.industry', prefix: string) =>
  sql<boolean>`substr(${sql.ref(column)}, 1, ${[...prefix].length}) = ${prefix}`

export async function searchPosts(ctx: AppContext, origin: string, filters: SearchFilters, paging: Paging): Promise<PostPage> {
  let query = livePosts(ctx)
  const keywordOnly = !filters.address && !filters.industry && filters.dynamicType === undefined && filters.typeTime === undefined
  // a keyword alone is paged by the index itself, which reads about one page of a common word
  if (filters.keyword && keywordOnly) {
    const ids = await keywordPage(ctx.db, filters.keyword, paging.pageSize, (paging.pageNum - 1) * paging.pageSize)
    if (ids) {
      if (!ids.length) return { rows: [] }
      const found = await page(query.where('posts.id', 'in', ids), origin, { pageNum: 1, pageSize: paging.pageSize })
      if (found.rows.length === ids.length) return found
      // entries whose posts are gone (left by an older server) cut the page short and shift
      // the pages after it: they all go, and this page is read through the posts themselves
      await sweepPostIndex(ctx.db)
    }
  }
  if (filters.keyword) query = query.where(keywordMatches(ctx.db, filters.keyword))
  if (filters.address) query = query.where(startsWith('posts.address', filters.address))
  if (filters.industry) query = query.where(startsWith('posts.industry', filters.industry))
  if (filters.dynamicType !== undefined) query = query.where('posts.dynamic_type', '=', filters.dynamicType)
  if (filters.typeTime !== undefined) {
    // windows are whole China days: "today" starts at local midnight, three days two midnights before
    const since = startOfDay(ctx.now()) - (windowDays[filters.typeTime as TypeTimeCode] - 1) * day
    query = query.where('posts.created_at', '>=', since)
  }
  return page(query, origin, paging)
}

/**
 * Takes a post away, by its poster or by an operator: deleted softly, so favourites keep naming
 * it while lists, the search and the detail no longer show it. Only a post still shown is taken,
 * so of two at once one takes it; says whether this one did.
 */
export async function takePostAway(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  const taken = await db.updateTable('posts').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) return false
  await unindexPost(db, id)
  return true
}

export async function deletePost(ctx: AppContext, userId: number, id: number): Promise<void> {
  const post = await ctx.db.selectFrom('posts').select(['user_id', 'deleted_at']).where('id', '=', id).executeTakeFirst()
  if (!post) refuse('该商机不存在')
  if (post!.user_id !== userId) refuse('只能删除自己发布的商机')
  if (post!.deleted_at !== null) return
  await ctx.db.transaction().execute((trx) => takePostAway(trx, id, ctx.now()))
}

const gone = () => refuse('该商机已被发布者删除')

/** What the user is told of a post the operators took down: that, and why. */
export const takenDownText = (reason: string) => `该商机已被下架${reason ? `：${reason}` : ''}`

/** Gone, by its poster's hand or the operators': each said as it was. */
async function goneWhy(ctx: AppContext, id: number): Promise<never> {
  const down = await ctx.db.selectFrom('post_takedowns').select('reason').where('post_id', '=', id).executeTakeFirst()
  return down ? refuse(takenDownText(down.reason)) : gone()
}

export async function postDetail(ctx: AppContext, origin: string, userId: number, id: number): Promise<PostDetail> {
  const row = await livePosts(ctx)
    .where('posts.id', '=', id)
    .select([...postColumns, 'posts.wx', 'posts.views'])
    .select((eb) => [
      eb.selectFrom('post_favourites').whereRef('post_favourites.post_id', '=', 'posts.id').select(eb.fn.countAll<number>().as('n')).as('shoucang'),
      eb
        .selectFrom('post_favourites')
        .whereRef('post_favourites.post_id', '=', 'posts.id')
        .where('post_favourites.user_id', '=', userId)
        .select('post_favourites.id')
        .as('kept'),
    ])
    .executeTakeFirst()
  if (!row) return goneWhy(ctx, id)
  return { ...postRecord(row, origin), wx: row.wx, views: row.views, shoucang: Number(row.shoucang ?? 0), isShou: row.kept ? 'y' : 'n' }
}

export async function addView(ctx: AppContext, id: number): Promise<void> {
  const res = await ctx.db
    .updateTable('posts')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!res.numUpdatedRows) gone()
}

/** Keeping twice keeps once. */
export async function keepPost(ctx: AppContext, userId: number, id: number): Promise<void> {
  const live = await ctx.db.selectFrom('posts').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!live) gone()
  await ctx.db
    .insertInto('post_favourites')
    .values({ user_id: userId, post_id: id, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .execute()
}

/** Dropping a post not kept (or kept and since deleted) is no error. */
export async function dropPost(ctx: AppContext, userId: number, id: number): Promise<void> {
  await ctx.db.deleteFrom('post_favourites').where('user_id', '=', userId).where('post_id', '=', id).execute()
}

/** Every kept post, last kept first; those deleted since carry only their id and `pubUser` null. */
export async function keptPosts(ctx: AppContext, origin: string, userId: number): Promise<KeptPost[]> {
  const rows = await ctx.db
    .selectFrom('post_favourites')
    .innerJoin('posts', 'posts.id', 'post_favourites.post_id')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .leftJoin('post_takedowns', 'post_takedowns.post_id', 'posts.id')
    .where('post_favourites.user_id', '=', userId)
    .select([...postColumns, 'posts.deleted_at', 'post_takedowns.reason as takedown_reason'])
    .orderBy('post_favourites.id', 'desc')
    .execute()
  return rows.map((r): KeptPost => {
    if (r.deleted_at !== null) return { id: r.id, pubUser: null, isShou: 'y', ...(r.takedown_reason !== null ? { takedownReason: r.takedown_reason } : {}) }
    const { tbUser, ...post } = postRecord(r, origin)
    return { ...post, pubUser: tbUser, isShou: 'y' }
  })
}

export type NewPost = RequestOf<'insertDynamic'>

/** A post as it is stored: its pictures by their paths. */
export type StoredPost = Omit<NewPost, 'img'> & { paths: readonly string[]; createdAt: number; seedKey?: string }

/**
 * Writes a post and its search entry in the caller's transaction, and answers its id; a seeded
 * post whose key is stored already is not written again (undefined).
 */
export async function insertPost(trx: Trx, userId: number, post: StoredPost): Promise<number | undefined> {
  const row = await trx
    .insertInto('posts')
    .values({
      user_id: userId,
      title: post.title,
      content: post.content,
      img: post.paths.join(';'),
      dynamic_type: post.dynamicType,
      dynamic_tag: post.dynamicTag,
      industry: post.industry,
      address: post.address,
      phone: post.phone,
      wx: post.wx,
      created_at: post.createdAt,
      deleted_at: null,
      seed_key: post.seedKey ?? null,
    })
    .$if(post.seedKey !== undefined, (q) => q.onConflict((oc) => oc.column('seed_key').doNothing()))
    .returning('id')
    .executeTakeFirst()
  if (row) await indexPost(trx, row.id, { title: post.title, content: post.content, dynamic_tag: post.dynamicTag })
  return row?.id
}

/** Publishes a post; its pictures must be the poster's own uploads. */
export async function publishPost(ctx: AppContext, userId: number, post: NewPost): Promise<number> {
  const paths: string[] = []
  for (const url of post.img) {
    const path = picturePathOf(url)
    if (!path || !(await isOwnPicture(ctx, userId, url))) refuse('图片无效，请重新上传')
    paths.push(path!)
  }
  const { img: _urls, ...fields } = post
  return ctx.db.transaction().execute(async (trx) => (await insertPost(trx, userId, { ...fields, paths, createdAt: ctx.now() }))!)
}
