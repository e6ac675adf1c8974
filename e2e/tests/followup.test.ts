import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, handedToPhone, noteHandedLinks, recordRow, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn
const day = 86_400_000
const startedAt = Date.now()

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  // the phone's clock (installed by the harness), moved on a day below; it runs on from now until then
  await page.clock.setSystemTime(startedAt)
  await noteHandedLinks(page, ['tel'])
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

const record = (name: string) => recordRow(page, name)
const shownNames = async () => (await page.locator('.record__club').allInnerTexts()).map((t) => t.trim())
/** China local time, to the minute, of epoch ms. */
const chinaMinute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
/** The tab is shown again: the browser's form of the app coming back from the phone's call screen. */
const comeBack = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

async function openBatch() {
  await page.getByRole('tab', { name: '管理' }).tap()
  await page.locator('.batch-row', { hasText: '跟进' }).first().tap()
  await record('跟进店1').waitFor()
}

describe('following a lead up', () => {
  it('asks the outcome after a call, lists the call-back the next day, keeps notes and a timeline, filters and exports it', async () => {
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|跟进', count: 3 })
    await openBatch()

    // a call, and back in the app: one tap for the outcome, one for when
    await record('跟进店1').getByRole('button', { name: '打电话' }).tap()
    await expect.poll(() => handedToPhone(page)).toEqual(['tel:13900000001'])
    const calledAt = await page.evaluate(() => Date.now())
    await comeBack()
    const outcome = page.locator('.van-action-sheet', { hasText: '通话结果' })
    await outcome.waitFor()
    await phone.shot('followup-outcome-sheet')
    // the close icon stands in the sheet's top right corner, not beside the title
    const [sheet, close] = await Promise.all([outcome.boundingBox(), outcome.locator('.van-action-sheet__close').boundingBox()])
    const title = (await outcome.locator('.van-action-sheet__header').boundingBox())!
    expect(close!.x + close!.width).toBe(sheet!.x + sheet!.width)
    expect(close!.y + close!.height / 2).toBeCloseTo(title.y + title.height / 2, 0)
    await outcome.getByRole('button', { name: '待回访' }).tap()
    const when = page.locator('.van-action-sheet', { hasText: '何时回访' })
    await when.waitFor()
    await when.getByRole('button', { name: '明天' }).tap()
    const tomorrow = chinaMinute(calledAt + day)
    await record('跟进店1').getByText(`下次跟进 ${tomorrow.slice(5)}`).waitFor()
    await expect(record('跟进店1').locator('[data-follow]').innerText()).resolves.toContain('待回访')

    // today nothing is due yet
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
    await page.getByRole('tab', { name: '首页' }).tap()
    await page.locator('[data-due-entry]', { hasText: '暂无待跟进客户' }).waitFor()

    // the next day, on both clocks: the home tab counts it and lists it
    await page.clock.setSystemTime(startedAt + day)
    const serverNow = stack.server.ctx.now
    stack.server.ctx.now = () => serverNow() + day
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.getByRole('tab', { name: '首页' }).tap()
    const entry = page.locator('[data-due-entry]', { hasText: '1位客户等待回访' })
    await entry.waitFor()
    await expect(entry.locator('.van-badge').innerText()).resolves.toBe('1')
    await phone.shot('followup-home-entry')
    await entry.tap()
    await page.locator('.van-nav-bar__title', { hasText: '今日待跟进' }).filter({ visible: true }).waitFor()
    await record('跟进店1').waitFor()
    await expect.poll(shownNames).toEqual(['跟进店1'])
    await phone.shot('followup-due-list')

    // a note, and the timeline tells the call, the status and the note
    await record('跟进店1').getByRole('button', { name: '跟进' }).tap()
    const editor = page.locator('.follow-editor')
    await editor.getByPlaceholder('跟进备注（选填）').fill('要报价单')
    await editor.getByRole('button', { name: '保存' }).tap()
    const timeline = editor.locator('.timeline__item')
    await expect.poll(() => timeline.allInnerTexts()).toHaveLength(3)
    const lines = (await timeline.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))
    expect(lines[0]).toMatch(/备注：要报价单$/)
    expect(lines[1]).toContain(`跟进状态：待回访，下次跟进 ${tomorrow}`)
    expect(lines[2]).toMatch(/打电话$/)
    await phone.shot('followup-timeline')
    await editor.locator('.van-popup__close-icon').tap()

    // batch detail narrowed to 待回访
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
    await openBatch()
    await page.getByRole('button', { name: '待回访', exact: true }).tap()
    await expect.poll(shownNames).toEqual(['跟进店1'])
    await phone.shot('followup-filter')

    // and the spreadsheet ends with the follow-up columns
    await record('跟进店1').locator('.van-checkbox').tap()
    const downloading = page.waitForEvent('download')
    await page.locator('.batch-detail__action', { hasText: '导出表格' }).tap()
    const download = await downloading
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hx-follow-')), download.suggestedFilename())
    await download.saveAs(file)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const rows: string[][] = []
    book.worksheets[0].eachRow((row) => rows.push([1, 11, 12, 13].map((c) => String(row.getCell(c).value ?? ''))))
    expect(rows).toEqual([
      ['店铺名称', '跟进状态', '最新跟进记录', '下次跟进时间'],
      ['跟进店1', '待回访', '要报价单', `${tomorrow}:00`],
    ])
  })
})
