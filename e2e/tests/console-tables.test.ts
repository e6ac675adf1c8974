/*
 * Exercises the tables of the console with 24 known users: a refused search, paging, the export to
 * a spreadsheet and the length limits of the search fields. All tests share one signed-in page.
 * The paging test opens no menu and begins with 重置 on the user list as the search test left it, so
 * those two must run in this order; the others go to their page themselves.
 */
import fs from 'node:fs'
import JSZip from 'jszip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUserWithPassword } from '../../server/src/services/accounts/accounts'
import { addOperator, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { startStack, type Stack } from '../harness'

const operator = { name: 'guanli', password: 'console-pass-2026' }

let stack: Stack
let desk: Desk
let page: Page

beforeAll(async () => {
  stack = await startStack()
  // The counter is padded to two digits, so 5 gives 13922000005 and the numbers run up to
  // 13922000023. All 24 share the prefix 1392200, which the export test searches for.
  for (let i = 0; i < 24; i++) await createUserWithPassword(stack.server.ctx, { mobile: `139220000${String(i).padStart(2, '0')}`, password: 'secret123' })
  await addOperator(stack, operator.name, operator.password, '管理员')
  desk = await openConsole(stack)
  page = desk.page
  await signInOperator(page, operator.name, operator.password)
  await page.locator('.header .title', { hasText: '数据概览' }).waitFor()
})

afterAll(async () => {
  await desk?.context.close()
  await stack?.stop()
})

const bodyRows = () => page.locator('.el-table__body-wrapper tbody tr')

describe('the console tables', () => {
  it('shows a refused search with the server’s words and leaves none of the earlier rows', async () => {
    await openMenu(page, '用户管理')
    // Proves the list was filled before the bad search; otherwise the 0 rows below could simply
    // mean that nothing had loaded.
    await page.locator('.el-table__body tr', { hasText: '13922000023' }).waitFor()
    await page.locator('input[name="q"]').fill('张三')
    await page.getByRole('button', { name: '查找' }).click()
    await page.locator('.el-message--error', { hasText: '请输入手机号或用户ID' }).waitFor()
    await page.locator('.el-table__empty-text', { hasText: '加载失败：请输入手机号或用户ID' }).waitFor()
    await expect(bodyRows().count()).resolves.toBe(0)
    await desk.shot('console-table-refused')

    // the next good search fills the table again
    await page.locator('input[name="q"]').fill('13922000005')
    await page.getByRole('button', { name: '查找' }).click()
    await page.locator('.el-table__body tr', { hasText: '13922000005' }).waitFor()
    await expect(bodyRows().count()).resolves.toBe(1)
  })

  it('pages with a chosen page size and a page jump', async () => {
    await page.getByRole('button', { name: '重置' }).click()
    // the 24 made here and the demo's own accounts
    const total = Number(/共 (\d+) 条/.exec(await page.locator('.el-pagination__total').innerText())?.[1])
    expect(total).toBeGreaterThan(24)
    // The sums below hold up to 40 rows: with 27, page one shows 20, page two 7 and a page of 50
    // all 27. With 41, page two would show 20 and not 21.
    expect(total).toBeLessThanOrEqual(40)
    await expect.poll(() => bodyRows().count()).toBe(20)
    await page.locator('.el-pagination__jump input').fill('2')
    await page.locator('.el-pagination__jump input').press('Enter')
    await expect.poll(() => bodyRows().count()).toBe(total - 20)
    await page.locator('.el-pagination__sizes .el-select').click()
    await page.locator('.el-select-dropdown__item', { hasText: '50条/页' }).click()
    await expect.poll(() => bodyRows().count()).toBe(total)
  })

  it('exports every row of the search, past the page shown, into a spreadsheet', async () => {
    await openMenu(page, '用户管理')
    await page.locator('input[name="q"]').fill('1392200')
    await page.getByRole('button', { name: '查找' }).click()
    await page.getByText('共 24 条').waitFor()
    // Starts listening before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const downloaded = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 Excel' }).click()
    const file = await downloaded
    expect(file.suggestedFilename()).toMatch(/^用户-\d{4}-\d{2}-\d{2}\.xlsx$/)
    // An .xlsx file is a zip of XML parts, so the sheet can be read as plain text.
    const zip = await JSZip.loadAsync(fs.readFileSync(await file.path()))
    const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string')
    // Relies on the cells holding their text in the sheet itself and not in a shared string table.
    // The pattern takes the prefix and four more digits, a full mobile number.
    const phones = [...sheet.matchAll(/<t xml:space="preserve">(1392200\d{4})<\/t>/g)].map((m) => m[1])
    // The set drops repeats, so 24 means 24 different users, more than the 20 a page shows by
    // default.
    expect(new Set(phones).size).toBe(24)
    expect(sheet).toContain('>手机号<')
    await page.locator('.el-message--success', { hasText: '已导出 24 条' }).waitFor()
  })

  it.each([
    ['商机管理', 'keyword', 50],
    ['用户管理', 'q', 20],
    ['操作日志', 'operator', 64],
    ['操作日志', 'target', 128],
  ])('lets %s take no more in %s than the server does', async (menu, name, max) => {
    await openMenu(page, menu)
    const input = page.locator(`input[name="${name}"]`)
    // Text already in the field would count towards the limit.
    await input.fill('')
    // Types five characters too many: for a limit of 20, 25 are typed and 20 must remain.
    await input.pressSequentially('字'.repeat(max + 5))
    await expect(input.inputValue()).resolves.toHaveLength(max)
  })
})
