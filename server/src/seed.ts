import type { AppContext } from './context'
import { deleteAccount } from './services/accounts/accountDeletion'
import { createUserWithPassword, findUserByMobile } from './services/accounts/accounts'
import { removeDemoPosts } from './services/board/boardSeed'
import { removeDemoBusinesses } from './services/network/businessImport'
import { readHomeSeed } from './services/home/homeContent'
import { verifyPassword } from './services/accounts/passwords'
import { removeDemoProfile } from './services/accounts/profile'

/** Feature switches as shipped; operators change them in the database. */
const defaultSwitches = [
  { type: 1, status: 1, name: '微信登录' },
  { type: 4, status: 0, name: '授权查询' },
  { type: 5, status: 0, name: '推荐码注册' },
  { type: 6, status: 1, name: '我的商铺' },
  { type: 7, status: 1, name: '官方网站' },
  { type: 8, status: 1, name: '苹果登录' },
]

export async function seedCore(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('feature_switches').select('id').executeTakeFirst()
  if (!any) {
    await ctx.db
      .insertInto('feature_switches')
      .values(defaultSwitches.map((s, i) => ({ ...s, sort: i })))
      .execute()
  }
  const demo = ctx.config.demo
  if (demo && !(await findUserByMobile(ctx, demo.phone))) {
    await createUserWithPassword(ctx, { mobile: demo.phone, password: demo.password, userName: '演示用户' })
    ctx.log.info('demo account created')
  }
}

/**
 * A data folder or database first used outside production carries the demo account and the
 * demo-only content (board posts and their posters, made-up businesses, profile pages, the
 * service contact, home lines and messages); a production server takes them away on start
 * and says so. The demo account is known by its number still opening with the demo password.
 */
export async function removeDemoTraces(ctx: AppContext): Promise<void> {
  // the posts first: the demo account has one, whose pictures and index rows go with it here
  const board = await removeDemoPosts(ctx)
  for (const id of board.posterIds) await deleteAccount(ctx, id)
  if (board.posts + board.posterIds.length > 0) {
    ctx.log.warn({ posts: board.posts, posters: board.posterIds.length }, 'production: removed the demo board posts and their posters')
  }
  const businesses = await removeDemoBusinesses(ctx)
  if (businesses > 0) ctx.log.warn({ businesses }, 'production: removed the made-up businesses of the network search')
  const profile = await removeDemoProfile(ctx)
  if (profile > 0) ctx.log.warn({ removed: profile }, 'production: removed the demo profile pages and service contact')
  const { phone, password } = ctx.config.demoAccount
  const demo = await findUserByMobile(ctx, phone)
  if (demo && (await verifyPassword(password, demo.password_hash))) {
    await deleteAccount(ctx, demo.id)
    ctx.log.warn('production: removed the demo account left from use outside production')
  }
  const seed = readHomeSeed()
  const keysOf = (list: { key: string; demoOnly?: boolean }[]) => list.filter((e) => e.demoOnly).map((e) => e.key)
  const removed = await ctx.db.transaction().execute(async (trx) => {
    let n = 0
    for (const [table, keys] of [
      ['home_contents', keysOf(seed.contents)],
      ['notices', keysOf(seed.notices)],
      ['shop_settings', keysOf(seed.shop)],
    ] as const) {
      if (keys.length === 0) continue
      const res = await trx.deleteFrom(table).where('seed_key', 'in', keys).executeTakeFirst()
      n += Number(res.numDeletedRows)
    }
    return n
  })
  if (removed > 0) ctx.log.warn({ removed }, 'production: removed demo-only home content left from use outside production')
}
