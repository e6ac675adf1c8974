import type { ProfileLink, ReferredUser, RequestOf, ServiceContact } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import type { Caller } from '../../http/operation'
import { findUserById } from './accounts'
import { absoluteUrl } from '../home/homeContent'
import { ownPicturePath } from '../board/pictures'
import { formatTime } from '../lib/time'

type ProfileEdit = RequestOf<'editUser'>

/** Working-copy field -> column; a field left out of the request stays as it is. */
const columns = {
  userName: 'user_name',
  wechatNum: 'wechat_num',
  mobile: 'contact_mobile',
  occupation: 'occupation',
  area: 'area',
  mainBusiness: 'main_business',
  companyName: 'company_name',
  synopsis: 'synopsis',
} as const

/**
 * Saves the caller's profile. The avatar must be a picture the caller uploaded, named as this
 * server hands it out (or the one already kept, which may have come from a WeChat sign-in), so
 * nobody shows another's file or points viewers elsewhere; it is kept as a URL of `origin`.
 */
export async function editProfile(ctx: AppContext, caller: Caller, edit: ProfileEdit, origin: string): Promise<void> {
  if (edit.id !== caller.userId) refuse('只能修改自己的资料')
  const user = await findUserById(ctx, caller.userId)
  if (!user) return refuse('用户不存在')
  const changes: Partial<Record<(typeof columns)[keyof typeof columns] | 'avatar', string>> = {}
  for (const [field, column] of Object.entries(columns) as [keyof typeof columns, (typeof columns)[keyof typeof columns]][]) {
    const value = edit[field]
    if (value !== undefined) changes[column] = value
  }
  const avatar = edit.avatar
  if (avatar !== undefined && avatar !== user.avatar) {
    if (avatar === '') changes.avatar = ''
    else {
      const path = await ownPicturePath(ctx, caller.userId, avatar, origin)
      if (!path) refuse('头像只能使用自己上传的图片')
      changes.avatar = absoluteUrl(origin, path!)
    }
  }
  if (Object.keys(changes).length === 0) return
  await ctx.db.updateTable('users').set(changes).where('id', '=', caller.userId).execute()
}

/** The posts the user keeps as favourites, those their posters deleted since included: the favourites list shows them all. */
export async function favouritesKept(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('post_favourites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function profileCounts(ctx: AppContext, userId: number): Promise<{ sc: number; cj: number }> {
  const [sc, collected] = await Promise.all([
    favouritesKept(ctx, userId),
    ctx.db
      .selectFrom('store_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { sc, cj: Number(collected.n) }
}

export type LinkKind = 'official' | 'auth'

const webLink = /^https?:\/\/[^\s]+$/i

/** The shown links of a kind in their order; only http(s) links are handed out. */
export async function profileLinks(ctx: AppContext, origin: string, kind: LinkKind): Promise<ProfileLink[]> {
  const rows = await ctx.db
    .selectFrom('profile_links')
    .select(['id', 'notify_url'])
    .where('kind', '=', kind)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows
    .map((r) => ({ id: r.id, notifyUrl: absoluteUrl(origin, r.notify_url) }))
    .filter((l) => webLink.test(l.notifyUrl))
}

export async function serviceContacts(ctx: AppContext): Promise<ServiceContact[]> {
  const rows = await ctx.db
    .selectFrom('service_contacts')
    .select(['cust_phone', 'cust_wx_num'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ custPhone: r.cust_phone, custWxNum: r.cust_wx_num }))
}

/** The users who registered with the caller's code, newest first, with their last sign-in. */
export async function referredUsers(ctx: AppContext, userId: number): Promise<ReferredUser[]> {
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('sessions')
          .select(['user_id', (s) => s.fn.max('last_seen_at').as('last_seen')])
          .groupBy('user_id')
          .as('s'),
      (join) => join.onRef('s.user_id', '=', 'u.id'),
    )
    .select(['u.user_name', 'u.mobile', 'u.created_at', 's.last_seen'])
    .where('u.referrer_id', '=', userId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  return rows.map((r) => ({
    userName: r.user_name,
    phoneNum: r.mobile,
    registerTime: formatTime(r.created_at),
    loginDate: r.last_seen == null ? '' : formatTime(Number(r.last_seen)),
  }))
}

const demoLinkKeys = ['official-site', 'auth-query']
const demoContactKeys = ['demo-service']

/** Demo pages and a demo service contact, outside production only; operators' rows are left alone. */
export async function seedProfile(ctx: AppContext): Promise<void> {
  if (ctx.config.production) return
  const now = ctx.now()
  await ctx.db
    .insertInto('profile_links')
    .values([
      { kind: 'official', notify_url: '/content/pages/official-site.html', sort: 0, status: 1, seed_key: demoLinkKeys[0], created_at: now },
      { kind: 'auth', notify_url: '/content/pages/auth-query.html', sort: 0, status: 1, seed_key: demoLinkKeys[1], created_at: now },
    ])
    .onConflict((oc) => oc.column('seed_key').doNothing())
    .execute()
  await ctx.db
    .insertInto('service_contacts')
    .values({ cust_phone: '400-800-1234', cust_wx_num: 'huituoxing-kf', sort: 0, status: 1, seed_key: demoContactKeys[0], created_at: now })
    .onConflict((oc) => oc.column('seed_key').doNothing())
    .execute()
}

/** Takes the demo pages and service contact away again; answers how many rows went. */
export async function removeDemoProfile(ctx: AppContext): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const links = await trx.deleteFrom('profile_links').where('seed_key', 'in', demoLinkKeys).executeTakeFirst()
    const contacts = await trx.deleteFrom('service_contacts').where('seed_key', 'in', demoContactKeys).executeTakeFirst()
    return Number(links.numDeletedRows) + Number(contacts.numDeletedRows)
  })
}
