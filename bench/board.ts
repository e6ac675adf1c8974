/*
 * Times the board's list, search and photo upload against a seeded database. benchOne builds the
 * app, signs one user in, and has seed write the posts together with their search index before
 * anything is timed. The list and search requests then go through op and timed one after another,
 * and the uploads come last with the process's memory sampled beside them. Both databases run the
 * same steps, and their results are printed and written together at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { createUserWithPassword } from '../server/src/services/accounts/accounts'
import { postTextIndex } from '../server/src/services/board/postSearch'
import { indexRows } from '../server/src/services/lib/textIndex'
import { writeResult } from './load'
import { op, round, timed, withPostgres } from './inProcess'

/**
 * The business board at scale: 100,000 posts, `dynamicList` at page 1 and page 50, and
 * `dynamicSearch` with a two-character keyword (a common one and a rare one, alone and with
 * filters); then the upload of a 4 MB phone photo, its time and the process's peak memory.
 * In-process through app.inject, on SQLite, then on PostgreSQL when TEST_DATABASE_URL is set.
 */
const postCount = 100_000
const runs = 60

const words = [
  '不锈钢', '合页', '五金', '批发', '厂家', '直供', '办公', '桌椅', '茶叶', '礼盒', '物流', '配送', '装修', '材料',
  '服装', '面料', '电子', '元件', '塑料', '包装', '食品', '原料', '机械', '配件', '家具', '定制', '灯具', '照明',
  '印刷', '广告', '餐饮', '设备', '水果', '蔬菜', '建材', '瓷砖', '汽车', '轮胎', '化工', '涂料', '玩具', '母婴',
]
// one post in about 2,000 carries it
const rareWord = '钢琴'
/**
 * Post i takes entry i % 5 here and i % 4 of the industries, so all 20 pairs occur equally often.
 */
const addresses = ['广东省|广州市|天河区', '广东省|深圳市|南山区', '浙江省|杭州市全市', '北京市|朝阳区', '江苏省|南京市|鼓楼区']
const industries = ['制造业|金属制品业|', '批发和零售业|批发业|', '住宿和餐饮业|餐饮业|', '制造业|家具制造业|金属家具制造']


/** A deterministic pseudo-random sequence, so every run seeds the same posts. */
function sequence(seed: number) {
  // Seed 7 gives 7 * 1103515245 + 12345, which modulo 2^31 is 1282168116, or 0.597 of the range;
  // with 42 words that picks index 25. Results run from 0 to n - 1. Larger products pass 2^53 and
  // are rounded, the same way on each run, so exact integer arithmetic would yield other posts.
  let x = seed
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648
    // the high bits: the low ones of this generator repeat in short cycles
    return Math.floor((x / 2147483648) * n)
  }
}

async function seed(app: FastifyInstance, userId: number, now: number) {
  const next = sequence(7)
  // Words have two or three characters, so eight of them plus the rare word come to 26 at most.
  // The cut at 150 therefore never removes the rare word from the end.
  const phrase = (count: number) => Array.from({ length: count }, () => words[next(words.length)]).join('')
  await app.ctx.db.transaction().execute(async (trx) => {
    for (let at = 0; at < postCount; at += 1000) {
      // Posts lie one minute apart and the newest is a minute old, so seven days hold about 10,080
      // of them. The rare word lands on posts 7, 2007, 4007 and so on, 50 in all.
      const rows = Array.from({ length: 1000 }, (_, j) => {
        const i = at + j
        return {
          user_id: userId,
          title: phrase(3).slice(0, 20),
          content: (phrase(8) + (i % 2000 === 7 ? rareWord : '')).slice(0, 150),
          img: `/pictures/${randomBytes(16).toString('hex')}.jpg`,
          dynamic_type: 1 + (i % 2),
          dynamic_tag: words[next(words.length)],
          industry: industries[i % industries.length],
          address: addresses[i % addresses.length],
          phone: '13800000000',
          wx: 'wx',
          created_at: now - (postCount - i) * 60_000,
          deleted_at: null,
          seed_key: null,
        }
      })
      const inserted = await trx.insertInto('posts').values(rows).returning('id').execute()
      // Ids and rows are paired by position, so the ids must come back in the order the rows went
      // in. Using the same transaction commits posts and index entries together.
      await indexRows(
        trx,
        postTextIndex,
        inserted.map(({ id }, k) => ({ id, texts: { title: rows[k].title, content: rows[k].content, tag: rows[k].dynamic_tag } })),
      )
    }
  })
  // Comes after the commit because PostgreSQL does not allow vacuum inside a transaction. Both
  // tables filled above get fresh statistics.
  if (app.ctx.dbKind === 'postgres') {
    await sql`vacuum analyze posts`.execute(app.ctx.db)
    await sql`vacuum analyze post_text`.execute(app.ctx.db)
  } else {
    await sql`analyze`.execute(app.ctx.db)
  }
}

/**
 * Builds the multipart body by hand. The boundary in the header must match the one in the body,
 * where two dashes precede it and two more follow the last one.
 */
async function uploadPhoto(app: FastifyInstance, token: string, photo: Buffer) {
  const boundary = '----hxbench'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `/api/upload/file?token=${token}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  // Success is judged by the code in the body; anything but 0 throws, so a refused upload is never
  // timed as a fast one.
  const body = res.json() as { code: number; msg: string }
  if (body.code !== 0) throw new Error(`upload: ${body.msg}`)
}

/** A phone-sized photo of at least 4 MB: noise keeps the JPEG large. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 70 })
    .toBuffer()
}

async function benchOne(databaseUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-board-'))
  const app = await buildApp(testConfig({ dataDir, databaseUrl }))
  try {
    await createUserWithPassword(app.ctx, { mobile: '13900000001', password: 'bench123456' })
    const { token, id: userId } = (await op(app, '/user/accountLogin', { mobile: '13900000001', password: 'bench123456', deviceNumber: 'b' })) as {
      token: string
      id: number
    }
    const seedStart = performance.now()
    await seed(app, userId, Date.now())
    const seededMs = round(performance.now() - seedStart)

    // Returns a function, so timed can call it repeatedly. Page 50 covers posts 491 to 500, and a
    // page that is not full stops the run.
    const list = (pageNum: number) => async () => {
      const data = (await op(app, '/htx/dynamicList', { token, pageNum, pageSize: 10 })) as { rows: unknown[] }
      if (data.rows.length !== 10) throw new Error(`page ${pageNum} not full`)
    }
    // The blanks stand for filters not in use; `fields` is spread last, so whatever a caller
    // passes replaces them.
    const search = (fields: Record<string, string | number>, pageNum = 1) => async () => {
      await op(app, '/htx/dynamicSearch', { token, keyword: '', dynamicType: '', typeTime: '', userId: '', pageNum, pageSize: 10, ...fields })
    }
    // Counts matches straight from the table, only for the labels. Each label is worked out before
    // its timing starts. Number() is needed because the PostgreSQL driver returns a count as text.
    const hits = async (keyword: string) =>
      Number(
        (
          await app.ctx.db
            .selectFrom('posts')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where((eb) => eb.or([eb('title', 'like', `%${keyword}%`), eb('content', 'like', `%${keyword}%`), eb('dynamic_tag', 'like', `%${keyword}%`)]))
            .executeTakeFirstOrThrow()
        ).n,
      )

    const result = {
      database: app.ctx.dbKind,
      posts: postCount,
      seededMs,
      dynamicList: { page1: await timed(runs, list(1)), page50: await timed(runs, list(50)) },
      dynamicSearch: {
        [`"合页" (${await hits('合页')} posts), page 1`]: await timed(runs, search({ keyword: '合页' })),
        '"合页", page 50': await timed(runs, search({ keyword: '合页' }, 50)),
        '"合页" + region + type + 7 days': await timed(runs, search({ keyword: '合页', address: '广东省|广州市', dynamicType: 2, typeTime: 3 })),
        [`"${rareWord}" (${await hits(rareWord)} posts)`]: await timed(runs, search({ keyword: rareWord })),
        'region only': await timed(runs, search({ address: '广东省|深圳市' })),
      },
      upload: { bytes: 0, medianMs: 0, maxMs: 0, peakRssMb: 0, rssBeforeMb: 0 },
    }

    // Made before the memory baseline is read, so the cost of drawing the photo is not counted as
    // growth during the uploads.
    const photo = await phonePhoto()
    const times: number[] = []
    const mb = (n: number) => Number((n / 1024 / 1024).toFixed(1))
    const before = process.memoryUsage().rss
    let peak = before
    // The timer shares the process with the server and fires only when the event loop is free, so
    // the peak is the highest value sampled, not necessarily the highest reached.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    for (let i = 0; i < 5; i++) {
      const start = performance.now()
      await uploadPhoto(app, token, photo)
      times.push(round(performance.now() - start))
    }
    clearInterval(sampler)
    times.sort((a, b) => a - b)
    // Replaces the zeros that held the place. With five sorted times, index 2 is the median and
    // index 4 the slowest.
    result.upload = { bytes: photo.length, medianMs: times[2], maxMs: times[4], peakRssMb: mb(peak), rssBeforeMb: mb(before) }
    return result
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await benchOne(undefined)]
if (process.env.TEST_DATABASE_URL) results.push(await withPostgres(process.env.TEST_DATABASE_URL, benchOne))

for (const r of results) {
  console.log(`\n${r.database}: ${r.posts} posts (seeded in ${r.seededMs} ms), ${runs} requests each (ms)`)
  console.table({
    'dynamicList page 1': r.dynamicList.page1,
    'dynamicList page 50': r.dynamicList.page50,
    ...Object.fromEntries(Object.entries(r.dynamicSearch).map(([k, v]) => [`dynamicSearch ${k}`, v])),
  })
  console.log(
    `upload of a ${(r.upload.bytes / 1024 / 1024).toFixed(1)} MB photo: median ${r.upload.medianMs} ms, max ${r.upload.maxMs} ms, ` +
      `process RSS ${r.upload.rssBeforeMb} MB before, ${r.upload.peakRssMb} MB at peak`,
  )
}
writeResult('board', results)
