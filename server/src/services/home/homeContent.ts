/*
 * Fills the home screen's tables from a shipped JSON file and answers the app's reads of them.
 * Seeding goes one way: the file is validated, entries are filtered by environment, and rows are
 * inserted only where their key is not yet taken. The read functions then work from the database
 * alone, so operators' changes show without touching the file. Banners, icons, contents and
 * notices are read only while their status is 1, and stored server paths are joined to the
 * caller's origin on the way out.
 */
import fs from 'node:fs'
import path from 'node:path'
import { serverRoot } from '../../paths'
import { z } from 'zod'
import type { AppContext } from '../../context'
import { formatTime } from '../lib/time'

/** The content that ships with the server: data file, HTML bodies, and the pictures served under /content/. */
export const contentDir = path.join(serverRoot, 'content')
export const publicContentDir = path.join(contentDir, 'public')
export const contentPrefix = '/content/'

/** A URL the app can open: absolute http(s), or a path on this server. */
const localOrWeb = z.string().refine((u) => u === '' || u.startsWith('/') || /^https?:\/\//i.test(u), 'must be http(s) or a path')

/**
 * The body pattern admits a bare file name, so "welcome-1.html" passes while "../x.html" fails,
 * which keeps the later read inside the notices folder.
 */
const seedSchema = z.object({
  icons: z.array(z.object({ id: z.number().int().positive(), name: z.string().min(1), img: localOrWeb })),
  banners: z.array(
    z.object({ key: z.string().min(1), type: z.union([z.literal(2), z.literal(3)]), img: localOrWeb, link: localOrWeb }),
  ),
  contents: z.array(
    z.object({ key: z.string().min(1), name: z.string().min(1), daysAgo: z.number().min(0), demoOnly: z.boolean().optional() }),
  ),
  notices: z.array(
    z.object({
      key: z.string().min(1),
      type: z.union([z.literal(1), z.literal(2)]),
      title: z.string().min(1),
      img: localOrWeb,
      body: z.string().regex(/^[\w-]+\.html$/),
      daysAgo: z.number().min(0),
      demoOnly: z.boolean().optional(),
    }),
  ),
  shop: z.array(
    z.object({ key: z.string().min(1), appId: z.string().min(1), notifyUrl: z.string(), demoOnly: z.boolean().optional() }),
  ),
})

export type HomeSeed = z.infer<typeof seedSchema>

/**
 * Throws on a missing file, malformed JSON or an entry that breaks the schema, so seeding gets a
 * complete seed or none. The dir argument moves only home.json; notice bodies are read under
 * contentDir.
 */
export function readHomeSeed(dir = contentDir): HomeSeed {
  return seedSchema.parse(JSON.parse(fs.readFileSync(path.join(dir, 'home.json'), 'utf8')))
}

/**
 * Milliseconds, the unit of created_at here: daysAgo 2 puts a row 172,800,000 before now.
 */
const day = 86_400_000

/**
 * Adds the shipped entries that the database lacks and leaves the rest alone, so operators'
 * edits survive restarts. Feature icons, banners and tutorials are product content and seeded
 * everywhere; system messages, notice lines and the shop setting only outside production.
 */
export async function seedHomeContent(ctx: AppContext, seed: HomeSeed = readHomeSeed()): Promise<void> {
  const now = ctx.now()
  // The flag on each entry decides, not the list it stands in: an unflagged entry is kept in
  // production too. Icons and banners carry no flag and bypass this.
  const wanted = <T extends { demoOnly?: boolean }>(list: T[]) => list.filter((e) => !e.demoOnly || !ctx.config.production)
  const db = ctx.db

  // Each insert is guarded by a length check because an insert without rows is not valid SQL.
  if (seed.icons.length) {
    await db
      .insertInto('home_icons')
      .values(seed.icons.map((e, i) => ({ id: e.id, name: e.name, img_url: e.img, sort: i, status: 1, created_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
  if (seed.banners.length) {
    // The seed_key ties a row to its entry across restarts. A row hidden by status stays hidden,
    // but a deleted one is inserted again on the next run.
    await db
      .insertInto('banners')
      .values(
        seed.banners.map((e, i) => ({
          type: e.type,
          img_url: e.img,
          link_url: e.link,
          sort: i,
          status: 1,
          seed_key: e.key,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.column('seed_key').doNothing())
      .execute()
  }
  // Filtering comes before numbering, so sort counts kept entries only: with the second of three
  // entries dropped, the third gets sort 1 instead of 2.
  const contents = wanted(seed.contents)
  if (contents.length) {
    await db
      .insertInto('home_contents')
      .values(
        contents.map((e, i) => ({ type: 1, name: e.name, sort: i, status: 1, seed_key: e.key, created_at: now - e.daysAgo * day })),
      )
      .onConflict((oc) => oc.column('seed_key').doNothing())
      .execute()
  }
  const notices = wanted(seed.notices)
  if (notices.length) {
    // Bodies are read on every run, even for notices already stored. A missing file throws before
    // this insert is sent, and the shop settings after it are then not reached.
    await db
      .insertInto('notices')
      .values(
        notices.map((e, i) => ({
          type: e.type,
          title: e.title,
          img_url: e.img,
          content: fs.readFileSync(path.join(contentDir, 'notices', e.body), 'utf8').trim(),
          sort: i,
          status: 1,
          seed_key: e.key,
          created_at: now - e.daysAgo * day,
        })),
      )
      .onConflict((oc) => oc.column('seed_key').doNothing())
      .execute()
  }
  const shop = wanted(seed.shop)
  if (shop.length) {
    await db
      .insertInto('shop_settings')
      .values(shop.map((e) => ({ app_id: e.appId, notify_url: e.notifyUrl, seed_key: e.key, created_at: now })))
      .onConflict((oc) => oc.column('seed_key').doNothing())
      .execute()
  }
}

/** Paths on this server become absolute, since the packaged app does not share the server's origin. */
export const absoluteUrl = (origin: string, url: string) => (url.startsWith('/') && !url.startsWith('//') ? origin + url : url)

/** A link the web page screen may open: only http(s); anything else (javascript:, file:, …) opens nothing. */
export function linkUrl(origin: string, url: string): string {
  // Trimming first lets a padded path still be recognised by its slash. A "//host" link is left
  // unjoined and fails the test below, so it gives ''.
  const abs = absoluteUrl(origin, url.trim())
  return /^https?:\/\//i.test(abs) ? abs : ''
}

const shown = 1

/**
 * A banner whose link is refused is still listed, with an empty linkUrl. The id settles equal sort
 * values, keeping the order stable.
 */
export async function listBanners(ctx: AppContext, origin: string, type: number) {
  const rows = await ctx.db
    .selectFrom('banners')
    .select(['id', 'img_url', 'link_url'])
    .where('type', '=', type)
    .where('status', '=', shown)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, imgUrl: absoluteUrl(origin, r.img_url), linkUrl: linkUrl(origin, r.link_url) }))
}

export async function listIcons(ctx: AppContext, origin: string) {
  const rows = await ctx.db
    .selectFrom('home_icons')
    .select(['id', 'name', 'img_url'])
    .where('status', '=', shown)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => {
    const imgUrl = absoluteUrl(origin, r.img_url)
    // The same picture address goes out under both names.
    return { id: r.id, name: r.name, imgUrl, icon: imgUrl }
  })
}

export async function listHomeContents(ctx: AppContext, type: number) {
  const rows = await ctx.db
    .selectFrom('home_contents')
    .select(['id', 'name', 'created_at'])
    .where('type', '=', type)
    .where('status', '=', shown)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, createDate: formatTime(r.created_at) }))
}

export const noticePageSize = 10
// past any real list; keeps the offset a safe number however far the app keeps paging
const lastPage = 1_000_000

/**
 * Pages count from 1: page 1 has offset 0, page 3 offset 20, and page 0 would make it negative.
 * Ending the order on id makes it total, so rows with equal sort and time do not swap between
 * pages.
 */
export async function listNotices(ctx: AppContext, origin: string, type: number, page: number) {
  if (page > lastPage) return []
  const rows = await ctx.db
    .selectFrom('notices')
    .select(['id', 'title', 'img_url', 'created_at'])
    .where('type', '=', type)
    .where('status', '=', shown)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(noticePageSize)
    .offset((page - 1) * noticePageSize)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    createTime: formatTime(r.created_at),
    imgUrl: r.img_url ? absoluteUrl(origin, r.img_url) : '',
  }))
}

/**
 * A hidden notice and an unknown id both give undefined. The stored HTML is returned as it is;
 * paths inside it are not made absolute.
 */
export async function findNotice(ctx: AppContext, origin: string, id: number) {
  const r = await ctx.db
    .selectFrom('notices')
    .select(['id', 'type', 'title', 'img_url', 'content', 'created_at'])
    .where('id', '=', id)
    .where('status', '=', shown)
    .executeTakeFirst()
  if (!r) return undefined
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    createTime: formatTime(r.created_at),
    imgUrl: r.img_url ? absoluteUrl(origin, r.img_url) : '',
    content: r.content,
  }
}

/** Every shop setting, oldest first: the app opens the last one. */
export async function listShopSettings(ctx: AppContext, userId: number) {
  const rows = await ctx.db.selectFrom('shop_settings').select(['app_id', 'notify_url']).orderBy('id').execute()
  // The placeholder is filled at read time, so one stored row serves every user: "/n?u={userId}"
  // becomes "/n?u=42" for user 42. Unlike picture paths, the result is not joined to an origin.
  return rows.map((r) => ({ appId: r.app_id, notifyUrl: r.notify_url.replaceAll('{userId}', String(userId)) }))
}
