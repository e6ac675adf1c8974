import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { appWaits, declineNotificationQuestion, passStartUp, signInDemo } from '../flows'
import { indexPost } from '../../server/src/services/board/postSearch'

let stack: Stack
let phone: Phone
let page: Page
/**
 * Paths of the two files made in the setup, in the order they are handed to the file chooser.
 */
let pictures: string[]

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  await signInDemo(page)
  // two phone photos, made here
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-board-'))
  pictures = await Promise.all(
    ['#d9822b', '#2b8ad9'].map(async (colour, i) => {
      const file = path.join(dir, `photo${i + 1}.jpg`)
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } }).jpeg().toFile(file)
      return file
    }),
  )
})

afterAll(async () => {
  await stack?.stop()
})

const title = '不锈钢合页批发价'
/**
 * The same post can stand on several pages kept in the document, such as the board, the user's own
 * posts and the search, so only the visible card counts.
 */
const card = () => page.locator('.post-card', { hasText: title }).filter({ visible: true })
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

/** No toast, loading indicator or closing dialog left over the screen: before a screenshot. A toast's time is run out on the clock. */
async function settled() {
  await expect
    .poll(
      async () => {
        // Each look first runs the clock past an ordinary toast, then counts everything still
        // lying over the page. A loading toast is left out of the hurrying, since it ends with the
        // work it stands for, but it does count as not settled.
        if (await page.locator('.van-toast:not(.van-toast--loading)').filter({ visible: true }).count()) await page.clock.fastForward(appWaits.toast)
        return page.locator('.van-toast, .van-dialog, .van-popup, .van-overlay').filter({ visible: true }).count()
      },
      { timeout: 5000 },
    )
    .toBe(0)
}

/** Taps the entry of a picker column; `level` 0 provinces or first-level industries. */
const pickIn = (level: number, index: number) =>
  page
    .locator('.column-picker')
    .filter({ visible: true })
    .locator(`.column-picker__column[data-level="${level}"] .column-picker__item`)
    .nth(index)
    .tap()

describe('business board', () => {
  it('publishes a supply post with two pictures', async () => {
    await page.getByRole('tab', { name: '商机' }).tap()
    await page.locator('.post-card').filter({ visible: true }).first().waitFor()
    await settled()
    await phone.shot('board-tab')

    await page.getByRole('button', { name: '发布商机' }).tap()
    await page.getByRole('button', { name: '发布供应信息' }).tap()
    await page.locator('.van-nav-bar__title', { hasText: '供应信息发布' }).waitFor()

    await page.getByPlaceholder('请输入标题').fill(title)
    await page.getByPlaceholder('资源描述').fill('304不锈钢合页，厂家直供，量大从优')
    // Playwright hands over the chooser only to a listener that was there when it opened, so the
    // wait starts before the tap.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册图片' }).tap()
    await (await chooser).setFiles(pictures)
    // The longer limit gives both pictures time to be processed before the form goes on.
    await expect.poll(() => page.locator('.bus-issue__picture img').count(), { timeout: 15_000 }).toBe(2)

    await page.locator('[data-row="industry"]').tap()
    // Indices count from 0: this takes the third first-level industry, then the first entry in
    // each of the two columns that follow. No confirm button is tapped; the third pick completes
    // the choice.
    await pickIn(0, 2)
    await pickIn(1, 0)
    await pickIn(2, 0)
    await expect.poll(() => page.locator('[data-row="industry"] .bus-issue__row-value').innerText()).not.toBe('')

    await page.locator('[data-row="region"]').tap()
    await pickIn(0, 0)
    await pickIn(1, 0)
    await pickIn(2, 1)
    // The region's value element is expected only once a choice has been made, so its presence is
    // the check.
    await expect.poll(() => page.locator('[data-row="region"] .bus-issue__row-value').count()).toBe(1)

    await page.getByPlaceholder('请输入商机标签').fill('五金配件')
    await page.getByPlaceholder('请输入手机号').fill('13800001111')
    await page.getByPlaceholder('请输入微信号').fill('wx_hinge')
    await settled()
    await phone.shot('board-publish')
    await page.getByRole('button', { name: '确认发布' }).tap()
    await toast('发布成功').waitFor()
    // the form goes back a second after its toast; on the board, the new post stands first
    await page.clock.fastForward(1000)
    await expect.poll(() => page.locator('.post-card').filter({ visible: true }).first().innerText(), { timeout: 10_000 }).toContain(title)

    const stored = await stack.server.ctx.db.selectFrom('posts').selectAll().where('title', '=', title).executeTakeFirstOrThrow()
    // The pictures are stored as one string joined with ";", so two pictures give two parts.
    expect(stored.img.split(';')).toHaveLength(2)
    // 2 is the supply kind; the search test further down sends 1 for "采购需求".
    expect(stored.dynamic_type).toBe(2)
  })

  it('shows the post first on "我的发布" too, and finds it in the search', async () => {
    await page.getByRole('button', { name: '我的发布' }).tap()
    await expect.poll(() => page.locator('.post-card').filter({ visible: true }).first().innerText()).toContain(title)
    await expect(page.locator('.post-card').filter({ visible: true }).first().innerText()).resolves.toContain('联系电话：13800001111')

    await page.getByRole('button', { name: /请输入业务、行业关键词/ }).tap()
    // Only a part of the title, "合页" out of "不锈钢合页批发价", so the search has to match inside a title.
    await page.getByPlaceholder('请输入业务、行业关键词').fill('合页')
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    await card().waitFor()
    await card().locator('.post-card__cover img').waitFor()
    await settled()
    await phone.shot('board-search')
  })

  it('opens the post with its pictures, a viewer, and keeps it as a favourite', async () => {
    await card().locator('.post-card__title').tap()
    await page.locator('.van-nav-bar__title', { hasText: '商机详情' }).waitFor()
    await expect.poll(() => page.locator('.bus-info__picture img').count()).toBe(2)
    // the opening counts a view on the server; the screen shows the count its detail answer carried
    const views = () => stack.server.ctx.db.selectFrom('posts').select('views').where('title', '=', title).executeTakeFirstOrThrow()
    // Exactly one: the post has been listed several times by now but opened once, so a list or a
    // search must not count as a view.
    await expect.poll(async () => (await views()).views).toBe(1)
    await page.locator('.bus-info__picture').first().tap()
    await page.locator('.van-image-preview__index', { hasText: '1 / 2' }).waitFor()
    await page.locator('.van-image-preview__close-icon').tap()
    await page.getByRole('button', { name: '收藏信息' }).tap()
    await expect.poll(() => page.locator('.bus-info__counts').innerText()).toContain('收藏 1')
    await settled()
    await phone.shot('board-detail')
  })

  it('keeps the favourite after the poster deleted the post', async () => {
    // Retraces the way in: from the detail to the search, then from the search to "我的发布", where
    // the card offers the delete button.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
    await page.locator('.bus-select__back').tap()
    await card().getByRole('button', { name: '删除' }).tap()
    await page.locator('.van-dialog', { hasText: '您确定要删除该信息吗' }).getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => card().count()).toBe(0)
    await settled()

    await page.goto('/#/pages/mineCollection/mineCollection')
    await page.getByText('该商机已被发布者删除').waitFor()
    await settled()
    await phone.shot('board-favourites')
    // This removes the favourite itself, since the post is already gone. The empty text after it
    // relies on the user having kept nothing else.
    await page.locator('.mine-collection__gone').getByRole('button', { name: '删除' }).tap()
    await page.getByText('暂无收藏~').waitFor()
  })
})

describe('a list loaded again from page 1', () => {
  /** The page numbers the app asks of `path`, in order, from now on. */
  function pagesAsked(path: string): number[] {
    // The array is live: the listener goes on adding to it after the return. Tests that want a
    // fresh count set its length to 0, because a new array would not be the one the listener
    // fills.
    const asked: number[] = []
    page.on('request', (request) => {
      // The fields travel in the request's form body. A request without `pageNum` would be noted
      // as 0.
      if (request.url().endsWith(path)) asked.push(Number(new URLSearchParams(request.postData() ?? '').get('pageNum')))
    })
    return asked
  }
  /** Scrolls the list area to its end until the page after it is asked for, and waits for its cards. */
  async function scrollToPage(area: string, asked: number[], pageNum: number) {
    const list = page.locator(area).filter({ visible: true })
    await expect
      .poll(
        async () => {
          // Stops scrolling as soon as the wanted page was asked for; one more scroll to the end
          // could set off the page after it.
          if (asked.at(-1) === pageNum) return pageNum
          // through a point short of the end, as a finger goes, so the end counts as reached anew:
          // the list hears of that point (its listener comes before this one) before the end
          await list.evaluate(async (el) => {
            const before = el.scrollTop
            // Listens before scrolling, as the event could otherwise pass unheard.
            const heard = new Promise((done) => el.addEventListener('scroll', done, { once: true }))
            el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 })
            // No scroll event comes when the position did not change, and waiting for one would
            // hang. With a height of 2000 and a view of 700 the list goes to 1000 first, then to
            // 1300, where the browser caps the second scroll.
            if (el.scrollTop !== before) await heard
            el.scrollTo({ top: el.scrollHeight })
          })
          return asked.at(-1)
        },
        { timeout: 10_000 },
      )
      .toBe(pageNum)
    // Pages hold ten cards, so page 3 means 30 on the list; the seeded posts make sure that the
    // pages are full.
    await expect.poll(() => list.locator('.post-card').count(), { timeout: 10_000 }).toBe(10 * pageNum)
  }
  /**
   * A few frames: a list left scrolled deep asks for its next page within them. A fixed wait, as
   * there is nothing to wait for when all is well; it only shows that no other page is asked.
   */
  const frames = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))))

  // A setup inside the group runs only when the group is reached, so these posts do not push the
  // published one off the top in the earlier tests.
  beforeAll(async () => {
    const db = stack.server.ctx.db
    // Borrows the author and picture of a post that came with the stack's seed data, marked by its
    // `seed_key`.
    const seeded = await db.selectFrom('posts').select(['user_id', 'img']).where('seed_key', 'is not', null).executeTakeFirstOrThrow()
    // Thirty posts fill three pages of ten. Number 30 goes in last and is therefore expected first
    // on the list.
    for (let i = 1; i <= 30; i++) {
      const post = { title: `库存钢管${i}`, content: `库存钢管第${i}批，现货`, dynamic_tag: '钢管' }
      const row = await db
        .insertInto('posts')
        .values({
          ...post,
          user_id: seeded.user_id,
          img: seeded.img,
          dynamic_type: 2,
          industry: '制造业|金属制品业|',
          address: '广东省|广州市|天河区',
          phone: '13800000501',
          wx: 'gangguan',
          created_at: stack.server.ctx.now(),
          deleted_at: null,
          seed_key: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A row written straight into the table is not in the search index; without this call the
      // search for "库存钢管" would not have these posts to page through.
      await indexPost(db, row.id, post)
    }
  })

  it('is at the top of "最新推荐" after a post detail, asking page 1 only', async () => {
    await page.goto('/')
    await passStartUp(page)
    await page.getByRole('tab', { name: '商机' }).tap()
    const asked = pagesAsked('/htx/dynamicList')
    await page.locator('.business .post-card').first().waitFor()
    await scrollToPage('.business__list', asked, 2)
    await scrollToPage('.business__list', asked, 3)

    // The last card lies on page 3, so the list is left while scrolled deep, which is the case
    // under test.
    await page.locator('.business .post-card').last().locator('.post-card__title').tap()
    await page.locator('.van-nav-bar__title', { hasText: '商机详情' }).waitFor()
    // Forgets pages 1 to 3, so that only what the return sets off is compared.
    asked.length = 0
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
    await expect.poll(() => asked).toEqual([1])
    await expect.poll(() => page.locator('.business .post-card').count()).toBe(10)
    await frames()
    // Checked a second time after the pause: the first check passes as soon as page 1 is asked,
    // and an unwanted page 2 would follow a little later.
    expect(asked).toEqual([1])
    expect(await page.locator('.business__list').evaluate((el) => el.scrollTop)).toBe(0)
    await expect(page.locator('.business .post-card').first().innerText()).resolves.toContain('库存钢管30')
  })

  it('is at the top of the board search when a new search starts while scrolled deep', async () => {
    await page.getByRole('button', { name: /请输入业务、行业关键词/ }).tap()
    await page.getByPlaceholder('请输入业务、行业关键词').fill('库存钢管')
    const asked = pagesAsked('/htx/dynamicSearch')
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    await page.locator('.bus-select__results .post-card').first().waitFor()
    await scrollToPage('.bus-select__results', asked, 2)
    await scrollToPage('.bus-select__results', asked, 3)

    asked.length = 0
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    // the results left at their end may ask for the page after them (4, empty) just before the tap:
    // that one is the earlier list's; the new search asks for page 1 and for nothing after it
    const sinceSearch = () => asked.slice(asked.indexOf(1))
    await expect.poll(sinceSearch).toEqual([1])
    await expect.poll(() => page.locator('.bus-select__results .post-card').count()).toBe(10)
    await frames()
    expect(sinceSearch()).toEqual([1])
    expect(await page.locator('.bus-select__results').evaluate((el) => el.scrollTop)).toBe(0)
  })
})

describe('the board search captions', () => {
  /** The fields of each search the app sends from now on. */
  function searchesSent(): URLSearchParams[] {
    // Kept live like the list of page numbers: each search is added as it leaves, so `sent[1]` is
    // the second one since this call.
    const sent: URLSearchParams[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/htx/dynamicSearch')) sent.push(new URLSearchParams(request.postData() ?? ''))
    })
    return sent
  }
  // The name must be the whole entry, or "制造业" would also match one like "食品制造业" that merely
  // contains it. It goes into the pattern unescaped, so a name with regular expression signs would
  // not work.
  const entry = (level: number, name: string) =>
    page
      .locator('.column-picker')
      .filter({ visible: true })
      .locator(`.column-picker__column[data-level="${level}"] .column-picker__item`, { hasText: new RegExp(`^\\s*${name}\\s*$`) })
  // By position, counted from 0: 1 opens the industry picker and 2 the panel with the post type.
  const filter = (index: number) => page.locator('.bus-select__filter').nth(index)
  /** Taps the dimmed background above the open picker or panel. */
  const dismiss = () => page.locator('.van-overlay').filter({ visible: true }).tap({ position: { x: 195, y: 40 } })

  it('keep the committed industry and type when a picker or panel is dismissed', async () => {
    await page.goto('/#/pages/bus_select/bus_select')
    await page.reload()
    const sent = searchesSent()
    await filter(1).tap()
    await entry(0, '制造业').tap()
    await entry(1, '食品制造业').tap()
    await entry(2, '乳制品制造').tap()
    // Picking the third level sends the search by itself, with all three levels joined by "|",
    // while the caption shows the last level alone.
    await expect.poll(() => sent.at(-1)?.get('industry')).toBe('制造业|食品制造业|乳制品制造')
    await expect(filter(1).innerText()).resolves.toBe('乳制品制造')

    // another first-level entry tapped, then the picker dismissed: the caption and the next search agree
    await filter(1).tap()
    await entry(0, '农、林、牧、渔业').tap()
    await dismiss()
    await expect.poll(() => page.locator('.column-picker').filter({ visible: true }).count()).toBe(0)
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    // The first search came from the picker and the second from the button, so the dismissal is
    // expected to send none.
    await expect.poll(() => sent.length).toBe(2)
    expect(sent[1].get('industry')).toBe('制造业|食品制造业|乳制品制造')
    await expect(filter(1).innerText()).resolves.toBe('乳制品制造')

    await filter(2).tap()
    await page.locator('.bus-select__option', { hasText: '采购需求' }).tap()
    // Confirming the panel searches at once, without the search button: this is the third request.
    await page.locator('.bus-select__confirm').tap()
    await expect.poll(() => sent.length).toBe(3)
    expect(sent[2].get('dynamicType')).toBe('1')
    await expect(filter(2).innerText()).resolves.toBe('采购需求')

    // "重置" clears the confirmed type: closed by its background, the caption says none is sent
    await filter(2).tap()
    await page.locator('.bus-select__reset').tap()
    await dismiss()
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    // The fourth request is the button's; resetting and dismissing the panel are not expected to
    // send one.
    await expect.poll(() => sent.length).toBe(4)
    expect(sent[3].get('dynamicType')).toBe('')
    await expect(filter(2).innerText()).resolves.toBe('更多筛选')
  })
})
