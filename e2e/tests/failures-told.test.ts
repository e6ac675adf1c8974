/*
 * Puts one phone through lost connections and checks what the user is told, what the app keeps and
 * what the next attempt does. The three tests run in order on the stack, page and signed-in
 * account that beforeAll sets up, so each has to hand the page on with its network back. Failures
 * are made in two ways: the whole browser context goes offline, or chosen requests are aborted by
 * route while the rest still get answers. Results are read from the screen and, where the screen
 * could mislead, from the server's database or API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { closeToast, collectBatch, declineNotificationQuestion, recordRow, signInDemo, toast, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  // When startStack itself fails, `stack` is still undefined here; the optional call keeps the
  // teardown from adding a second error to the first.
  await stack?.stop()
})

/**
 * Reads the export marks straight from the database, because the app could show a record as
 * exported or not without the server agreeing.
 */
const exportMarks = (batchId: number) =>
  stack.server.ctx.db.selectFrom('store_records').select(['store_name', 'is_export_table']).where('batch_id', '=', batchId).orderBy('id').execute()
/** China local time, to the minute, of epoch ms. */
const chinaMinute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
const mineTab = () => page.locator('[data-tab="mine"]')
/**
 * More than one screen's bar can match this class, and Playwright refuses to tap a locator that
 * matches several elements, so hidden arrows are filtered out.
 */
const backArrow = () => page.locator('.van-nav-bar__left').filter({ visible: true })

describe('failures that are told', () => {
  it('says that a spreadsheet export failed, offline or with its download broken off, marks nothing, and exports on the next try', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|烧腊', count: 3 })
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.locator('.batch-row', { hasText: '烧腊' }).tap()
    await recordRow(page, '烧腊店1').waitFor()
    await page.locator('.batch-detail__all').tap()
    await page.locator('.batch-detail__count', { hasText: '选中3条' }).waitFor()
    const exportButton = page.locator('.batch-detail__action', { hasText: '导出表格' })

    await page.context().setOffline(true)
    await exportButton.tap()
    // The next failure shows the very same text, so this toast has to be gone first; otherwise the
    // wait after the second attempt could be met by the leftover of this one.
    await closeToast(page, '网络异常，导出失败，请重试')
    await page.context().setOffline(false)

    // the file is made, and its download is broken off
    await page.route('**/common/download**', (route) => route.abort('connectionreset'))
    await exportButton.tap()
    await toast(page, '网络异常，导出失败，请重试').waitFor()
    await phone.shot('failures-export-cut-off')
    await closeToast(page, '网络异常，导出失败，请重试')
    // A broken download must not count as an export: no row of the batch may carry the mark, and
    // 烧腊店3 must still be listed under 未导出表格 below.
    expect((await exportMarks(batch)).filter((r) => r.is_export_table)).toEqual([])
    await page.getByRole('tab', { name: '未导出表格' }).tap()
    await recordRow(page, '烧腊店3').waitFor()

    await page.unroute('**/common/download**')
    await page.locator('.batch-detail__all').tap()
    // The listener is set up before the tap, since a download that starts at once would be missed
    // by a wait that begins after it.
    const downloading = page.waitForEvent('download')
    await exportButton.tap()
    await downloading
    await closeToast(page, /^文件已保存：/, 3000)
    // Polled, because the mark may reach the database a little after the toast; 3 is the whole
    // batch, as collected with `count: 3`.
    await expect.poll(async () => (await exportMarks(batch)).filter((r) => r.is_export_table).length).toBe(3)
    // The next test starts by tapping a tab of the shell, so the batch detail has to be left here.
    await backArrow().tap()
  })

  it('says that a post could not be published offline, keeps the form, and publishes it on the next try', async () => {
    await page.getByRole('tab', { name: '商机' }).tap()
    await page.getByRole('button', { name: '发布商机' }).tap()
    await page.getByRole('button', { name: '发布供应信息' }).tap()
    await page.locator('.van-nav-bar__title', { hasText: '供应信息发布' }).waitFor()
    await page.getByPlaceholder('请输入标题').fill('离线发布的合页')
    await page.getByPlaceholder('资源描述').fill('厂家直供')
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册图片' }).tap()
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => page.locator('.bus-issue__picture img').count(), { timeout: 15_000 }).toBe(1)
    // Taps one item of the open picker; both arguments count from 0, so `pick(2, 1)` takes the
    // second item of the third column. The visible filter matters because the industry and region
    // rows each open a picker of this class.
    const pick = (level: number, index: number) =>
      page.locator('.column-picker').filter({ visible: true }).locator(`.column-picker__column[data-level="${level}"] .column-picker__item`).nth(index).tap()
    await page.locator('[data-row="industry"]').tap()
    await pick(0, 2)
    await pick(1, 0)
    await pick(2, 0)
    await expect.poll(() => page.locator('[data-row="industry"] .bus-issue__row-value').innerText()).not.toBe('')
    await page.locator('[data-row="region"]').tap()
    await pick(0, 0)
    await pick(1, 0)
    await pick(2, 1)
    await expect.poll(() => page.locator('[data-row="region"] .bus-issue__row-value').count()).toBe(1)
    await page.getByPlaceholder('请输入商机标签').fill('五金')
    await page.getByPlaceholder('请输入手机号').fill('13800001111')
    await page.getByPlaceholder('请输入微信号').fill('wx_hinge')

    // The form is complete and its picture shown before the network goes, which leaves publishing
    // as the step that fails. The second tap on 确认发布 then sends what was kept, with nothing filled
    // in again.
    await page.context().setOffline(true)
    await page.getByRole('button', { name: '确认发布' }).tap()
    await closeToast(page, '网络异常，发布失败，请重试')
    await expect(page.getByPlaceholder('请输入标题').inputValue()).resolves.toBe('离线发布的合页')
    await page.context().setOffline(false)
    await page.getByRole('button', { name: '确认发布' }).tap()
    await toast(page, '发布成功').waitFor()
  })

  it('shows on 我的 and on the home card what was last loaded, or that nothing could be, never an uncounted zero', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|回访', count: 1 })
    const [due] = await stack.server.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', batch).execute()
    // Makes the record due by setting its call-back one hour in the past. At 10:00 UTC the time
    // taken is 09:00 UTC, which chinaMinute writes as 17:00 of the same day.
    const saved = await stack.call('followSave', { id: due.id, status: 2, nextTime: chinaMinute(Date.now() - 3600_000), token: auth.token })
    expect(saved.code).toBe(0)
    // The server's own figures, taken before anything is blocked, are what the screen is compared
    // with after the retry and again offline.
    const counts = await stack.call<{ sc: number; cj: number }>('statistics', { ...auth })

    // the profile tab's first loads get no answer
    const unanswered = ['**/user/getUserById', '**/store/statistics']
    for (const url of unanswered) await page.route(url, (route) => route.abort('internetdisconnected'))
    await page.goto('/#/pages/login/login')
    // Going to another hash does not load the document again; the reload does, so the profile tab
    // has to make its first loads while they are blocked.
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).tap()
    const retry = mineTab().getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    // Two dashes stand for "not known"; a 0 here would read as a real count.
    await expect(mineTab().locator('.mine__count strong').allInnerTexts()).resolves.toEqual(['--', '--'])
    await phone.shot('failures-mine-not-loaded')
    for (const url of unanswered) await page.unroute(url)
    await retry.tap()
    await expect.poll(() => mineTab().locator('.mine__name').innerText()).toBe('演示用户')
    await expect(mineTab().locator('.mine__count strong').allInnerTexts()).resolves.toEqual([String(counts.data.sc), String(counts.data.cj)])

    await page.getByRole('tab', { name: '首页' }).tap()
    const dueLine = page.locator('.due-entry__line')
    await expect.poll(() => dueLine.innerText()).toBe('1位客户等待回访')

    // the network goes: each tab is made afresh and shows what it last had
    await page.context().setOffline(true)
    await page.getByRole('tab', { name: '我的' }).tap()
    // The retry button shows that loading failed this time, so the name and figures checked next
    // are the ones kept from the earlier load.
    await retry.waitFor()
    await expect(mineTab().locator('.mine__name').innerText()).resolves.toBe('演示用户')
    await expect(mineTab().locator('.mine__count strong').allInnerTexts()).resolves.toEqual([String(counts.data.sc), String(counts.data.cj)])
    await phone.shot('failures-mine-offline')
    await page.getByRole('tab', { name: '首页' }).tap()
    await page.locator('.due-entry').waitFor()
    await expect(dueLine.innerText()).resolves.toBe('1位客户等待回访')
    await phone.shot('failures-home-offline')
    await page.context().setOffline(false)
  })
})
