/*
 * Follows do-not-contact (勿扰) numbers and repeated numbers through the batch screen, the SMS
 * screen, the exports and the settings list. Each step is checked on screen, and the outcome also
 * in the database or in the links handed to the phone. The tests share one stack, page and sign-in
 * and must run in order: the settings test removes the number that the first test marked. Later
 * tests collect batches with phone numbers of their own, so earlier marks do not touch them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, passStartUp, recordRow, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  // a headless browser has no dialler: the tel: links are only noted
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so this list starts
    // empty again after a full page load.
    const handed: string[] = []
    Object.assign(window, { handedToPhone: handed })
    // Listens in the capture phase, so the click is seen here before handlers further down the
    // tree can stop it.
    document.addEventListener(
      'click',
      (event) => {
        // The tap may land on an icon or text inside the link, so the link is looked up from the
        // target. A target without closest yields no link and is passed over.
        const link = (event.target as Element | null)?.closest?.('a')
        if (link && /^(tel|sms):/.test(link.href)) {
          event.preventDefault()
          handed.push(link.href)
        }
      },
      true,
    )
  })
  // Comes after the init script is registered, because a document that is already loaded would not
  // get the script.
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

const terms = '湖北省武汉市江汉区|火锅'
// 1398600 is a 武汉 prefix, 1391234 one of 常州
const phoneOf = (i: number) => (i === 7 ? '13912345677' : i === 8 ? '027-88880008' : `1398600000${i}`)
const record = (name: string) => recordRow(page, name)
/**
 * Names in the order shown, which lets a filter be checked by its exact remaining rows. Callers
 * poll it, since the list changes some time after a tap.
 */
const shownNames = async () => (await page.locator('.record__club').allInnerTexts()).map((t) => t.trim())

describe('leads that stay clean across batches', () => {
  it('marks repeats of an earlier batch, filters new and local numbers, and keeps 勿扰 numbers out of outreach', async () => {
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: terms, count: 5, phoneOf })
    // Collects with the same number function, so records 1 to 5 repeat the first batch and 6 to 8
    // are new: eight records, three new numbers.
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: terms, count: 8, phoneOf })

    await page.getByRole('tab', { name: '管理' }).tap()
    // Both batches have the same search terms, so the row is picked by position, newest first, and
    // the count of 8 confirms the choice.
    const latest = page.locator('.batch-row').first()
    await expect.poll(() => latest.innerText()).toContain('搜索条数：8（新号码3）')
    await latest.tap()

    await record('火锅店1').waitFor()
    await expect(record('火锅店1').innerText()).resolves.toMatch(/湖北省 武汉市 中国移动[\s\S]*曾于\d{4}-\d{2}-\d{2}采集/)
    await expect(record('火锅店6').innerText()).resolves.not.toContain('曾于')

    const newOnly = page.locator('.batch-detail__switch', { hasText: '只看新号码' }).locator('.van-switch')
    await newOnly.tap()
    await expect.poll(shownNames).toEqual(['火锅店6', '火锅店7', '火锅店8'])
    await phone.shot('clean-leads-new-only')
    // a landline is called, never texted nor added on WeChat; its row keeps the places
    const landline = record('火锅店8')
    await page.mouse.wheel(0, 600)
    // isVisible answers at once and is false for a hidden or an absent button, so either way of
    // leaving out an action passes.
    for (const [name, shown] of [['打电话', true], ['发短信', false], ['加微信', false]] as const) {
      await expect(landline.locator(`[aria-label="${name}"]`).isVisible()).resolves.toBe(shown)
    }
    await expect(record('火锅店7').locator('[aria-label="发短信"]').isVisible()).resolves.toBe(true)
    await phone.shot('clean-leads-landline')
    await page.mouse.wheel(0, -2000)
    await newOnly.tap()
    // Waits for all eight rows before the other switch goes on, so the local filter is tested
    // alone.
    await expect.poll(shownNames).toHaveLength(8)

    const localOnly = page.locator('.batch-detail__switch', { hasText: '只看本地号码' }).locator('.van-switch')
    await localOnly.tap()
    // Only 火锅店7 drops out, having the 常州 prefix. The landline 火锅店8 stays, as 027 is the area code
    // of 武汉.
    await expect.poll(shownNames).toEqual(['火锅店1', '火锅店2', '火锅店3', '火锅店4', '火锅店5', '火锅店6', '火锅店8'])
    await localOnly.tap()
    await expect.poll(shownNames).toHaveLength(8)

    // 勿扰 with a note: the row stays, greyed, with its mark
    await record('火锅店2').getByRole('button', { name: '标记勿扰' }).tap()
    await page.getByPlaceholder(/备注/).fill('已明确拒绝')
    await page.locator('.van-dialog', { hasText: '标记勿扰' }).getByRole('button', { name: '确认' }).tap()
    await record('火锅店2').getByText('勿扰：已明确拒绝').waitFor()
    await expect(record('火锅店2').evaluate((el) => el.classList.contains('lead-dnd'))).resolves.toBe(true)
    await phone.shot('clean-leads-dnd-row')

    // calling it asks once; declining dials nothing
    await record('火锅店2').getByRole('button', { name: '打电话' }).tap()
    const ask = page.locator('.van-dialog', { hasText: '该号码已标记勿扰' })
    await ask.waitFor()
    await phone.shot('clean-leads-call-confirm')
    await ask.getByRole('button', { name: '取消' }).tap()
    await ask.waitFor({ state: 'hidden' })
    // The list has gathered links since the page was loaded, so an empty one shows that neither
    // the first tap nor the declined question reached the dialler.
    await expect(page.evaluate(() => (window as unknown as { handedToPhone: string[] }).handedToPhone)).resolves.toEqual([])

    // the SMS screen leaves it out and says so
    for (const name of ['火锅店1', '火锅店2', '火锅店3']) await record(name).locator('.van-checkbox').first().tap()
    await page.locator('.batch-detail__action', { hasText: '发短信' }).tap()
    await page.getByText('已跳过1个勿扰号码').waitFor()
    // Three rows were ticked and the second is marked, so the first and third numbers remain, in
    // list order.
    await expect(page.locator('.home-messages__phone').filter({ visible: true }).allInnerTexts()).resolves.toEqual([phoneOf(1), phoneOf(3)])
    await phone.shot('clean-leads-sms')
    // Goes back to the batch without ticking anything again; the export that follows still has to
    // report one skipped number.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()

    // the spreadsheet export says how many it skipped
    await page.locator('.batch-detail__action', { hasText: '导出表格' }).tap()
    await page.getByText(/^文件已保存：.*已跳过1个勿扰号码$/).waitFor()
  })

  it('shows the 勿扰 list in the settings and takes a number off it', async () => {
    await page.goto('/#/pages/setting/setting')
    await page.getByText('勿扰名单', { exact: true }).tap()
    // Finds the number marked by the first test, 13986000002, and expects the note typed there.
    const row = page.locator('.dnd-row', { hasText: phoneOf(2) })
    await row.waitFor()
    await expect(row.innerText()).resolves.toContain('已明确拒绝')
    await phone.shot('clean-leads-dnd-list')
    await row.getByRole('button', { name: '移出勿扰' }).tap()
    await page.locator('.van-dialog', { hasText: '移出勿扰名单' }).getByRole('button', { name: '确定' }).tap()
    await page.getByText('暂无勿扰号码').waitFor()
    // Checks the table as well as the screen. It must be wholly empty, which also means that the
    // next tests start without a marked number.
    const left = await stack.server.ctx.db.selectFrom('do_not_contact').select('phone').execute()
    expect(left).toEqual([])
  })
})

describe('勿扰 numbers never go out', () => {
  // Reads the stored marks of a batch as booleans, ordered by record id, so lists of names can be
  // compared in the order of collection.
  const marksOf = async (batch: number) =>
    (
      await stack.server.ctx.db
        .selectFrom('store_records')
        .select(['store_name', 'is_msg', 'is_export_book', 'is_export_table'])
        .where('batch_id', '=', batch)
        .orderBy('id')
        .execute()
    ).map((r) => ({ name: r.store_name, texted: Boolean(r.is_msg), book: Boolean(r.is_export_book), sheet: Boolean(r.is_export_table) }))
  const marked = async (batch: number, mark: 'texted' | 'book' | 'sheet') => (await marksOf(batch)).filter((r) => r[mark]).map((r) => r.name)

  it('leaves a row marked 勿扰 after it was ticked out of both exports and their marks', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '湖北省武汉市江汉区|烧烤', count: 3, phoneOf: (i) => `1397711000${i}` })
    await page.goto('/')
    await passStartUp(page)
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.locator('.batch-row', { hasText: '烧烤' }).first().tap()
    await record('烧烤店3').waitFor()
    for (const name of ['烧烤店1', '烧烤店2', '烧烤店3']) await record(name).locator('.van-checkbox').first().tap()
    // All three rows must be ticked before one is marked. The case under test is a selection that
    // already holds the number when it becomes 勿扰.
    await page.locator('.batch-detail__count', { hasText: '选中3条' }).waitFor()

    await record('烧烤店1').getByRole('button', { name: '标记勿扰' }).tap()
    await page.locator('.van-dialog', { hasText: '标记勿扰' }).getByRole('button', { name: '确认' }).tap()
    await record('烧烤店1').getByText(/^勿扰/).waitFor()

    await page.locator('.batch-detail__action', { hasText: '导出通讯录' }).tap()
    await page.getByText('导出联系人成功，已跳过1个勿扰号码').waitFor()
    // Polls because the stored marks may arrive later than the message on screen. The skipped
    // record must stay without a mark as well as out of the export.
    await expect.poll(() => marked(batch, 'book')).toEqual(['烧烤店2', '烧烤店3'])

    await page.locator('.batch-detail__action', { hasText: '导出表格' }).tap()
    await page.getByText(/^文件已保存：.*已跳过1个勿扰号码$/).waitFor()
    await expect.poll(() => marked(batch, 'sheet')).toEqual(['烧烤店2', '烧烤店3'])
  })

  it('takes 勿扰 numbers out of a pick before the ten-recipient cut, and marks only the numbers it hands over', async () => {
    // Pads to two digits so that every number has eleven: 3 gives 13977220003 and 12 gives
    // 13977220012.
    const number = (i: number) => `139772200${String(i).padStart(2, '0')}`
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '湖北省武汉市江汉区|奶茶', count: 12, phoneOf: number })
    // Saves the marks on the server before the page is loaded again. Both numbers lie among the
    // first ten, so the order of skipping and cutting changes the result.
    for (const i of [3, 8]) expect((await stack.call('dndSave', { phone: number(i), note: '', ...auth })).code).toBe(0)

    await page.goto('/')
    await passStartUp(page)
    await page.getByRole('tab', { name: '首页' }).tap()
    await page.locator('.home__icon', { hasText: '短信群发' }).tap()
    const screen = page.locator('.home-messages').filter({ visible: true })
    await screen.waitFor()
    await page.getByRole('button', { name: '添加收件人' }).tap()
    await page.locator('.batch-row', { hasText: '奶茶' }).filter({ visible: true }).first().tap()
    await record('奶茶店12').waitFor()
    await page.locator('.batch-detail__all').filter({ visible: true }).tap()
    await page.locator('.batch-detail__count', { hasText: '选中12条' }).waitFor()
    await page.locator('.batch-detail__picker-button--primary').filter({ visible: true }).tap()

    const chips = screen.locator('.home-messages__phone')
    // Skipping first leaves 12 - 2 = 10 recipients, exactly the limit. Cutting to ten first would
    // drop 11 and 12 and then lose 3 and 8, leaving eight.
    await expect.poll(() => chips.count()).toBe(10)
    const kept = Array.from({ length: 12 }, (_, i) => number(i + 1)).filter((n) => n !== number(3) && n !== number(8))
    await expect(chips.allInnerTexts()).resolves.toEqual(kept)
    await screen.getByText('已跳过2个勿扰号码').waitFor()
    // a cut would be told 300 ms after the skip
    await page.clock.fastForward(600)
    // count() does not wait, so the clock has to be past the moment of the message before its
    // absence means anything.
    await expect(page.getByText('收件人总数已超过10人，保留10人').count()).resolves.toBe(0)
    await phone.shot('sms-recipient-chips')

    // a chip closed is not sent to, nor marked
    await chips.filter({ hasText: number(1) }).locator('.van-tag__close').tap()
    await expect.poll(() => chips.count()).toBe(9)
    await screen.getByRole('button', { name: '本地群发' }).tap()
    // Expects the newest link to carry the nine remaining numbers, comma-separated and in order,
    // followed by nothing or by a query. The end of the pattern rules out an extra recipient.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { handedToPhone: string[] }).handedToPhone.at(-1)))
      .toMatch(new RegExp(`^sms:${kept.slice(1).join(',')}(\\?|$)`))
    const names = (ns: number[]) => ns.map((i) => `奶茶店${i}`)
    // Records 3 and 8 were skipped as 勿扰 and 1 was closed by hand, so these three stay unmarked.
    await expect.poll(() => marked(batch, 'texted')).toEqual(names([2, 4, 5, 6, 7, 9, 10, 11, 12]))
  })
})
