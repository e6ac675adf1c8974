/*
 * Drives a phone and an operator console against one started stack, checking a refused map search
 * from both ends. The phone signs in, picks a district and starts a run whose keyword makes the
 * sandbox refuse it. The refusals are then read from the server's database, and last from the
 * console, which shows what the phone's run left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator, openConsole, signInOperator } from '../admin'
import { enterShell, passStartUp, runClockUntil, submitSignIn } from '../flows'
import { demo, startStack, type Stack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // If startStack threw, stack is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.stop()
})

describe('a run that every map provider refuses', () => {
  it('tells the user why, and the operators see the refusals on their dashboard', async () => {
    const phone = await stack.phone()
    const { page } = phone
    await page.goto('/')
    await passStartUp(page)
    await submitSignIn(page, demo.phone, demo.password)
    await enterShell(page)
    await page.goto(`/#/pages/home_map/home_map?storeFrom=1&name=${encodeURIComponent('全图客源')}`)
    await page.locator('.home-map').waitFor()
    await page.locator('.home-map__select').first().tap()
    // Levels count from 0, so the taps below go from province (0) to city (1) to district (2).
    const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"]`).first()
    await column(0).getByText('浙江省', { exact: true }).tap()
    await column(1).getByText('杭州市', { exact: true }).tap()
    await column(2).getByText('西湖区', { exact: true }).tap()
    await page.locator('.column-picker').first().waitFor({ state: 'hidden' })
    // the sandbox answers this keyword as the providers answer a spent quota
    await page.getByPlaceholder('请输入您要搜索的关键词').fill('配额用尽')
    await page.locator('iframe.hx-embedded-page').waitFor({ state: 'visible' })
    await page.frameLocator('iframe.hx-embedded-page').getByText('开始采集').tap()

    const summary = page.locator('[data-run-summary]')
    // The reads below take the text once and don't retry, so the summary has to exist first.
    await runClockUntil(page, async () => (await summary.count()) > 0)
    await expect(summary.textContent()).resolves.toContain('地图服务未授权，请联系客服')
    await expect(summary.textContent()).resolves.not.toContain('采集完成')
    await expect(summary.locator('[data-provider="腾讯"]').textContent()).resolves.toContain('拒绝检索')
    await phone.shot('collect-all-refused')
    await phone.context.close()
    // each provider's refusal reached the server
    const kinds = async () => (await stack.server.ctx.db.selectFrom('provider_refusals').select('provider').execute()).map((r) => r.provider).sort()
    // Polled because rows may land after the summary shows; sorting makes insertion order
    // irrelevant, while a second row for one provider would fail the match.
    await expect.poll(kinds).toEqual(['map:amap', 'map:baidu', 'map:tencent'])

    await addOperator(stack, 'refusals', 'console-pass-2026', '客服')
    const desk = await openConsole(stack)
    await desk.page.locator('input[name="name"]').waitFor({ timeout: 10_000 })
    await signInOperator(desk.page, 'refusals', 'console-pass-2026')
    const panel = desk.page.locator('[data-provider-refusals]')
    for (const name of ['高德地图', '百度地图', '腾讯地图']) await panel.locator('.el-table__body tr', { hasText: name }).first().waitFor()
    await panel.scrollIntoViewIfNeeded()
    await desk.shot('console-provider-refusals')
    await desk.context.close()
  })
})
