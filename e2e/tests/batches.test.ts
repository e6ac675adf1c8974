/*
 * Takes the customer data screens of the app through one long session: listing and filtering
 * batches, exporting and calling records, pulling to refresh, picking recipients, and clearing
 * contacts or collected data. Batches are made with `collect` and then checked on the screen and,
 * where a mark or a kept record matters, in the database. The tests share one page, one signed-in
 * user and the same batches, so they depend on their order: the first makes the batches that the
 * next ones open, and several leave a filter or a page behind for their successor. Most waits the
 * app imposes are run out on the page's clock.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { closeToast, collectBatch, declineNotificationQuestion, recordRow, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  // the phone's dialler and messaging screen: a headless browser has neither, so the links are only noted
  await page.addInitScript(() => {
    // An init script runs in every new document ahead of the page's own scripts, so this list
    // starts empty after each load. It has to be registered before the first visit.
    const handed: string[] = []
    Object.assign(window, { handedToPhone: handed })
    document.addEventListener(
      'click',
      (event) => {
        // A tap may land on an icon or text inside the link, so the link is looked for upwards;
        // the optional call covers targets that have no `closest`.
        const link = (event.target as Element | null)?.closest?.('a')
        if (link && /^(tel|sms):/.test(link.href)) {
          // Only the browser's default action is stopped. The event still travels on to the app's
          // own handler, which the test needs to see the record marked as called.
          event.preventDefault()
          handed.push(link.href)
        }
      },
      true,
    )
  })
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

/**
 * Resolves to the new batch's id. It reads `stack` and `auth` when called, so it works only after
 * the setup. Without `phoneOf` the helper numbers the phones itself: record 2 of the map batch
 * below has 13900000002.
 */
const collect = (storeFrom: number, searchTerms: string, count: number, phoneOf?: (i: number) => string) =>
  collectBatch(stack, auth, { storeFrom, searchTerms, count, phoneOf })

/**
 * Rows come back in id order, which lets a test compare the marked names with a list in sequence.
 */
const marks = (batchId: number) =>
  stack.server.ctx.db
    .selectFrom('store_records')
    .select(['store_name', 'store_phone', 'is_phone', 'is_export_table'])
    .where('batch_id', '=', batchId)
    .orderBy('id')
    .execute()

/** A finger pulling the screen down from (x, y). */
async function pullDown(x: number, y: number) {
  // Playwright's touchscreen offers a tap but no drag, so the finger is played through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px pull 240 px in all: from y = 300 the finger ends at 540. The steps in
  // between let the page see a drag rather than a jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  // An end event lists the fingers still down, and here there are none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const record = (name: string) => recordRow(page, name)

describe('customer data', () => {
  // Set by the first test and read by the export test to look up the marks in the database.
  let mapBatch: number

  it('lists the batches by day on the customer data tab and filters them by kind', async () => {
    // The first argument decides the kind the filter goes by: 5 is listed under "自导客源", 6 under
    // "全网客源" and 1 under "全图客源". The numbers given here, 13700000001 to 13700000004, are looked
    // for again in the number-only test.
    await collect(5, '自导客源', 4, (i) => `1370000000${i}`)
    await collect(6, '广东省深圳市|装修', 3)
    // Collected last, so it is expected at the top of the list.
    mapBatch = await collect(1, '广东省深圳市南山区|火锅', 20)

    await page.getByRole('tab', { name: '管理' }).tap()
    const rows = page.locator('.batch-row')
    await rows.first().waitFor()
    await expect(rows.allInnerTexts()).resolves.toHaveLength(3)
    await expect(rows.first().innerText()).resolves.toContain('搜索条件：广东省深圳市南山区|火锅')
    await expect(rows.first().innerText()).resolves.toContain('搜索条数：20')
    const listed: string[] = []
    // Attached after the first load of the list, so only what the pull sets off is counted.
    page.on('request', (r) => void (r.url().endsWith('/store/dataList') && listed.push(r.url())))
    await pullDown(195, 300)
    // the spinner stays its 2000 ms (run out on the clock) before the list is asked again
    await page.locator('.van-pull-refresh__head', { hasText: '加载中' }).filter({ visible: true }).waitFor()
    await page.clock.fastForward(2000)
    await expect.poll(() => listed.length, { timeout: 5000 }).toBe(1)
    await rows.first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await phone.shot('batches-tab')

    await page.getByRole('button', { name: /全部客源/ }).tap()
    await page.getByText('分类列表').waitFor()
    await phone.shot('batches-filter-panel')
    await page.getByRole('button', { name: '全网客源' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => rows.count()).toBe(1)
    await expect(rows.first().innerText()).resolves.toContain('搜索条件：广东省深圳市|装修')

    await page.locator('.van-nav-bar__right', { hasText: '清空' }).tap()
    await page.getByText('清空导出通讯录').waitFor()
    await phone.shot('batches-clear-sheet')
    // The sheet is only looked at here; clearing now would take away what later tests use.
    await page.getByText('取消', { exact: true }).tap()

    // a network batch opens the page with contact person and business scope
    await rows.first().tap()
    await page.getByText('经营范围：暂无经营范围').first().waitFor()
    await phone.shot('batches-network-detail')
    // Pages left behind can stay in the document while hidden, so the back button is narrowed to
    // the visible one.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
  })

  it('exports the selected records of a map batch as a spreadsheet holding exactly them, and marks a row as called', async () => {
    // The filter still stands on "全网客源" from the test before, which hides the map batch; it has to
    // be changed first.
    await page.locator('.batch-list-top__filter').tap()
    await page.getByRole('button', { name: '全图客源' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.locator('.batch-row', { hasText: '火锅' }).tap()

    await record('火锅店1').waitFor()
    await page.locator('.batch-detail__count', { hasText: '共采集20条，选中0条' }).waitFor()
    // Record 4 is left out on purpose of the check: a file holding a plain range from 2 to 5 would
    // fail.
    const picked = ['火锅店2', '火锅店3', '火锅店5']
    for (const name of picked) await record(name).locator('.van-checkbox').tap()
    await page.locator('.batch-detail__count', { hasText: '选中3条' }).waitFor()
    await phone.shot('batches-map-detail')

    // The wait is set up before the tap, because a download that began in between would be missed.
    const downloading = page.waitForEvent('download')
    await page.locator('.batch-detail__action', { hasText: '导出表格' }).tap()
    const download = await downloading
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hx-export-')), download.suggestedFilename())
    await download.saveAs(file)
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/)
    // the toast holds the screen for its 3 s, run out on the clock
    await closeToast(page, /^文件已保存：/, 3000)

    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.worksheets[0]
    const names: string[] = []
    const phones: string[] = []
    sheet.eachRow((row, n) => {
      // Row 1 holds the column heads. After it, column 1 is the name and column 2 the phone, and
      // the comparisons below also fix the order of the rows.
      if (n === 1) return
      names.push(String(row.getCell(1).value))
      phones.push(String(row.getCell(2).value))
    })
    expect(names).toEqual(picked)
    expect(phones).toEqual(['13900000002', '13900000003', '13900000005'])

    // the spreadsheet mark follows the download
    await expect
      .poll(async () => (await marks(mapBatch)).filter((r) => r.is_export_table).map((r) => r.store_name))
      .toEqual(picked)

    await page.locator('.van-nav-bar__right', { hasText: '状态' }).filter({ visible: true }).tap()
    await page.getByText('客源状态说明').waitFor()
    await phone.shot('batches-status-legend')
    await page.getByRole('button', { name: '关闭' }).tap()

    const call = record('火锅店1').getByRole('button', { name: '打电话' })
    await call.tap()
    await expect.poll(() => call.getAttribute('class')).toContain('record-actions__action--done')
    // The whole list is compared, so one tap must hand over exactly one link.
    await expect(page.evaluate(() => (window as unknown as { handedToPhone: string[] }).handedToPhone)).resolves.toEqual(['tel:13900000001'])
    expect((await marks(mapBatch)).filter((r) => r.is_phone).map((r) => r.store_name)).toEqual(['火锅店1'])

    // "未拨打电话" leaves the called record out
    await page.getByRole('tab', { name: '未拨打电话' }).tap()
    await expect.poll(() => record('火锅店1').count()).toBe(0)
    await record('火锅店2').waitFor()
    // Back to the batch list, where the next test starts.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
  })

  it('shows a self-imported batch as number-only rows', async () => {
    await page.locator('.batch-list-top__filter').tap()
    await page.getByRole('button', { name: '自导客源' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.locator('.batch-row', { hasText: '自导客源' }).tap()
    await page.locator('.number-row__phone', { hasText: '13700000001' }).waitFor()
    await expect(page.locator('.number-row').count()).resolves.toBe(4)
    await phone.shot('batches-number-detail')

    // the area's pull shows its spinner about 2000 ms, then the list starts over
    const asked: number[] = []
    // Times are taken in the test process, not from the page's clock, because this test measures
    // the real length of the spinner.
    page.on('request', (r) => void (r.url().endsWith('/store/dataById') && asked.push(Date.now())))
    const pulled = Date.now()
    // from just inside the area's top, wherever the rows above it end
    const area = (await page.locator('.batch-detail__area').boundingBox())!
    await pullDown(195, area.y + 20)
    await page.locator('.batch-detail__area .van-pull-refresh__head', { hasText: '加载中' }).waitFor()
    await expect.poll(() => asked.length, { timeout: 5000 }).toBe(1)
    // The lower bound leaves 100 ms of slack under the 2000. The start was noted before the drag,
    // so the time of the drag itself counts towards the measured span too.
    expect(asked[0] - pulled).toBeGreaterThanOrEqual(1900)
    await page.locator('.number-row__phone', { hasText: '13700000004' }).waitFor()
  })

  it('picks recipients out of a map batch on the picker twin', async () => {
    await page.goto('/#/pages/home_linkman/home_linkman')
    // Changing only the part of an address after the # does not load a new document; the reload
    // makes the app start afresh on this page.
    await page.reload()
    const row = page.locator('.batch-row', { hasText: '搜索条件：广东省深圳市南山区 | 火锅' })
    await row.waitFor()
    await phone.shot('batches-picker-list')
    await row.tap()
    await record('火锅店7').waitFor()
    await expect(page.locator('.batch-detail__action').count()).resolves.toBe(0)
    // a pull of the page reloads at once and lets the indicator go
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/store/dataById'))
    await pullDown(195, 300)
    await reloaded
    await record('火锅店7').waitFor()
    await expect.poll(() => page.locator('.batch-detail__pull .van-pull-refresh__head').innerText()).toBe('')

    // fifteen a page: the rest comes on reaching the end, then the end is told once
    await expect(page.locator('.record').count()).resolves.toBe(15)
    await page.mouse.wheel(0, 5000)
    await record('火锅店20').waitFor()
    await page.mouse.wheel(0, 5000)
    await page.getByText('已加载全部数据').waitFor()
    await expect(page.locator('.record').count()).resolves.toBe(20)
    await page.mouse.wheel(0, -10000)
    await record('火锅店7').locator('.van-checkbox').tap()
    await page.locator('.batch-detail__count', { hasText: '选中1条' }).waitFor()
    await phone.shot('batches-picker-select')
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => page.url()).toContain('#/pages/home_linkman/home_linkman')
  })

  it('removes the contacts the app wrote into the browser\'s own contacts book, and only those', async () => {
    // Opens the contacts database inside the page, adds the given contacts when `run` is "fill",
    // and resolves to the sorted ids of all that it holds. The function is sent to the browser as
    // text, so `run` and `contacts` must go in as arguments; it cannot reach variables of the
    // test.
    const book = (run: string, contacts?: unknown[]) =>
      page.evaluate(
        ({ run, contacts }) =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('hx-contacts', 1)
            // Runs only when the database does not exist yet in this version, so an existing store
            // is kept.
            open.onupgradeneeded = () => open.result.createObjectStore('contacts', { keyPath: 'id' })
            open.onerror = () => reject(open.error)
            open.onsuccess = () => {
              const store = open.result.transaction('contacts', 'readwrite').objectStore('contacts')
              if (run === 'fill') for (const c of contacts!) store.put(c)
              // Queued in the same transaction after the puts, so the result already includes
              // them.
              const all = store.getAll()
              all.onsuccess = () => {
                resolve((all.result as Array<{ id: string }>).map((c) => c.id).sort())
                // An open connection would block a later upgrade or deletion of the database.
                open.result.close()
              }
            }
          }),
        { run, contacts },
      )
    const contact = (id: string, ...orgs: string[]) => ({
      id,
      givenName: id,
      organizations: orgs.map((name) => ({ type: '手机', name })),
      phoneNumbers: [{ type: '手机', value: '13800138000', preferred: true }],
    })
    await page.goto('/#/pages/login/login')
    await page.reload()
    // Three cases: "a" carries the app's name as its only organisation, "b" as its second, "c" not
    // at all. Just "c" may remain, so a match at any place in the list is enough for removal.
    await book('fill', [contact('a', '汇拓星'), contact('b', '别家', '汇拓星'), contact('c', '别家')])
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.locator('.batch-row').first().waitFor()
    await page.locator('.van-nav-bar__right', { hasText: '清空' }).tap()
    await page.getByText('清空导出通讯录').tap()
    await page.getByText('删除成功').waitFor()
    await expect(book('read')).resolves.toEqual(['c'])
  })
})

describe('clearing the collected data', () => {
  it('shows "清空采集" as destructive, keeps the cleared batches for "撤销", and brings them back', async () => {
    // A batch of its own, so the test does not depend on which older ones are left.
    const batch = await collect(2, '广东省深圳市南山区|茶饮', 3)
    await page.goto('/#/pages/login/login')
    await page.reload()
    await page.getByRole('tab', { name: '管理' }).tap()
    const row = page.locator('.batch-row', { hasText: '茶饮' })
    await row.waitFor()
    await page.locator('.van-nav-bar__right', { hasText: '清空' }).tap()
    const entry = page.locator('.van-action-sheet__item', { hasText: '清空采集' })
    await entry.waitFor()
    // Vant's danger colour, #ee0a24
    await expect(entry.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(238, 10, 36)')
    await phone.shot('batches-clear-sheet')
    await entry.tap()

    await page.getByText('清空完成').waitFor()
    const undo = page.locator('.clear-undo')
    await undo.waitFor()
    // the list is asked again a while after the clear, well before the offer to undo it ends
    await page.clock.fastForward(1500)
    await page.getByText('暂无数据~').waitFor()
    await phone.shot('batches-clear-undo')
    // hidden from the list, yet kept whole on the server
    const records = () => stack.server.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', batch).execute()
    // Three records went in and three are still stored, so what emptied the list was hiding and
    // not deletion.
    await expect(records()).resolves.toHaveLength(3)

    await undo.getByRole('button', { name: '撤销' }).tap()
    await page.getByText('已撤销').waitFor()
    await row.waitFor()
    await expect.poll(() => undo.count()).toBe(0)
    await expect(records()).resolves.toHaveLength(3)
  })
})
