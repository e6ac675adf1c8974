/*
 * Exercises the operator console in a browser: importing businesses, locked accounts, password
 * changes, the audit log and a required second factor. One administrator's page serves most tests,
 * while tests that act as somebody else open a console of their own and close it again. The order
 * matters, because the audit log test looks for entries left by the failed sign-ins and the
 * unlocking before it, and signs in with the password that the 客服 test stored in `support`.
 */
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { createUserWithPassword } from '../../server/src/services/accounts/accounts'
import { addOperator, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { startStack, type Stack } from '../harness'

const admin = { name: 'guanli', password: 'steady-river-lantern-4' }
const support = { name: 'kefu', password: 'quiet-meadow-window-8' }

let stack: Stack
let desk: Desk
let page: Page

beforeAll(async () => {
  stack = await startStack()
  await addOperator(stack, admin.name, admin.password, '管理员')
  await addOperator(stack, support.name, support.password, '客服')
  desk = await openConsole(stack)
  page = desk.page
  await signInOperator(page, admin.name, admin.password)
  await page.locator('.header .title', { hasText: '数据概览' }).waitFor()
})

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before either was assigned.
  await desk?.context.close()
  await stack?.stop()
})

const tableRow = (text: string) => page.locator('.el-table__body tr', { hasText: text }).first()
/**
 * Calls the console's API inside the server process, without the browser, so the administrator's
 * page keeps its session. Requests carry a fixed remote address, and a bearer token when one is
 * given.
 */
const consoleCall = (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) =>
  stack.server.inject({
    method,
    url: `/admin/api${url}`,
    remoteAddress: '198.51.100.7',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body ?? {}),
  })
/**
 * Takes the promise rather than the download, so that a caller can begin listening before the
 * click that starts it.
 */
const saved = async (download: Promise<Download>) => {
  const file = await (await download).path()
  return fs.readFileSync(file)
}

/** GBK bytes of a text, from the decoder's own table: no encoder of GBK ships with Node. */
function gbk(text: string): Buffer {
  const decoder = new TextDecoder('gbk')
  const table = new Map<string, number[]>()
  // Tries each two-byte pair in the range and records which character it decodes to.
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const ch = decoder.decode(Uint8Array.of(lead, trail))
      // An invalid pair with an ASCII second byte decodes to two characters and is left out. Where
      // several pairs give the same character, the first one found is kept.
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [lead, trail])
    }
  // ASCII goes out as its single byte and other characters as their pair. The `!` does no check at
  // run time, so the text must keep to characters that the table has.
  return Buffer.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!)))
}

describe('the business import page', () => {
  it('reads a CSV saved as GBK, numbers refused rows as Excel does and hands them back as a file', async () => {
    await openMenu(page, '商家数据库')
    // Counted as lines of the file: 1 is the header, 2 is good, 3 lacks a name, 4 is blank and 5
    // has a bad number. The blank line is not refused but still counts, so the refused rows are 3
    // and 5, not 3 and 4.
    const csv = '名称,电话,地址\r\n国标编码火锅店,13912348801,四川省成都市武侯区科华北路\r\n,13912348802,无名\r\n\r\n号码不对茶馆,12345,成都\r\n'
    await page.locator('input[type="file"]').setInputFiles({ name: '商家.csv', mimeType: 'text/csv', buffer: gbk(csv) })
    await page.getByRole('button', { name: '开始导入' }).click()
    await page.locator('.el-progress.is-success').waitFor({ timeout: 15_000 })
    await expect(page.locator('.summary').innerText()).resolves.toMatch(/新增 1，合并 0，拒绝 2/)
    // The row's text starts with its line number, so the pattern pins the number and not just the
    // reason.
    await expect(tableRow('缺少名称').innerText()).resolves.toMatch(/^3\s/)
    await expect(tableRow('电话号码无效').innerText()).resolves.toMatch(/^5\s/)
    await desk.shot('console-import-gbk')

    const refused = saved(page.waitForEvent('download'))
    await page.getByRole('button', { name: /下载未导入的行/ }).click()
    // Compares whole lines, each with the line number and reason ahead of the original cells.
    // `arrayContaining` leaves room for a heading and other lines.
    expect((await refused).toString('utf8').split('\r\n')).toEqual(expect.arrayContaining(['3,缺少名称,,13912348802,无名', '5,电话号码无效：12345,号码不对茶馆,12345,成都']))

    const template = page.waitForEvent('download')
    await page.getByRole('button', { name: '下载导入模板' }).click()
    expect((await template).suggestedFilename()).toBe('商家导入模板.xlsx')
  })
})

describe('operator accounts', () => {
  it('shows a name that strangers locked, and a 管理员 unlocks it', async () => {
    // Five wrong passwords in a row are enough to lock the name.
    for (let i = 0; i < 5; i++) await consoleCall('POST', '/sign-in', { name: support.name, password: 'a-wrong-guess-000' })
    await openMenu(page, '后台账号')
    await expect(tableRow(support.name).innerText()).resolves.toContain('已锁定')
    await desk.shot('console-operator-locked')
    await tableRow(support.name).getByRole('button', { name: '解锁' }).click()
    await page.locator('.el-message', { hasText: `已解锁 ${support.name}` }).waitFor()
    await expect.poll(() => tableRow(support.name).innerText()).not.toContain('已锁定')
  })

  it('lets a 客服 change their own password after giving the current one', async () => {
    // A console of its own, so signing in as the 客服 does not replace the administrator on the
    // shared page.
    const own = await openConsole(stack)
    try {
      await signInOperator(own.page, support.name, support.password)
      await own.page.locator('.header .title', { hasText: '数据概览' }).waitFor()
      await openMenu(own.page, '我的账号')
      const fresh = 'bright-harbour-kite-52'
      // The first attempt gives a wrong current password and must be refused. The second refills
      // just that field, so it also relies on the form keeping the new password after the refusal.
      await own.page.locator('input[name="currentPassword"]').fill('not-my-password-1')
      await own.page.locator('input[name="newPassword"]').fill(fresh)
      await own.page.locator('input[name="againPassword"]').fill(fresh)
      await own.page.getByRole('button', { name: '修改密码' }).click()
      await own.page.locator('.el-message', { hasText: '当前密码不正确' }).waitFor()
      await own.page.locator('input[name="currentPassword"]').fill(support.password)
      await own.page.getByRole('button', { name: '修改密码' }).click()
      await own.page.locator('.el-message', { hasText: '密码已修改' }).waitFor()
      await own.shot('console-own-password')
      // Proves the change on the server with a real sign-in, beyond the message on the page.
      expect((await consoleCall('POST', '/sign-in', { name: support.name, password: fresh })).json()).toMatchObject({ code: 0 })
      // Later sign-ins read `support`, so it has to follow the change; the audit log test would
      // otherwise use the old password.
      support.password = fresh
    } finally {
      await own.context.close()
    }
  })
})

describe('the audit log page', () => {
  it('reads in words, names a user by the masked phone and exports what it shows', async () => {
    const user = await createUserWithPassword(stack.server.ctx, { mobile: '13912348899', password: 'secret123' })
    const token = (await consoleCall('POST', '/sign-in', support)).json().data.token as string
    // Signing the user out by force is what writes the "强制下线" entry looked for below.
    expect((await consoleCall('POST', `/users/${user.id}/sign-out`, {}, token)).json()).toMatchObject({ code: 0 })
    await openMenu(page, '操作日志')
    await expect(tableRow('强制下线').innerText()).resolves.toContain('用户 139****8899')
    // This entry comes from the unlocking test, and the "登录失败" one from wrong passwords sent
    // earlier; run alone, this test would not find them.
    await expect(tableRow('解锁后台账号').innerText()).resolves.toContain(`后台账号 ${support.name}`)
    await tableRow('登录失败').waitFor()
    await desk.shot('console-audit-words')

    const file = saved(page.waitForEvent('download'))
    await page.getByRole('button', { name: '导出' }).click()
    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await file) as unknown as ArrayBuffer)
    // ExcelJS counts rows and cells from 1, so the arrays have gaps; `?? []` covers a missing row.
    // All cells end up in one flat list, whatever their column.
    const cells = book.worksheets[0].getSheetValues().flatMap((r) => (r as unknown[]) ?? [])
    expect(cells).toEqual(expect.arrayContaining(['操作', '强制下线', '用户 139****8899', '解锁后台账号', '登录']))
  })
})

describe('with the second factor required', () => {
  it('sends an operator without it to 我的账号, and lets them on once it is set up', async () => {
    // The requirement is set when a stack starts, so this test needs a second one, and the shared
    // console stays without it.
    const strict = await startStack({ consoleTotpRequired: true })
    const newcomer = { name: 'xinren', password: 'fresh-start-lantern-3' }
    await addOperator(strict, newcomer.name, newcomer.password, '运营')
    const own = await openConsole(strict)
    try {
      await signInOperator(own.page, newcomer.name, newcomer.password)
      await own.page.locator('.header .title', { hasText: '我的账号' }).waitFor()
      await own.page.getByText('后台要求开启两步验证，开启后才能使用其他功能').waitFor()
      await own.shot('console-totp-required')
      await own.page.locator('input[name="totpPassword"]').fill(newcomer.password)
      await own.page.getByRole('button', { name: '生成密钥' }).click()
      const secret = await own.page.locator('code').first().innerText()
      // Works out the current code from the secret on the page, as an authenticator app would: six
      // digits, renewed every 30 seconds.
      const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate()
      await own.page.locator('input[name="code"]').fill(code)
      await own.page.getByRole('button', { name: '确认开启' }).click()
      await own.page.locator('.el-message', { hasText: '已开启两步验证' }).waitFor()
      await own.page.getByText('后台要求开启两步验证').waitFor({ state: 'detached' })
      // Opening another page and seeing its data shows that the operator is let on, not merely
      // that the notice went away.
      await openMenu(own.page, '商家数据库')
      await own.page.getByText(/按城市（共 \d+ 家）/).waitFor()
      await expect(own.page.locator('.el-message--error').count()).resolves.toBe(0)
    } finally {
      // The second stack is not known to `afterAll`, so it is stopped here, after its browser
      // context and even when a check failed.
      await own.context.close()
      await strict.stop()
    }
  })
})
