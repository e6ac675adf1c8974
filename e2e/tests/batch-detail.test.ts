/*
 * Drives the batch detail screen in a browser against one server stack that all the tests share.
 * Each test opens its batch through the "管理" tab, acts on the rows, then compares what the screen
 * shows with the `store_records` rows or with the link handed to the phone. The tests run in order
 * on one signed-in page: the width checks open the "鲜花" batch that the clearing test collected,
 * and need its first record to be still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { closeToast, collectBatch, declineNotificationQuestion, handedToPhone, noteHandedLinks, recordRow, signInDemo, toast, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await noteHandedLinks(page)
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

// twelve merchants: 3 and 8 are on the 勿扰 list, 10 has a landline
const number = (i: number) => (i === 10 ? '0571-70333486' : `139772300${String(i).padStart(2, '0')}`)
const record = (name: string) => recordRow(page, name)
/**
 * Ordered by id, so the names come back in the order the rows were stored and can be compared with
 * a plain list.
 */
const records = (batch: number) =>
  stack.server.ctx.db.selectFrom('store_records').select(['store_name', 'is_msg']).where('batch_id', '=', batch).orderBy('id').execute()
/**
 * A class can also match elements of a screen that is in the DOM but hidden; without this filter a
 * tap or a text read could land on those.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })

/**
 * A `goto` that changes just the hash keeps the running app, so the reload is what makes it start
 * afresh. The sign-in outlives that reload, as the tab bar is tapped with no new login. The wait
 * for `first` means callers begin with the records on screen.
 */
async function openBatch(keyword: string, first: string) {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await page.getByRole('tab', { name: '管理' }).tap()
  await page.locator('.batch-row', { hasText: keyword }).first().tap()
  await record(first).waitFor()
}

describe('batch detail', () => {
  it('"发短信" leaves 勿扰 numbers and landlines out before counting the ten, says so, and marks what it sent', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '浙江省杭州市西湖区|茶楼', count: 12, phoneOf: number })
    // Both numbers must be on the list before "发短信" is tapped, as that tap is what sorts them out.
    for (const i of [3, 8]) expect((await stack.call('dndSave', { phone: number(i), note: '', ...auth })).code).toBe(0)
    await openBatch('茶楼', '茶楼店1')
    await visible('.batch-detail__all').tap()
    await visible('.batch-detail__count').filter({ hasText: '选中12条' }).waitFor()
    await visible('.batch-detail__action').filter({ hasText: '发短信' }).tap()

    const screen = visible('.home-messages')
    await screen.waitFor()
    await expect(screen.locator('.van-nav-bar__title').innerText()).resolves.toBe('短信群发')
    // Twelve chosen, less 3 and 8 (勿扰) and 10 (landline), leaves nine. Were the ten counted before
    // the skipping, 11 and 12 would be missing here.
    const sent = [1, 2, 4, 5, 6, 7, 9, 11, 12]
    await expect.poll(() => screen.locator('.home-messages__phone').allInnerTexts()).toEqual(sent.map(number))
    await screen.getByText('已跳过2个勿扰号码，已跳过1个非手机号码').waitFor()
    await phone.shot('batch-detail-sms')
    await screen.getByRole('button', { name: '本地群发' }).tap()
    // The numbers must be followed by `?` or the end of the link, so an extra number at the tail
    // fails the match too.
    await expect.poll(async () => (await handedToPhone(page)).at(-1)).toMatch(new RegExp(`^sms:${sent.map(number).join(',')}(\\?|$)`))
    await expect.poll(async () => (await records(batch)).filter((r) => r.is_msg).map((r) => r.store_name)).toEqual(sent.map((i) => `茶楼店${i}`))

    // "未发送短信" keeps the rows that were not texted, and no others
    await screen.locator('.van-nav-bar__left').tap()
    await visible('.batch-detail__tab').filter({ hasText: '未发送短信' }).tap()
    // `sort()` compares text, not numbers, which puts 店10 ahead of 店3 and 店8.
    await expect.poll(async () => (await visible('.record__club').allInnerTexts()).map((t) => t.trim()).sort()).toEqual(['茶楼店10', '茶楼店3', '茶楼店8'])
  })

  it('"清空数据" takes the rows off with "撤销" on offer, brings them back on it, and deletes them once the offer ends', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '浙江省杭州市西湖区|鲜花', count: 4 })
    await openBatch('鲜花', '鲜花店1')
    // Needs rows 2 and 3 on screen and unticked. The second call therefore comes after the undo
    // has brought them back.
    const clear = async () => {
      for (const name of ['鲜花店2', '鲜花店3']) await record(name).locator('.van-checkbox').tap()
      await visible('.batch-detail__count').filter({ hasText: '选中2条' }).waitFor()
      await visible('.batch-detail__action').filter({ hasText: '清空数据' }).tap()
    }
    const left = async () => (await visible('.record__club').allInnerTexts()).map((t) => t.trim())
    const kept = () => stack.server.ctx.db.selectFrom('store_records').select('store_name').where('batch_id', '=', batch).orderBy('id').execute()

    await clear()
    const undo = visible('.clear-undo')
    await undo.filter({ hasText: '已清除2条记录' }).waitFor()
    // the offer lasts five seconds of the phone's clock: it stands still while the test looks (a
    // moment ahead of the page's now, taken again when a busy machine let that moment pass first)
    for (;;) {
      // A successful `pauseAt` resolves to nothing, so `error` is undefined and the loop ends. A
      // pause that came too late is tried again with a fresh time, and any other error fails the
      // test.
      const error = await page.clock.pauseAt(await page.evaluate(() => Date.now() + 20)).catch((err: unknown) => err)
      if (!error) break
      if (!String(error).includes('Cannot fast-forward to the past')) throw error
    }
    await expect.poll(left).toEqual(['鲜花店1', '鲜花店4'])
    await visible('.batch-detail__count').filter({ hasText: '共采集2条' }).waitFor()
    await phone.shot('batch-detail-clear-undo')
    await undo.getByRole('button', { name: '撤销' }).tap()
    // The page's timers stand still until this, and what follows the undo is to run on a moving
    // clock.
    await page.clock.resume()
    await toast(page, '已撤销').waitFor()
    await expect.poll(left).toEqual(['鲜花店1', '鲜花店2', '鲜花店3', '鲜花店4'])
    // All four rows are in the database after the undo; the second round shows that they go when
    // the offer ends.
    await expect(kept()).resolves.toHaveLength(4)
    await closeToast(page, '已撤销')

    await clear()
    await undo.waitFor()
    // Jumps over the whole five seconds of the offer, so its timer falls due without a real wait.
    await page.clock.fastForward(5000)
    await toast(page, '清除成功').waitFor()
    await expect.poll(async () => (await kept()).map((r) => r.store_name)).toEqual(['鲜花店1', '鲜花店4'])
    // Looks once more a little later, to see that the cleared rows stay off the screen after the
    // deletion.
    await page.clock.fastForward(1500)
    await expect.poll(left).toEqual(['鲜花店1', '鲜花店4'])
  })

  it.each([360, 390, 430])('shows every follow-up filter, "有待跟进" too, within a %i px wide screen', async (width) => {
    await page.setViewportSize({ width, height: 844 })
    try {
      await openBatch('鲜花', '鲜花店1')
      const chips = visible('.follow-filter__chip')
      await expect.poll(() => chips.count()).toBe(7)
      for (const box of await chips.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
        // The boxes are measured from the left edge of the viewport, so 0 and `width` are the
        // screen's two edges. At 360, a chip ending at 361 would fail.
        expect(box.left).toBeGreaterThanOrEqual(0)
        expect(box.right).toBeLessThanOrEqual(width)
      }
      if (width === 390) {
        await visible('.follow-filter__chip').filter({ hasText: '有待跟进' }).waitFor()
        await phone.shot('batch-detail-follow-filter')
      }
    } finally {
      // The page is shared, so the size is put back even when a check above throws.
      await page.setViewportSize({ width: 390, height: 844 })
    }
  })
})
