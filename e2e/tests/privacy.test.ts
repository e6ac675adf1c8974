/*
 * Checks the privacy side of the app from the user's phone to the server: the texts and lists,
 * withdrawing consent, a newly published policy, and the export of a user's data. Each test signs
 * in on a new phone, acts through the screens, and then looks at stored rows, API answers or the
 * downloaded file. The stack is shared, so order counts: the first test expects exactly the two
 * acceptances of version 1.0, and a later one publishes 2.0.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, passStartUp, privacyPrompt, signInDemo, type SignedIn } from '../flows'
import { addOperator, openConsole, openMenu, signInOperator } from '../admin'

/**
 * Handed to the server at start; the policy test looks for the company and the address in the text
 * shown on the phone.
 */
const operator = { company: '深圳市汇拓星科技有限公司', contact: '400-800-1234', address: '深圳市南山区科技园1号' }

let stack: Stack

beforeAll(async () => {
  stack = await startStack({ operator })
})

afterAll(async () => {
  await stack?.stop()
})

async function signedInPhone(): Promise<{ phone: Phone; page: Page; auth: SignedIn }> {
  const phone = await stack.phone()
  await declineNotificationQuestion(phone.page)
  const auth = await signInDemo(phone.page)
  return { phone, page: phone.page, auth }
}

/** From the shell: 我的 → 设置, then an entry of the settings. */
async function openSettingsEntry(page: Page, entry: string) {
  await page.getByRole('tab', { name: '我的' }).tap()
  // The anchored pattern takes only the cell that reads exactly 设置, not one that merely contains
  // the word.
  await page.locator('.van-cell', { hasText: /^设置$/ }).filter({ visible: true }).first().tap()
  await page.locator('.van-nav-bar__title', { hasText: '个人信息' }).filter({ visible: true }).waitFor()
  await page.locator('.setting__entry', { hasText: entry }).tap()
}

/**
 * Restricted to the visible bar, as pages beneath the current one may still have theirs in the
 * document.
 */
const back = (page: Page) => page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
const gate = (page: Page) => page.locator('.van-dialog', { hasText: '隐私政策已更新' })
/**
 * Rows come in the order they were written, so the newest stand at the end. The id arrives as a
 * string and is converted for the numeric comparison.
 */
const acceptances = (userId: string) =>
  stack.server.ctx.db.selectFrom('policy_acceptances').select(['kind', 'version']).where('user_id', '=', Number(userId)).orderBy('id').execute()

describe('privacy settings', () => {
  it('shows the texts with the operator, both lists and the permissions, and the first sign-in records the consent given at first start', async () => {
    const { phone, page, auth } = await signedInPhone()
    // agreed at first start, so not asked again: the consent is on the server now
    await expect.poll(() => acceptances(auth.userId)).toEqual([
      { kind: 'privacy', version: '1.0' },
      { kind: 'agreement', version: '1.0' },
    ])
    expect(await gate(page).isVisible()).toBe(false)

    await openSettingsEntry(page, '隐私设置')
    await page.locator('.van-nav-bar__title', { hasText: '隐私设置' }).filter({ visible: true }).waitFor()
    for (const text of ['个人信息收集清单', '第三方信息共享清单', '位置（精确位置和大致位置）', '通知和定时提醒', '撤回同意']) {
      await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor()
    }
    // the browser granted notifications to this phone; it cannot say anything of the contacts book
    await page.locator('.privacy-settings__entry', { hasText: '通知和定时提醒' }).getByText('已允许').waitFor()
    await page.locator('.privacy-settings__entry', { hasText: '通讯录' }).getByText('无法获取').waitFor()
    await phone.shot('privacy-settings')

    await page.getByText('个人信息收集清单', { exact: true }).tap()
    await page.locator('.privacy-list__title', { hasText: '精确位置' }).waitFor()
    await phone.shot('privacy-collect-list')
    await back(page)
    await page.getByText('第三方信息共享清单', { exact: true }).filter({ visible: true }).tap()
    for (const provider of ['高德地图', '百度地图', '腾讯位置服务']) await page.locator('.privacy-list__title', { hasText: provider }).waitFor()
    await phone.shot('privacy-share-list')
    await back(page)

    await page.getByText('《隐私政策》', { exact: true }).filter({ visible: true }).tap()
    await page.locator('.regards__meta', { hasText: '版本 1.0 · 生效日期 2027-01-04' }).waitFor()
    await page.getByText(`运营者：${operator.company}`).waitFor()
    await page.getByText(`地址：${operator.address}`).waitFor()
    await phone.shot('privacy-policy')

    // the public address given to the stores: the same text, with its lists
    await page.goto('/privacy')
    await page.getByRole('heading', { name: '附二：第三方信息共享清单' }).waitFor()
    await phone.shot('privacy-public-page')
    await phone.context.close()
  })

  it('withdrawing consent signs out, clears the phone and brings back the first-start prompt, on the next start too', async () => {
    const { page, auth, phone } = await signedInPhone()
    // Read before the withdrawal, to show afterwards that the installation got a different id.
    const deviceId = await page.evaluate(() => localStorage.getItem('hx.deviceId'))
    await openSettingsEntry(page, '隐私设置')
    await page.getByRole('button', { name: '撤回同意' }).scrollIntoViewIfNeeded()
    await phone.shot('privacy-settings-withdraw')
    await page.getByRole('button', { name: '撤回同意' }).tap()
    const ask = page.locator('.van-dialog', { hasText: '下次打开汇拓星时' })
    await ask.waitFor()
    await phone.shot('privacy-withdraw-ask')
    // The settings page has a button of the same name, so this tap is scoped to the dialog.
    await ask.getByRole('button', { name: '撤回同意' }).tap()

    await privacyPrompt(page).waitFor({ timeout: 10_000 })
    // nothing of the user stays; the sign-in screen makes the installation a new id
    const kept = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
    // Compared as a list of keys, so a failure names what was left behind.
    expect(Object.keys(kept).filter((key) => key !== 'hx.deviceId')).toEqual([])
    expect(kept['hx.deviceId']).not.toBe(deviceId)
    // the server's session of this phone is over
    expect((await stack.call('mineGetUserById', { token: auth.token, userId: auth.userId })).code).not.toBe(0)

    // the next start, from the start-up screen
    await page.goto('/')
    await passStartUp(page)
    await privacyPrompt(page).waitFor({ timeout: 10_000 })
    await phone.shot('privacy-withdrawn-next-start')
    await phone.context.close()
  })
})

describe('a changed policy', () => {
  it('is published in the console and asks a signed-in user again before going on, recording the consent', async () => {
    const { page, auth, phone } = await signedInPhone()
    // The consent to the first version must be stored before the new one is published, or the two
    // could not be told apart in order.
    await expect.poll(async () => (await acceptances(auth.userId)).length).toBeGreaterThan(0)

    await addOperator(stack, 'policy-editor', 'operator-pass-1', '运营')
    const desk = await openConsole(stack)
    await signInOperator(desk.page, 'policy-editor', 'operator-pass-1')
    await openMenu(desk.page, '隐私政策')
    await desk.page.locator('input[name="privacy-version"]').fill('2.0')
    await desk.page.locator('input[name="privacy-effectiveDate"]').fill('2027-02-01')
    const body = desk.page.locator('textarea[name="privacy-body"]')
    // Appends a section to the current text instead of replacing it; its sentence is looked for on
    // the phone further down.
    await body.fill(`${await body.inputValue()}\n# 十三、本次更新\n新增了导出我的数据的说明。`)
    await desk.page.locator('.panel', { hasText: '隐私政策' }).first().getByRole('button', { name: '保存' }).click()
    // The confirm button is accepted with either a Chinese or an English label.
    await desk.page.locator('.el-message-box').getByRole('button', { name: /确定|OK/ }).click()
    await desk.page.locator('.el-table', { hasText: '2.0' }).first().waitFor()
    await desk.shot('console-policies')
    const audit = await stack.server.ctx.db.selectFrom('audit_log').select(['action', 'operator_name']).where('action', '=', 'policy.publish').execute()
    // An exact match: one publication leaves one entry, under the name of the operator who signed
    // in.
    expect(audit).toEqual([{ action: 'policy.publish', operator_name: 'policy-editor' }])
    await desk.context.close()

    expect(await (await fetch(`${stack.baseUrl}/privacy`)).text()).toContain('版本 2.0')

    // the app opened again on the shell: it asks before anything else
    await page.reload()
    await gate(page).waitFor({ timeout: 10_000 })
    await gate(page).getByText('版本 2.0，2027-02-01 生效').waitFor()
    await phone.shot('privacy-policy-changed')
    await gate(page).getByText('《隐私政策》').tap()
    // Found only in the new text, so the link in the prompt opens the changed policy and not an
    // older copy.
    await page.getByText('新增了导出我的数据的说明。').waitFor()
    await back(page)
    await gate(page).getByRole('button', { name: '同意并继续' }).tap()
    await gate(page).waitFor({ state: 'hidden' })
    // Consent is written as a pair, privacy then agreement. Before the new pair arrives the second
    // last row is privacy 1.0 and the poll goes on; with four rows it is the third, privacy 2.0.
    await expect.poll(async () => (await acceptances(auth.userId)).at(-2)).toEqual({ kind: 'privacy', version: '2.0' })

    // asked once: the next start goes straight on
    await page.goto('/')
    await passStartUp(page)
    await page.getByRole('tablist').waitFor()
    expect(await gate(page).isVisible()).toBe(false)
    await phone.context.close()
  })
})

describe('a copy of my data', () => {
  it('downloads one file holding the profile, batches and records, templates, 勿扰 list, posts and follow-ups', async () => {
    const { page, auth, phone } = await signedInPhone()
    const fields = { token: auth.token, userId: auth.userId }
    await stack.call('editUser', { ...fields, id: auth.userId, companyName: '王记餐饮' })
    // Two records, so that finding 副本火锅店2 in the file shows that the export goes past the first
    // one.
    const batchId = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|副本火锅', count: 2 })
    expect((await stack.call('messageSave', { ...fields, title: '副本模板', content: '您好，新店开业' })).code).toBe(0)
    expect((await stack.call('dndSave', { ...fields, phone: '13912345678', note: '副本勿扰' })).code).toBe(0)
    const db = stack.server.ctx.db
    // Inserted straight into the table, under the signed-in user's id, while the other samples go
    // through the API.
    await db
      .insertInto('posts')
      .values({ user_id: Number(auth.userId), title: '副本商机', content: '求购餐具', img: '', dynamic_type: 1, dynamic_tag: '餐具', industry: '餐饮|', address: '深圳', phone: '13800138000', wx: '', created_at: Date.now(), deleted_at: null, seed_key: null })
      .execute()
    // The follow-up note hangs on a record, so the first one of the batch just collected is looked
    // up for its id.
    const record = await db.selectFrom('store_records').select('id').where('batch_id', '=', batchId).orderBy('id').executeTakeFirstOrThrow()
    expect((await stack.call('followSave', { ...fields, id: record.id, note: '副本跟进记录' })).code).toBe(0)

    await openSettingsEntry(page, '导出我的数据')
    const ask = page.locator('.van-dialog', { hasText: '导出为一个表格文件' })
    await ask.waitFor()
    // Listening begins before the tap and is awaited after it; a download that started in between
    // would otherwise be missed.
    const downloading = page.waitForEvent('download')
    await ask.getByRole('button', { name: '导出' }).tap()
    const download = await downloading
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await download.path())!)
    // Flattens a sheet to text, one line per row. ExcelJS counts cells from 1 and leaves index 0
    // empty, so cells a and b become "|a|b". A sheet that is not in the book makes this throw.
    const text = (sheet: string) => {
      const rows: string[] = []
      book.getWorksheet(sheet)!.eachRow((row) => rows.push((row.values as unknown[]).map(String).join('|')))
      return rows.join('\n')
    }
    // Each sheet is paired with a text that was saved above for this user, so an empty or missing
    // sheet fails.
    const expected: [string, string][] = [
      ['个人资料', '王记餐饮'],
      ['采集批次', '副本火锅'],
      ['客户记录', '副本火锅店2'],
      ['短信模板', '副本模板'],
      ['勿扰名单', '13912345678'],
      ['商机', '副本商机'],
      ['跟进记录', '副本跟进记录'],
    ]
    // The sheet name is passed as the message, so a failure in the loop tells which sheet lacks
    // its text.
    for (const [sheet, held] of expected) expect(text(sheet), sheet).toContain(held)
    await page.getByText(/^文件已保存：.*也可在“表格导出记录”中再次下载/).waitFor()
    await phone.context.close()
  })
})
