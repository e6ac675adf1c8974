import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { createOperator } from '../server/src/admin/operators'
import type { Role } from '../server/src/admin/tables'
import { screenshotDir, type Stack } from './harness'

export interface Desk {
  context: BrowserContext
  page: Page
  /** Saves a screenshot under e2e/screenshots/ and returns its path. */
  shot: (name: string) => Promise<string>
}

/** An operator account made as `npm run admin:create` makes one. */
export async function addOperator(stack: Stack, name: string, password: string, role: Role = '管理员'): Promise<void> {
  await createOperator(stack.server.ctx, name, password, role)
}

/** A desktop browser at 1440×900 on the console's sign-in page. */
export async function openConsole(stack: Stack): Promise<Desk> {
  const context = await stack.browser.newContext({
    baseURL: stack.baseUrl,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // time runs as usual, and a test may jump it past the console's own waits
  await context.clock.install()
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[console page error] ${err.message}`))
  await page.goto('/admin/')
  return {
    context,
    page,
    shot: async (name) => {
      const file = path.join(screenshotDir, `${name}.png`)
      // messages fade out on their own after their 3 s, run out on the clock: wait for them so a shot shows the page
      if (await page.locator('.el-message').count()) await page.clock.fastForward(3000)
      await page.locator('.el-message').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {})
      await page.screenshot({ path: file, animations: 'disabled' })
      return file
    },
  }
}

export async function signInOperator(page: Page, name: string, password: string): Promise<void> {
  await page.locator('input[name="name"]').fill(name, { timeout: 10_000 })
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Opens a page of the console from its menu. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click()
  await page.locator('.header .title', { hasText: title }).waitFor()
}

/** Answers the open prompt box with `text` and confirms it. */
export async function answerPrompt(page: Page, text: string): Promise<void> {
  const box = page.locator('.el-message-box')
  await box.locator('input').fill(text)
  await box.getByRole('button', { name: /确定|OK/ }).click()
  await box.waitFor({ state: 'hidden' })
}

/** Confirms the open confirmation box with its button named `button`. */
export async function answerConfirm(page: Page, button: string): Promise<string> {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  const text = await box.locator('.el-message-box__message').innerText()
  await box.getByRole('button', { name: button, exact: true }).click()
  await box.waitFor({ state: 'hidden' })
  return text
}
