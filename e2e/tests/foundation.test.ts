/*
 * Covers the way from the first start to the signed-in shell: the start-up picture, the privacy
 * prompt, the agreement box, sign-in, a session ended by another device, and screens opened by
 * link. One stack serves the whole file, but each test takes a new phone, so it begins without
 * consent or session, and closes that phone's context at its end. The locator helpers take the
 * page as an argument for the same reason. Most tests first get past the start-up screen, and
 * those that need an account go through signIn and then enterShell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, startStack, type Phone, type Stack } from '../harness'
import { enterShell, passStartUp, privacyPrompt, submitSignIn } from '../flows'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.stop()
})

const signInScreen = (page: Page) => page.getByText('欢迎使用汇拓星', { exact: true })
const tabBar = (page: Page) => page.getByRole('tablist')
const tab = (page: Page, label: string) => tabBar(page).getByRole('tab', { name: label })

/**
 * A fresh phone whose notification question is declined when in the way; the session dialog and
 * the privacy prompt share its dialog style and are left to the tests.
 */
async function newPhone(options?: Parameters<Stack['phone']>[0]): Promise<Phone> {
  const phone = await stack.phone(options)
  // Playwright runs this handler when a matching dialog is in the way of an action, so it may
  // appear at any moment of a test. The text filter is what keeps the handler off the session
  // dialog and the privacy prompt, which tests have to see.
  await phone.page.addLocatorHandler(phone.page.locator('.van-dialog', { hasText: '通知' }), async (dialog) => {
    await dialog.locator('.van-dialog__cancel').tap()
  })
  return phone
}

/**
 * Ends once the form is submitted and does not wait for the shell; callers follow it with
 * enterShell.
 */
async function signIn(phone: Phone) {
  const { page } = phone
  await page.goto('/')
  await passStartUp(page)
  await signInScreen(page).waitFor({ timeout: 10_000 })
  await submitSignIn(page, demo.phone, demo.password)
}

describe('start-up, sign-in and the shell', () => {
  it('shows the start-up picture first and the sign-in screen after about 3 s', async () => {
    const phone = await newPhone()
    const { page } = phone
    const started = Date.now()
    await page.goto('/')
    await page.locator('.loading__picture').waitFor({ state: 'visible' })
    await phone.shot('foundation-start-up')
    await signInScreen(page).waitFor({ timeout: 10_000 })
    // The clock starts before the page is requested, so loading time is included; 2900 leaves 100
    // ms of tolerance below the nominal 3 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
    expect(page.url()).toContain('#/pages/toLogin/toLogin')
    await phone.shot('foundation-sign-in')
    await phone.context.close()
  })

  it('signs the demo account in, lands in the shell, and a reload stays there', async () => {
    const phone = await newPhone()
    const { page } = phone
    await signIn(phone)
    await enterShell(page)
    for (const label of ['首页', '管理', '商机', '我的']) {
      await expect(tab(page, label).isVisible()).resolves.toBe(true)
    }
    await expect(tab(page, '首页').getAttribute('aria-selected')).resolves.toBe('true')
    expect(page.url()).toContain('#/pages/login/login')
    await phone.shot('foundation-shell')

    // Moves off the first tab before reloading. Finding 首页 selected afterwards then proves that
    // the shell was built anew and did not just stay on screen.
    await tab(page, '商机').tap()
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: '商机' }).waitFor()
    await page.reload()
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: '首页' }).waitFor()
    await expect(signInScreen(page).isVisible()).resolves.toBe(false)
    await phone.context.close()
  })

  it('shows the session-expiry dialog once the account signs in elsewhere, and "知道了" leads to the sign-in screen', async () => {
    const phone = await newPhone()
    const { page } = phone
    await signIn(phone)
    await enterShell(page)

    // Signs the same account in through the API under another device number, which ends the
    // phone's session on the server. The phone does not learn of it until its next request, made
    // by opening 管理.
    const other = await stack.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'another-phone' })
    expect(other.code).toBe(0)

    // the customer data tab asks the server when it is created
    await tab(page, '管理').tap()
    await page.getByText('您的帐号已在其他地方登录，请重新登录').waitFor()
    await expect(page.getByText('温馨提示').isVisible()).resolves.toBe(true)
    await phone.shot('foundation-session-ended')

    await page.getByRole('button', { name: '知道了' }).tap()
    await signInScreen(page).waitFor()
    expect(page.url()).toContain('#/pages/toLogin/toLogin')
    await phone.context.close()
  })

  it('opens a linked screen on top, and the back button returns to the one below', async () => {
    const phone = await newPhone()
    const { page } = phone
    await signIn(phone)
    await enterShell(page)
    await page.evaluate(() => {
      // Changing the hash from inside the page keeps the app running and adds a browser history
      // entry, which is what goBack takes off again.
      window.location.hash = '#/pages/toLogin/toLogin'
    })
    await signInScreen(page).waitFor()
    await expect(tabBar(page).isVisible()).resolves.toBe(false)
    await page.goBack()
    await tabBar(page).waitFor()
    expect(page.url()).toContain('#/pages/login/login')
    await expect(signInScreen(page).isVisible()).resolves.toBe(false)
    await phone.context.close()
  })

  it.each(['android', 'ios'] as const)('asks for the privacy agreement on a first start on %s, until "同意"', async (platform) => {
    const phone = await newPhone({ platform })
    const { page } = phone
    await page.goto('/')
    await passStartUp(page)
    await privacyPrompt(page).waitFor({ timeout: 10_000 })
    await phone.shot(`foundation-privacy-${platform}`)
    // Without `exact`, the name 同意 would also match the button 不同意, which contains it.
    await privacyPrompt(page).getByRole('button', { name: '同意', exact: true }).tap()
    await privacyPrompt(page).waitFor({ state: 'hidden' })
    // A second start in the same context, whose storage still holds what the first one saved. The
    // prompt staying away shows that the consent was remembered.
    await page.goto('/')
    await passStartUp(page)
    await signInScreen(page).waitFor({ timeout: 10_000 })
    await expect(privacyPrompt(page).isVisible()).resolves.toBe(false)
    await phone.context.close()
  })

  it('"不同意" keeps the user on the prompt, and "登录" says that it waits for the user\'s own tick of the agreement box', async () => {
    const phone = await newPhone()
    const { page } = phone
    await page.goto('/')
    await passStartUp(page)
    const prompt = privacyPrompt(page)
    await prompt.waitFor({ timeout: 10_000 })
    await prompt.getByRole('button', { name: '不同意', exact: true }).tap()
    await page.getByText('同意隐私政策和服务协议后才能使用汇拓星').waitFor()
    // Refusing shows a message but leaves the prompt open, so the same locator can be used to
    // agree next.
    await expect(prompt.isVisible()).resolves.toBe(true)
    await phone.shot('foundation-privacy-refused')

    await prompt.getByRole('button', { name: '同意', exact: true }).tap()
    await prompt.waitFor({ state: 'hidden' })
    const box = page.getByRole('checkbox', { name: '同意协议' })
    // Agreeing to the prompt must not tick this box as well; the tick is a separate act of the
    // user.
    await expect(box.getAttribute('aria-checked')).resolves.toBe('false')
    await page.getByPlaceholder('请输入手机号').fill(demo.phone)
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    // greyed, and a tap says why nothing else happens
    const submit = page.getByRole('button', { name: '登录', exact: true })
    await submit.tap()
    await page.locator('.van-toast', { hasText: '请先阅读并同意《用户协议》和《隐私协议》' }).waitFor()
    await phone.shot('foundation-agreement-unticked')
    await box.tap()
    // The number and password typed before the refused attempt are still in the form, so ticking
    // the box is all it takes for the same button to sign in.
    await submit.tap()
    await enterShell(page)
    await phone.context.close()
  })

  // Each row holds a name for the title, the hash to open and the text in the navigation bar by
  // which the screen is recognised.
  it.each([
    ['the registration screen', '#/pages/register/register', '新用户注册'],
    ['the map screen', '#/pages/home_map/home_map?storeFrom=1&name=全图客源', '全图客源'],
  ])('opens %s by a link only after the privacy prompt was agreed to; a registration box then starts unticked', async (_, hash, mark) => {
    const phone = await newPhone()
    const { page } = phone
    await page.goto(`/${hash}`)
    // a first start: the start-up screen, then the sign-in screen with its prompt, and nothing of the linked screen
    await passStartUp(page)
    await privacyPrompt(page).waitFor({ timeout: 10_000 })
    const title = page.locator('.van-nav-bar__title', { hasText: mark }).filter({ visible: true })
    // The linked screen must not be there behind the prompt either, so this counts matching titles
    // and expects none.
    await expect(title.count()).resolves.toBe(0)
    await privacyPrompt(page).getByRole('button', { name: '同意', exact: true }).tap()
    await privacyPrompt(page).waitFor({ state: 'hidden' })

    // Going straight to the link could differ from the current address in its hash alone, which
    // would not load the app again. Passing through a blank page forces a real second start, now
    // with consent given.
    await page.goto('about:blank')
    await page.goto(`/${hash}`)
    await title.first().waitFor({ timeout: 10_000 })
    // The agreement box is checked for the registration link; for the map link the test ends with
    // its title showing.
    if (hash.includes('register')) {
      await expect(page.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).resolves.toBe('false')
      await phone.shot('foundation-register-unticked')
    }
    await phone.context.close()
  })
})
