import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, recordRow, signInDemo, type SignedIn } from '../flows'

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
    const handed: string[] = []
    Object.assign(window, { handedToPhone: handed })
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a')
        if (link && /^(tel|sms):/.test(link.href)) {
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

const terms = '湖北省武汉市江汉区|火锅'
// 1398600 is a 武汉 prefix, 1391234 one of 常州
const phoneOf = (i: number) => (i === 7 ? '13912345677' : i === 8 ? '027-88880008' : `1398600000${i}`)
const record = (name: string) => recordRow(page, name)
const shownNames = async () => (await page.locator('.record__club').allInnerTexts()).map((t) => t.trim())

describe('leads that stay clean across batches', () => {
  it('marks repeats of an earlier batch, filters new and local numbers, and keeps 勿扰 numbers out of outreach', async () => {
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: terms, count: 5, phoneOf })
    await collectBatch(stack, auth, { storeFrom: 1, searchTerms: terms, count: 8, phoneOf })

    await page.getByRole('tab', { name: '管理' }).tap()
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
    await newOnly.tap()
    await expect.poll(shownNames).toHaveLength(8)

    const localOnly = page.locator('.batch-detail__switch', { hasText: '只看本地号码' }).locator('.van-switch')
    await localOnly.tap()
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
    await expect(page.evaluate(() => (window as unknown as { handedToPhone: string[] }).handedToPhone)).resolves.toEqual([])

    // the SMS screen leaves it out and says so
    for (const name of ['火锅店1', '火锅店2', '火锅店3']) await record(name).locator('.van-checkbox').first().tap()
    await page.locator('.batch-detail__action', { hasText: '发短信' }).tap()
    await page.getByText('已跳过1个勿扰号码').waitFor()
    await expect(page.locator('.home-messages__phones').innerText()).resolves.toBe(`${phoneOf(1)},${phoneOf(3)}`)
    await phone.shot('clean-leads-sms')
    await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()

    // the spreadsheet export says how many it skipped
    await page.locator('.batch-detail__action', { hasText: '导出表格' }).tap()
    await page.getByText(/^文件已保存：.*已跳过1个勿扰号码$/).waitFor()
  })

  it('shows the 勿扰 list in the settings and takes a number off it', async () => {
    await page.goto('/#/pages/setting/setting')
    await page.getByText('勿扰名单', { exact: true }).tap()
    const row = page.locator('.dnd-row', { hasText: phoneOf(2) })
    await row.waitFor()
    await expect(row.innerText()).resolves.toContain('已明确拒绝')
    await phone.shot('clean-leads-dnd-list')
    await row.getByRole('button', { name: '移出勿扰' }).tap()
    await page.locator('.van-dialog', { hasText: '移出勿扰名单' }).getByRole('button', { name: '确定' }).tap()
    await page.getByText('暂无勿扰号码').waitFor()
    const left = await stack.server.ctx.db.selectFrom('do_not_contact').select('phone').execute()
    expect(left).toEqual([])
  })
})
