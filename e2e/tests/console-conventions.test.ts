/*
 * Drives the operator console in a browser, against a stack started once for these tests, and
 * checks what it asks before acting, that cancelling changes nothing, what batch actions store in
 * the database, and the layout at 768 px. The tests share one page signed in as guanli, except the
 * narrow one, which opens its own context; zhangsan is only acted on and never signs in. Changes
 * stay for the tests that follow: the icon is left off, the posts stay down and the users stay
 * disabled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUserWithPassword } from '../../server/src/services/accounts/accounts'
import { addOperator, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { startStack, type Stack } from '../harness'

let stack: Stack
let desk: Desk
let page: Page

beforeAll(async () => {
  stack = await startStack()
  await addOperator(stack, 'guanli', 'console-pass-2026', '管理员')
  await addOperator(stack, 'zhangsan', 'console-pass-2026', '客服')
  desk = await openConsole(stack)
  page = desk.page
  await signInOperator(page, 'guanli', 'console-pass-2026')
  // This title shows that the sign-in has gone through; without the wait a test could look for its
  // menu before the console is there.
  await page.locator('.header .title', { hasText: '数据概览' }).waitFor()
})

afterAll(async () => {
  // Vitest runs this even when the setup failed halfway, so both may still be unset; `?.` keeps a
  // second error from covering the first. The browser context closes before the stack that serves
  // it.
  await desk?.context.close()
  await stack?.stop()
})

/**
 * A function and not a constant, because `page` is only assigned in `beforeAll`, after this line
 * has run.
 */
const box = () => page.locator('.el-message-box')
/**
 * `hasText` matches any part of the row's text, and `first()` keeps Playwright's strict mode from
 * throwing on several matches. The text passed in must therefore be one that singles out the row.
 */
const row = (text: string) => page.locator('.el-table__body-wrapper tr', { hasText: text }).first()

describe('the console asks before what cannot be taken back', () => {
  it('says what switching a home icon off does, and leaves it on when cancelled', async () => {
    await openMenu(page, '内容管理')
    await page.getByRole('tab', { name: '功能图标' }).click()
    const first = page.locator('.el-table__body-wrapper tr').first()
    // The test needs an icon that starts switched on, and this also holds the name back until the
    // table is drawn.
    await first.locator('.el-switch.is-checked').waitFor()
    // Taken from the second cell (`nth` counts from 0), so the expected sentence fits whichever
    // icon happens to come first.
    const name = (await first.locator('td').nth(1).innerText()).trim()
    await first.locator('.el-switch').click()
    await box().getByText(`关闭后，所有用户的App中将立即不再显示「${name}」。确定关闭？`).waitFor()
    await box().getByRole('button', { name: '取消' }).click()
    await box().waitFor({ state: 'hidden' })
    // `count()` answers at once and does not retry, so it comes after the box has gone. 1 means
    // the switch is still on.
    await expect(first.locator('.el-switch.is-checked').count()).resolves.toBe(1)
    // The same click again, now confirmed: it shows that the answer in the box decides, not the
    // click on the switch.
    await first.locator('.el-switch').click()
    // Without `exact` the name would match any button whose name merely contains 关闭.
    await box().getByRole('button', { name: '关闭', exact: true }).click()
    await first.locator('.el-switch:not(.is-checked)').waitFor()
  })

  // Each case is a label for the title, the action that raises the box, and the sentence the box
  // must show. The actions are functions, so they run inside the test, once `page` exists.
  it.each([
    ['a role change', async () => {
      await row('zhangsan').locator('.el-select').click()
      // `:visible` is needed because closed selects can keep their option lists in the document,
      // and the other rows offer the same 运营.
      await page.locator('.el-select-dropdown__item:visible', { hasText: '运营' }).click()
    }, '将把 zhangsan 的角色由「客服」改为「运营」，其可用的功能随之改变，已登录的设备将全部退出。'],
    ['a disable', async () => row('zhangsan').getByRole('button', { name: '停用' }).click(), '停用后 zhangsan 将立即退出所有登录，且不能再登录后台。'],
  ])('says what %s of an operator does, and changes nothing when cancelled', async (_what, act, said) => {
    await openMenu(page, '后台账号')
    await row('zhangsan').waitFor()
    await act()
    await box().getByText(said).waitFor()
    await box().getByRole('button', { name: '取消' }).click()
    await box().waitFor({ state: 'hidden' })
    // Both cells are checked in both cases. That also guards the second case, whose operator must
    // still be an active 客服 when the first one is over.
    await expect(row('zhangsan').innerText()).resolves.toContain('正常')
    await expect(row('zhangsan').locator('.el-select').innerText()).resolves.toBe('客服')
  })
})

describe('batch actions', () => {
  it('takes several posts down in one step, after saying how many and what the readers will see', async () => {
    await openMenu(page, '商机管理')
    await page.locator('.el-select').first().click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '展示中' }).click()
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    await rows.first().waitFor()
    // The ids are noted before the action, from the second cell, to be compared with what the
    // database holds afterwards.
    const ids = [await rows.nth(0).locator('td').nth(1).innerText(), await rows.nth(1).locator('td').nth(1).innerText()]
    await rows.nth(0).locator('.el-checkbox').click()
    await rows.nth(1).locator('.el-checkbox').click()
    // The label carries the number of picked rows, so this click only succeeds once both
    // checkboxes have registered.
    await page.getByRole('button', { name: '批量下架（2）' }).click()
    await box().getByText('将下架所选 2 条商机，它们将不再在App中展示，收藏了它们的用户会看到“该商机已被下架”及原因。原因：').waitFor()
    await box().locator('input').fill('重复发布')
    await box().getByRole('button', { name: '下架 2 条' }).click()
    await page.locator('.el-message--success', { hasText: '已下架 2 条' }).waitFor()
    // The whole table is read with no filter, so the comparison also fails if any post beyond the
    // two was taken down.
    const posts = await stack.server.ctx.db.selectFrom('post_takedowns').select(['post_id', 'reason']).execute()
    // The page gives ids as text, hence `String`. Both sides are sorted because neither the query
    // nor the list on the page promises a matching order.
    expect(posts.map((p) => [String(p.post_id), p.reason]).sort()).toEqual(ids.map((id) => [id.trim(), '重复发布']).sort())
  })

  it('disables the chosen users in one step, after saying how many and what they will see', async () => {
    const mobiles = ['13922220001', '13922220002', '13922220003']
    // Created before the menu is opened, so that the list loads with them in it. Three are made
    // and two picked; the third shows that the batch leaves others alone.
    for (const mobile of mobiles) await createUserWithPassword(stack.server.ctx, { mobile, password: 'secret123' })
    await openMenu(page, '用户管理')
    for (const mobile of mobiles.slice(0, 2)) await row(mobile).locator('.el-checkbox').click()
    await page.getByRole('button', { name: '批量停用（2）' }).click()
    await box().getByText('将停用所选 2 个用户，他们将无法登录，已登录的设备立即退出，再次使用时会提示“该账号已被停用”。原因：').waitFor()
    await box().locator('input').fill('批量注册')
    await box().getByRole('button', { name: '停用 2 个' }).click()
    await page.locator('.el-message--success', { hasText: '已停用 2 个用户' }).waitFor()
    for (const [mobile, state] of [[mobiles[0], '已停用'], [mobiles[1], '已停用'], [mobiles[2], '正常']]) {
      // Polled, since the rows may still show the old state when the success message appears.
      await expect.poll(() => row(mobile).innerText()).toContain(state)
    }
    // the drawer did not open on the way: picking a row is not opening it
    await expect(page.locator('.el-drawer').filter({ visible: true }).count()).resolves.toBe(0)
    // The join turns each stored `user_id` into a mobile number, the only key this test knows its
    // users by.
    const stored = await stack.server.ctx.db.selectFrom('disabled_users').innerJoin('users', 'users.id', 'disabled_users.user_id').select(['users.mobile', 'disabled_users.reason']).execute()
    expect(stored.map((d) => [d.mobile, d.reason]).sort()).toEqual([[mobiles[0], '批量注册'], [mobiles[1], '批量注册']])
    await desk.shot('console-users-batch')
  })
})

describe('the console at 768 px', () => {
  it('folds its menu and needs no sideways scrolling', async () => {
    // A new context has storage of its own and does not share the sign-in of `desk`, so guanli
    // signs in again here.
    const narrow = await stack.browser.newContext({ baseURL: stack.baseUrl, viewport: { width: 768, height: 1024 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const p = await narrow.newPage()
    try {
      await p.goto('/admin/')
      await signInOperator(p, 'guanli', 'console-pass-2026')
      await p.locator('.header .title', { hasText: '数据概览' }).waitFor()
      // The width as laid out in the page, which is what tells a folded menu from an open one.
      await expect(p.locator('.aside').evaluate((el) => el.getBoundingClientRect().width)).resolves.toBe(64)
      for (const [title, path] of [['私人订制', 'requests'], ['用户管理', 'users'], ['操作日志', 'audit']]) {
        // Changing the hash moves between pages without loading the document again.
        await p.evaluate((hash) => (location.hash = hash), `#/${path}`)
        await p.locator('.header .title', { hasText: title }).waitFor()
        await p.locator('.el-table').first().waitFor()
        // `scrollWidth` counts content that sticks out: a 900 px table pushing the page wider
        // gives 900 against 768 and fails, while a table scrolling inside its own box does not. It
        // is measured once, so the table must be there first.
        await expect(p.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).resolves.toBe(true)
      }
      await p.screenshot({ path: `${import.meta.dirname}/../screenshots/console-768.png` })
      // unfolded, the grouped menu names its pages
      await p.getByRole('button', { name: '展开菜单' }).click()
      await p.locator('.el-menu-item-group__title', { hasText: '用户服务' }).waitFor()
    } finally {
      // `afterAll` only knows `desk`, so this context has to be closed here, even when a check
      // fails.
      await narrow.close()
    }
  })
})
