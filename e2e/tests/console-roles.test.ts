/*
 * Signs in once for each role and compares the buttons and menu entries it finds with a table of
 * expectations, then checks that a page outside the role is refused when its address is typed.
 * Each test gets its own desk from `signedIn`, which also records it in `desks` for closing at the
 * end. The stack, the operators and one custom request are shared, and since the tests only look
 * and never carry out an action, they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '@hx/contract/console'
import { addOperator, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { signInDemo, type SignedIn } from '../flows'
import { startStack, type Stack } from '../harness'

const password = 'console-pass-2026'
/**
 * `Record<Role, string>` makes the type checker ask for an entry for every role, so a role added
 * to the contract has to get an operator here, which the setup then creates.
 */
const names: Record<Role, string> = { 管理员: 'guanli', 运营: 'yunying', 客服: 'kefu' }

let stack: Stack
let demoAuth: SignedIn
const desks: Desk[] = []

beforeAll(async () => {
  stack = await startStack()
  for (const [role, name] of Object.entries(names)) await addOperator(stack, name, password, role as Role)
  const phone = await stack.phone()
  demoAuth = await signInDemo(phone.page)
  // Gives the 私人订制 page a row with something to deliver; on an empty queue a missing 交付 button
  // would say nothing about the role.
  const added = await stack.call('personalAdd', { ...demoAuth, source: '美团', city: '', type: 1, industryType: '火锅', getNum: 20, remark: '角色测试' })
  expect(added.code).toBe(0)
})

afterAll(async () => {
  for (const d of desks) await d.context.close()
  await stack?.stop()
})

async function signedIn(role: Role): Promise<Desk> {
  const desk = await openConsole(stack)
  // Recorded before signing in, so that the context is closed at the end even if the sign-in
  // fails.
  desks.push(desk)
  await signInOperator(desk.page, names[role], password)
  await desk.page.locator('.header .title', { hasText: '数据概览' }).waitFor()
  return desk
}

// what each role finds on each page: the buttons of what it may do, and none of the rest
const cases: [Role, { operators: boolean; takedown: boolean; disable: boolean; fulfil: boolean; send: boolean; publish: boolean }][] = [
  ['管理员', { operators: true, takedown: true, disable: true, fulfil: true, send: true, publish: true }],
  ['运营', { operators: false, takedown: true, disable: false, fulfil: false, send: true, publish: true }],
  ['客服', { operators: false, takedown: false, disable: true, fulfil: true, send: false, publish: false }],
]

describe('the console per role', () => {
  it.each(cases)('shows a %s the buttons of what it may do and no others', async (role, sees) => {
    const { page } = await signedIn(role)
    // `count()` does not wait, so a button not yet drawn would look like one the role lacks; each
    // use therefore follows a wait for the page's content. `exact` keeps 下架 from matching a longer
    // label such as 批量下架（2）.
    const shown = (name: string) => page.getByRole('button', { name, exact: true }).count().then((n) => n > 0)
    await expect(page.getByRole('menuitem', { name: '后台账号' }).count()).resolves.toBe(sees.operators ? 1 : 0)

    await openMenu(page, '商机管理')
    await page.locator('.el-table__body tr').first().waitFor()
    await expect(shown('下架')).resolves.toBe(sees.takedown)

    await openMenu(page, '私人订制')
    await page.locator('.el-table__body tr', { hasText: '角色测试' }).waitFor()
    await expect(shown('交付')).resolves.toBe(sees.fulfil)

    await openMenu(page, '用户管理')
    // 停用账号 is looked for in the user's drawer, so a row has to be opened first.
    await page.locator('.el-table__body tr').first().click()
    await page.locator('.el-drawer .el-descriptions').waitFor()
    await expect(shown('停用账号')).resolves.toBe(sees.disable)
    await page.keyboard.press('Escape')
    // The open drawer lies over the page and would get in the way of the next menu click.
    await page.locator('.el-drawer').waitFor({ state: 'hidden' })
    // Matched by its beginning, as the rest of the label is the number of picked rows.
    await expect(page.getByRole('button', { name: /^批量停用/ }).count().then((n) => n > 0)).resolves.toBe(sees.disable)

    await openMenu(page, '消息推送')
    await page.locator('.panel h3', { hasText: '发送记录' }).waitFor()
    await expect(shown('发送')).resolves.toBe(sees.send)

    await openMenu(page, '版本发布')
    await page.locator('.el-table').first().waitFor()
    await expect(shown('发布')).resolves.toBe(sees.publish)
  })

  it('tells a 客服 who types the operators page that it is not theirs', async () => {
    const desk = await signedIn('客服')
    // Sets the address directly, because this role has no menu entry to click.
    await desk.page.evaluate(() => (location.hash = '#/operators'))
    await desk.page.getByText('无权访问此页面').waitFor()
    await desk.page.getByText('当前账号的角色（客服）不能使用「后台账号」').waitFor()
    // Besides the refusal, the form for a new operator must not be on the page.
    await expect(desk.page.locator('input[name="newName"]').count()).resolves.toBe(0)
    await desk.shot('console-refused-page')
  })
})
