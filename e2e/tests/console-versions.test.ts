/*
 * Publishes app versions as a 运营 operator and looks at what they do to the app on a phone.
 * `fillVersion` completes the form and presses 发布, leaving what comes next, a confirmation or an
 * error, to the caller. The second test needs the first: it stays on the page opened there and is
 * refused because 9.9.0 is by then the newest version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addOperator, answerConfirm, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { signInDemo } from '../flows'
import { startStack, type Phone, type Stack } from '../harness'

let stack: Stack
let desk: Desk
let page: Page
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  await addOperator(stack, 'yunying', 'console-pass-2026', '运营')
  phone = await stack.phone()
  await signInDemo(phone.page)
  desk = await openConsole(stack)
  page = desk.page
  await signInOperator(page, 'yunying', 'console-pass-2026')
  await page.locator('.header .title', { hasText: '数据概览' }).waitFor()
})

afterAll(async () => {
  await desk?.context.close()
  await stack?.stop()
})

async function fillVersion(number: string, forced: boolean) {
  await page.locator('input[name="versionNumber"]').fill(number)
  await page.locator('input[name="versionUrl"]').fill(`https://download.example.com/huituoxing-${number}.apk`)
  await page.locator('textarea[name="content"]').fill('旧版本已停止服务，请更新')
  // Clicks the switch only when it differs from what is wanted, so it does not matter how the form
  // was left by an earlier version.
  if (forced !== (await page.locator('.el-switch').evaluate((el) => el.classList.contains('is-checked')))) await page.locator('.el-switch').click()
  await page.getByRole('button', { name: '发布', exact: true }).click()
}

describe('app versions', () => {
  it('asks before a forced version goes out, and the app then holds the screen until it is updated', async () => {
    await openMenu(page, '版本发布')
    await fillVersion('9.9.0', true)
    // A forced version raises a question first, and the text handed back is checked for whom it
    // will affect.
    const said = await answerConfirm(page, '发布强制更新')
    expect(said).toContain('所有低于 9.9.0 的 Android 用户打开App时都会看到无法关闭的更新提示')
    // The version has to be listed before the app is opened, or the app might start without
    // learning of it.
    await page.locator('.el-table__body tr', { hasText: '9.9.0' }).waitFor()

    const p = phone.page
    await p.goto('/')
    const box = p.locator('.van-dialog', { hasText: '发现新版本 V9.9.0' })
    await box.waitFor({ timeout: 10_000 })
    await box.getByText('旧版本已停止服务，请更新').waitFor()
    // The complete list of buttons is compared, so an added way out, such as a cancel button,
    // would fail here.
    await expect(box.getByRole('button').allInnerTexts()).resolves.toEqual(['立即更新'])
    await phone.shot('app-forced-update')
    // the dialog cannot be closed: a tap beside it does nothing, "立即更新" opens the download page and it stays
    await p.mouse.click(10, 10)
    await expect(box.isVisible()).resolves.toBe(true)
    // Listens for the new page before the tap that opens it; the page is then closed, which leaves
    // the app as it was.
    const opened = p.context().waitForEvent('page')
    await box.getByRole('button', { name: '立即更新' }).click()
    await (await opened).close()
    await p.locator('.van-dialog', { hasText: '发现新版本 V9.9.0' }).waitFor()
  })

  it('refuses a version not above the newest of its platform, with the reason', async () => {
    await fillVersion('1.0.0', false)
    await page.locator('.el-message--error', { hasText: '版本号须高于Android当前最新版本 9.9.0' }).waitFor()
    // Read after the error has appeared, when the answer is in: the refused version must not be
    // listed.
    await expect(page.locator('.el-table__body tr', { hasText: '1.0.0' }).count()).resolves.toBe(0)
  })
})
