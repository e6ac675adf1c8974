import type { AppContext } from '../../context'
import { loadSharp, pictureKeyOf, storePicture } from './pictures'
import { unindexPost } from './postSearch'
import { insertPost } from './board'

/** Posters of the demo posts: accounts without a password, so nobody can sign in as them. */
const posters = [
  { mobile: '10000000501', userName: '李记五金', companyName: '广州李记五金有限公司', referral: 'seed-501' },
  { mobile: '10000000502', userName: '', companyName: '', referral: 'seed-502' },
]

interface DemoPost {
  key: string
  poster: number | 'demo'
  title: string
  content: string
  dynamicType: 1 | 2
  tag: string
  industry: string
  address: string
  phone: string
  wx: string
  /** background colours of its pictures */
  pictures: string[]
  hoursAgo: number
}

const demoPosts: DemoPost[] = [
  {
    key: 'demo-post-1',
    poster: 0,
    title: '不锈钢合页批发',
    content: '厂家直供304不锈钢合页，规格齐全，量大从优，支持来图定制。',
    dynamicType: 2,
    tag: '五金配件',
    industry: '制造业|金属制品业|建筑、安全用金属制品制造',
    address: '广东省|广州市|天河区',
    phone: '13800000501',
    wx: 'lijiwujin',
    pictures: ['#6a9fd8', '#8cc56b', '#e0a458'],
    hoursAgo: 2,
  },
  {
    key: 'demo-post-2',
    poster: 1,
    title: '求购办公桌椅50套',
    content: '新办公室装修，需要办公桌椅50套，要求环保板材，价格合适长期合作。',
    dynamicType: 1,
    tag: '办公家具',
    industry: '制造业|家具制造业|金属家具制造',
    address: '浙江省|杭州市全市',
    phone: '13900000502',
    wx: 'hzbangong',
    pictures: ['#c77dba'],
    hoursAgo: 30,
  },
  {
    key: 'demo-post-3',
    poster: 'demo',
    title: '茶叶礼盒供应',
    content: '明前龙井礼盒装，企业团购可开票，全国包邮。',
    dynamicType: 2,
    tag: '茶叶',
    industry: '制造业|酒、饮料和精制茶制造业|精制茶加工',
    address: '浙江省|杭州市|西湖区',
    phone: '13800138000',
    wx: 'demo_tea',
    pictures: ['#5bb58c', '#d9c26a'],
    hoursAgo: 120,
  },
]

const picture = (colour: string, index: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">` +
      `<rect width="800" height="600" fill="${colour}"/>` +
      `<circle cx="${250 + index * 150}" cy="300" r="140" fill="#ffffff" fill-opacity="0.35"/>` +
      `<rect x="80" y="460" width="640" height="60" rx="30" fill="#ffffff" fill-opacity="0.5"/></svg>`,
  )

// the posters are made here, beside their posts, so the board needs nothing of the account services
const findUserByMobile = (ctx: AppContext, mobile: string) =>
  ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()

async function posterIds(ctx: AppContext): Promise<number[]> {
  const ids: number[] = []
  for (const p of posters) {
    const found = await findUserByMobile(ctx, p.mobile)
    if (found) {
      ids.push(found.id)
      continue
    }
    const row = await ctx.db
      .insertInto('users')
      .values({
        mobile: p.mobile,
        password_hash: null,
        user_name: p.userName,
        avatar: '',
        referral_code: p.referral,
        referrer_id: null,
        wechat_num: '',
        occupation: '',
        area: '',
        main_business: '',
        company_name: p.companyName,
        synopsis: '',
        wx_open_id: null,
        apple_id: null,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/** Demo posts with pictures, outside production only; a post already there is left as it is. */
export async function seedBoard(ctx: AppContext): Promise<void> {
  const demo = ctx.config.demo
  if (ctx.config.production || !demo) return
  const existing = new Set(
    (await ctx.db.selectFrom('posts').select('seed_key').where('seed_key', 'is not', null).execute()).map((r) => r.seed_key),
  )
  // oldest first, so the ids keep the order of the publishing times
  const missing = demoPosts.filter((p) => !existing.has(p.key)).sort((a, b) => b.hoursAgo - a.hoursAgo)
  if (!missing.length) return
  const demoUser = await findUserByMobile(ctx, demo.phone)
  const ids = await posterIds(ctx)
  for (const post of missing) {
    const userId = post.poster === 'demo' ? demoUser?.id : ids[post.poster]
    if (userId === undefined) continue
    const paths: string[] = []
    for (const [i, colour] of post.pictures.entries()) {
      const jpeg = await (await loadSharp())(picture(colour, i)).jpeg().toBuffer()
      paths.push((await storePicture(ctx, userId, jpeg)).path)
    }
    const { title, content, dynamicType, tag: dynamicTag, industry, address, phone, wx } = post
    const stored = { title, content, dynamicType, dynamicTag, industry, address, phone, wx, paths }
    await ctx.db.transaction().execute((trx) =>
      insertPost(trx, userId, { ...stored, createdAt: ctx.now() - post.hoursAgo * 3600_000, seedKey: post.key }),
    )
  }
}

/**
 * Takes the demo posts away, with their pictures (rows and files) and index rows, and answers
 * the ids of the demo posters' accounts for the caller to delete. A poster is known by its seeded
 * number, referral code and having no password, so an account someone made is never one.
 */
export async function removeDemoPosts(ctx: AppContext): Promise<{ posts: number; posterIds: number[] }> {
  const posts = await ctx.db
    .selectFrom('posts')
    .select(['id', 'img'])
    .where('seed_key', 'in', demoPosts.map((p) => p.key))
    .execute()
  const keys = posts.flatMap((p) => p.img.split(';').map(pictureKeyOf)).filter((k): k is string => k !== null)
  const pictures = keys.length
    ? await ctx.db.selectFrom('pictures').select(['file_key', 'extension']).where('file_key', 'in', keys).execute()
    : []
  await ctx.db.transaction().execute(async (trx) => {
    for (const post of posts) await unindexPost(trx, post.id)
    if (posts.length) await trx.deleteFrom('posts').where('id', 'in', posts.map((p) => p.id)).execute()
    if (keys.length) await trx.deleteFrom('pictures').where('file_key', 'in', keys).execute()
  })
  for (const p of pictures) {
    await ctx.files.remove('pictures', `${p.file_key}${p.extension}`)
    await ctx.files.remove('pictures', `${p.file_key}-cover${p.extension}`)
  }
  const posterRows = await ctx.db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or(posters.map((p) => eb.and([eb('mobile', '=', p.mobile), eb('referral_code', '=', p.referral)]))))
    .where('password_hash', 'is', null)
    .execute()
  return { posts: posts.length, posterIds: posterRows.map((r) => r.id) }
}
