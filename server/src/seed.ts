import type { AppContext } from './context'
import { createUser, findUserByMobile } from './services/accounts'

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
    await createUser(ctx, { mobile: demo.phone, password: demo.password, userName: '演示用户' })
    ctx.log.info('demo account created')
  }
}
