/*
 * Follows one custom request from the user's call, through the delivery dialog of the console,
 * back to the user's app. A 客服 operator works in `page` while `phone` is signed in as the user who
 * asked; `demoAuth` both files the request and names the user whose push message is looked for.
 * The single test builds up its state step by step, with picks going from 50 to 60 to 100, so its
 * steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addOperator, answerConfirm, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { signInDemo, type SignedIn } from '../flows'
import { startStack, type Phone, type Stack } from '../harness'

let stack: Stack
let desk: Desk
let page: Page
let phone: Phone
let demoAuth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  await addOperator(stack, 'kefu', 'console-pass-2026', '客服')
  phone = await stack.phone()
  demoAuth = await signInDemo(phone.page)
  desk = await openConsole(stack)
  page = desk.page
  await signInOperator(page, 'kefu', 'console-pass-2026')
  await page.locator('.header .title', { hasText: '数据概览' }).waitFor()
})

afterAll(async () => {
  await desk?.context.close()
  await stack?.stop()
})

const dialog = () => page.locator('.el-dialog').filter({ hasText: '交付定制数据' })
/**
 * Looked up inside the dialog, because the request queue behind it is a table too and its rows
 * would be counted as well.
 */
const rows = () => dialog().locator('.el-table__body tr')
const total = () => dialog().locator('.total .count')

describe('fulfilling a custom request from the console', () => {
  it('delivers a 100-条 request with picks kept across pages and filters, and the user sees 100/100', async () => {
    // The remark is the handle for this request: the queue row and the card in the app are both
    // found by it.
    const added = await stack.call('personalAdd', { ...demoAuth, source: '美团', city: '', type: 1, industryType: '', getNum: 100, remark: '要一百家' })
    expect(added.code).toBe(0)
    await openMenu(page, '私人订制')
    await page.locator('.el-table__body tr', { hasText: '要一百家' }).getByRole('button', { name: '交付' }).click()
    await rows().first().waitFor()
    // only mobile numbers were asked for: the filter says so and cannot be widened
    await expect(dialog().locator('input[name="mobileOnly"]').isChecked()).resolves.toBe(true)
    await expect(dialog().locator('input[name="mobileOnly"]').isDisabled()).resolves.toBe(true)

    // the whole first page, then ten of the second
    await dialog().getByLabel('本页全选').click()
    await expect.poll(() => total().innerText()).toBe('已选 50 / 100 家')
    await dialog().locator('.el-pager li', { hasText: '2' }).click()
    // Waits until page two is really shown: its first row is unpicked, while on page one it was
    // picked. Clicking earlier could hit rows of page one and take picks away instead of adding
    // ten.
    await expect.poll(() => rows().first().locator('.el-checkbox.is-checked').count()).toBe(0)
    for (let i = 0; i < 10; i++) await rows().nth(i).locator('.el-checkbox').click()
    await expect.poll(() => total().innerText()).toBe('已选 60 / 100 家')
    // back on the first page its picks are still there
    await dialog().locator('.el-pager li', { hasText: '1' }).click()
    // Counted in the table body only, so the header's 本页全选 box does not make it 51.
    await expect.poll(() => dialog().locator('.el-table__body .el-checkbox.is-checked').count()).toBe(50)
    // a delivery short of the amount asks for the user's note first
    await expect(dialog().getByText('少于需求的 100 条，须填写交付说明（用户会看到）').count()).resolves.toBe(1)
    await expect(dialog().getByRole('button', { name: '交付 60 条并完成' }).isDisabled()).resolves.toBe(true)

    // another filter keeps the picks, and "选满" takes the rest from it
    await dialog().locator('input[name="keyword"]').fill('店')
    await dialog().getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => total().innerText()).toBe('已选 60 / 100 家')
    // With 60 picked, 40 more are to come from the filtered list; rows counted twice would leave
    // the total short of 100.
    await dialog().getByRole('button', { name: '选满 100 家' }).click()
    await expect.poll(() => total().innerText()).toBe('已选 100 / 100 家')
    await desk.shot('console-fulfil-dialog')

    // No note was typed, yet the button can be pressed now: the note is only demanded below the
    // requested amount, as it was at 60.
    await dialog().getByRole('button', { name: '交付 100 条并完成' }).click()
    const confirmation = await answerConfirm(page, '交付')
    expect(confirmation).toContain('交付 100 条数据')
    await dialog().waitFor({ state: 'hidden' })
    // The styled label lies over the real radio input, so `force` skips Playwright's check that
    // the input itself can receive the click.
    await page.getByRole('radio', { name: '已完成' }).click({ force: true })
    const row = page.locator('.el-table__body tr', { hasText: '要一百家' })
    await row.getByText('100/100').waitFor()
    await desk.shot('console-requests-queue')

    const p = phone.page
    await p.goto('/#/pages/home_dzls/home_dzls')
    // The user's side of the same delivery, read from the app's page and not from the console.
    await p.locator('.request-card', { hasText: '要一百家' }).getByText('100/100 条').waitFor({ timeout: 10_000 })
    const pushed = (await (await fetch(`${stack.baseUrl}/dev/push`)).json()) as { userId: number; message: { payload: { title: string; content: string } } }[]
    // The list holds pushes for all users, so it is narrowed to this one, with the id made a
    // number to compare. `toContain` allows for other messages to the same user.
    expect(pushed.filter((m) => m.userId === Number(demoAuth.userId)).map((m) => m.message.payload.title)).toContain('私人订制已完成')
  })
})
