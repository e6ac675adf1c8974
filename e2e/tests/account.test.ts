/*
 * Drives the account screens of the built app in a browser against a live server: registration,
 * sign-in, password change and reset, information texts, feedback, sign-out and WeChat binding.
 * The tests share one stack and so one database, which means that accounts, passwords and texted
 * codes left by one test are still there for the next. Each test opens a phone of its own, passes
 * the first start, works through the screens and reads texted codes from the development outbox.
 * Direct API calls stand in for what happens away from that phone, such as a sign-in on another
 * device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, startStack, type Phone, type Stack } from '../harness'
import { enterShell, passStartUp, privacyPrompt, runClockUntilShown, submitSignIn } from '../flows'
import { sandboxWechatToken } from '../../server/src/sandbox/identity'

let stack: Stack

beforeAll(async () => {
  // A number registered in one test stays registered for the later ones, hence 13700137001 and
  // 13700137002 for the two registrations.
  stack = await startStack()
})

afterAll(async () => {
  // `stack` is still undefined when startStack has thrown; the optional call then leaves that
  // first error to be reported without a TypeError on top.
  await stack?.stop()
})

const signInScreen = (page: Page) => page.getByText('欢迎使用汇拓星', { exact: true })

async function outbox(mobile: string): Promise<Array<{ code: string }>> {
  // A single read with no waiting: a text still on its way is simply not in the list yet, so
  // codeSentTo repeats this call.
  const res = await fetch(`${stack.baseUrl}/dev/sms?mobile=${mobile}`)
  return (await res.json()) as Array<{ code: string }>
}

/** The code of the text that follows the `sentBefore` ones already in the development outbox. */
async function codeSentTo(mobile: string, sentBefore = 0): Promise<string> {
  // The poll stores the list it last fetched, so the code is taken from the very answer that
  // passed the length check.
  let list: Array<{ code: string }> = []
  // The count tells a new text from an old one. With `sentBefore` 1, a list of one keeps the poll
  // going and a list of two ends it. The default 0 accepts whatever is there, so it suits a number
  // that has not been texted before.
  await expect
    .poll(async () => (list = await outbox(mobile)).length, { timeout: 5000, message: `no new code texted to ${mobile}` })
    .toBeGreaterThan(sentBefore)
  // Relies on the outbox listing the newest text first; in any other order an earlier code would
  // be returned once a number has several.
  return list[0].code
}

/** A fresh phone that declines the notification question when it comes in the way (other dialogs are the test's own). */
async function newPhone(): Promise<Phone> {
  const phone = await stack.phone()
  // Playwright runs the handler when the dialog is in the way of an action and then carries on
  // with that action, so no test has to know when the question comes up. The text filter leaves
  // the sign-out and session-expiry dialogs alone.
  await phone.page.addLocatorHandler(phone.page.locator('.van-dialog', { hasText: '通知' }), async (dialog) => {
    await dialog.locator('.van-dialog__cancel').tap()
  })
  return phone
}

/** As if the number's last code were sent two minutes ago, so a test may ask for another one at once. */
async function ageCodes(mobile: string) {
  // The phone's installed clock does not reach the server, so the rows themselves are changed.
  // They all move by the same 120,000 ms and keep their order: a code created at 500,000 then
  // reads 380,000.
  await stack.server.ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 120_000) }))
    .where('mobile', '=', mobile)
    .execute()
}

/** The sign-in screen of a first start, past its privacy prompt. */
async function openSignIn(phone: Phone) {
  await phone.page.goto('/')
  await passStartUp(phone.page)
  await signInScreen(phone.page).waitFor({ timeout: 10_000 })
  // `exact` matters because a longer label such as 不同意 also contains 同意.
  await privacyPrompt(phone.page).getByRole('button', { name: '同意', exact: true }).tap()
}

async function signIn(page: Page, mobile: string, password: string) {
  // Returns only when the shell is up, so a caller may go to another route at once without cutting
  // off a sign-in still under way.
  await submitSignIn(page, mobile, password)
  await enterShell(page)
}

/** Each field of a labelled form by its placeholder. */
async function fill(page: Page, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
}

describe('account screens', () => {
  it('registers through the screen with a texted code, signs in, changes the password and signs in again', async () => {
    const phone = await newPhone()
    const { page } = phone
    const mobile = '13700137001'
    await openSignIn(phone)

    await page.getByText('新用户注册').tap()
    await page.getByText('昵称：').waitFor()
    await fill(page, { '请输入昵称(必填)': '新店主', '请输入注册使用的手机号(必填)': mobile })
    await page.getByRole('button', { name: '获取验证码' }).tap()
    // The tap turns the button's label into a countdown, for instance `59 s`.
    await page.getByRole('button', { name: /^\d+ s$/ }).waitFor()
    const code = await codeSentTo(mobile)
    await fill(page, { '请填写验证码(必填)': code, '请输入密码(必填)': 'first123', '请再次输入密码(必填)': 'first123' })
    // the agreement box starts unticked: consent is the user's own tick
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    await phone.shot('account-register')
    await page.getByRole('button', { name: '注册', exact: true }).tap()
    await page.getByText('注册成功').waitFor()
    await runClockUntilShown(page, signInScreen(page), 5000)
    expect(page.url()).toContain('#/pages/toLogin/toLogin')

    await signIn(page, mobile, 'first123')

    // Only the part after # changes, so the browser keeps the loaded document and the app moves to
    // the route without starting again.
    await page.goto('/#/pages/setting/setting')
    await page.getByText('注销账户').waitFor()
    await phone.shot('account-settings')
    await page.getByText('修改密码', { exact: true }).tap()
    await page.getByPlaceholder('输入当前密码(必填)').waitFor()
    await fill(page, { '输入当前密码(必填)': 'first123', '输入新密码(必填)': 'second456' })
    await phone.shot('account-password')
    await page.getByRole('button', { name: '完成' }).tap()
    await page.getByText('修改成功').waitFor()
    // a changed password always ends in a fresh sign-in
    await runClockUntilShown(page, signInScreen(page), 8000)

    // The old password is tried as well because a server that accepted both would pass the sign-in
    // below just the same.
    const old = await stack.call('loginIdentify', { mobile, password: 'first123', deviceNumber: 'e2e' })
    expect(old.code).toBe(500)
    await signIn(page, mobile, 'second456')
    await phone.context.close()
  })

  it('resets a forgotten password and refuses one that is too short', async () => {
    const phone = await newPhone()
    const { page } = phone
    await openSignIn(phone)
    await page.getByText('忘记密码?').tap()
    // The link just tapped reads 忘记密码? with a question mark; `exact` makes this wait for the title
    // of the next screen instead.
    await page.getByText('忘记密码', { exact: true }).waitFor()
    await fill(page, { '请输入注册使用的手机号(必填)': demo.phone })
    await page.getByRole('button', { name: '获取验证码' }).tap()
    const code = await codeSentTo(demo.phone)
    // Five characters, one short of the minimum of six. Both fields agree, so the length is what
    // gets refused and not a mismatch.
    await fill(page, { '请填写验证码(必填)': code, '请输入密码(必填)': 'abcde', '请再次输入密码(必填)': 'abcde' })
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('密码长度不得小于6位').waitFor()
    await phone.shot('account-reset')

    // The code is not entered again: the refused attempt must leave it usable. The new password
    // equals the old one, since the later tests still sign in with `demo.password`.
    await fill(page, { '请输入密码(必填)': demo.password, '请再次输入密码(必填)': demo.password })
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('修改密码成功').waitFor()
    await runClockUntilShown(page, signInScreen(page), 5000)
    await signIn(page, demo.phone, demo.password)
    await phone.context.close()
  })

  it('shows the information texts, feedback, the update check and the sign-out', async () => {
    const phone = await newPhone()
    const { page } = phone
    await openSignIn(phone)
    await page.getByText('用户协议', { exact: true }).first().tap()
    await page.getByText('一、协议双方').waitFor()
    await phone.shot('account-agreement')
    await page.locator('.van-nav-bar__left').tap()
    await signInScreen(page).waitFor()

    await signIn(page, demo.phone, demo.password)
    await page.goto('/#/pages/setting/setting')
    // Each round opens a text by its label, waits for a phrase from its body and ends back on the
    // settings screen, where the next label is looked for.
    for (const [label, marker, shot] of [
      ['关于我们', '我们的宗旨', 'account-about'],
      ['隐私协议', '十一、数据使用范围', 'account-privacy'],
    ] as const) {
      await page.getByText(label, { exact: true }).tap()
      await page.getByText(marker).waitFor()
      await phone.shot(shot)
      // Earlier screens can remain in the DOM with their own bars, and Playwright refuses a tap on
      // a locator that matches several elements.
      await page.locator('.van-nav-bar__left:visible').tap()
      await page.getByText('注销账户').waitFor()
    }

    await page.getByText('意见反馈', { exact: true }).tap()
    await page.getByPlaceholder('请输入').fill('希望增加导出到表格的筛选')
    await phone.shot('account-feedback')
    await page.getByRole('button', { name: '完成' }).tap()
    await page.getByText('提交反馈成功').waitFor()
    await runClockUntilShown(page, page.getByText('注销账户'), 5000)

    await page.getByText('版本更新', { exact: true }).tap()
    await page.getByText('版本号：V1.4.5').waitFor()
    await page.getByText('已是最新版本').waitFor()
    await phone.shot('account-update')
    await page.locator('.van-nav-bar__left:visible').tap()

    await page.getByText('退出登录', { exact: true }).tap()
    await page.getByText('确认退回到登录页面？').waitFor()
    await phone.shot('account-sign-out')
    await page.locator('.van-dialog__confirm').tap()
    await runClockUntilShown(page, signInScreen(page), 5000)
    // Signing out leaves the key in place with the four-letter text `null`; a removed key would
    // give the value null and fail here.
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBe('null')
    await phone.context.close()
  })

  it('a sign-out after the account signed in elsewhere shows the session-expiry dialog, which leads to the sign-in screen', async () => {
    const phone = await newPhone()
    const { page } = phone
    await openSignIn(phone)
    await signIn(page, demo.phone, demo.password)
    await page.goto('/#/pages/setting/setting')
    await page.getByText('退出登录', { exact: true }).waitFor()
    // Comes after the phone has its settings screen open, so the phone holds a token that this
    // sign-in on a second device has just outdated. The sign-out below is then sent with it.
    const other = await stack.call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'another-phone' })
    expect(other.code).toBe(0)

    await page.getByText('退出登录', { exact: true }).tap()
    await page.locator('.van-dialog__confirm').tap()
    await page.getByText('您的帐号已在其他地方登录，请重新登录').waitFor()
    await page.getByRole('button', { name: '知道了' }).tap()
    // `isVisible` below answers at once without waiting, so it says something about the indicator
    // only after this screen has arrived.
    await signInScreen(page).waitFor({ timeout: 5000 })
    // the indicator "退出中" went with the settings screen
    await expect(page.getByText('退出中').isVisible()).resolves.toBe(false)
    await phone.shot('account-signed-out-elsewhere')
    await phone.context.close()
  })

  it('binds a WeChat identity to a number with an account and signs in', async () => {
    const openId = 'wx-e2e-1'
    // Shows that no account belongs to this identity yet, so the sign-in at the end can come only
    // from the binding.
    const unknown = await stack.call('loginByCode', { accessToken: sandboxWechatToken(openId), openId })
    expect(unknown.msg).toBe('用户不存在')

    const phone = await newPhone()
    const { page } = phone
    // the binding follows a WeChat sign-in: the privacy prompt was agreed to before it
    await openSignIn(phone)
    // `userName` is the percent-encoded UTF-8 of 阿明, the nickname that the next test finds filled
    // in on the registration form.
    await page.goto(`/#/pages/changes/changes?type=10&appId=1&openId=${openId}&userName=%E9%98%BF%E6%98%8E`)
    await page.getByText('绑定手机号').waitFor({ timeout: 10_000 })
    // Eleven digits like the valid numbers, but starting with 2 instead of 1.
    await page.getByPlaceholder('请输入用户手机号').fill('23900139000')
    await page.getByText('确定', { exact: true }).tap()
    await page.getByText('手机号格式不对').waitFor()
    await phone.shot('account-binding')

    await page.getByPlaceholder('请输入用户手机号').fill(demo.phone)
    await ageCodes(demo.phone) // the reset above texted this number moments ago
    // Counted before the tap, or the new text might already be included. If the reset left one
    // text, this is 1 and codeSentTo waits for the second; without it the old code would be
    // returned at once.
    const sentBefore = (await outbox(demo.phone)).length
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByPlaceholder('请输入收到的验证码').fill(await codeSentTo(demo.phone, sentBefore))
    await page.getByText('确定', { exact: true }).tap()
    // No password was entered on this phone: the confirmed code alone brings the user into the
    // shell.
    await enterShell(page)
    await phone.context.close()
  })

  it('hands a number without account over to the registration with the number fixed', async () => {
    const openId = 'wx-e2e-2'
    await stack.call('loginByCode', { accessToken: sandboxWechatToken(openId), openId })
    const mobile = '13700137002'

    const phone = await newPhone()
    const { page } = phone
    // the binding follows a WeChat sign-in: the privacy prompt was agreed to before it
    await openSignIn(phone)
    await page.goto(`/#/pages/changes/changes?type=10&appId=1&openId=${openId}&userName=%E9%98%BF%E6%98%8E`)
    await page.getByPlaceholder('请输入用户手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByPlaceholder('请输入收到的验证码').fill(await codeSentTo(mobile))
    await page.getByText('确定', { exact: true }).tap()

    // `count` below does not wait, so the registration screen must be there first; otherwise a
    // missing code field would prove nothing.
    await page.locator('.van-nav-bar__title', { hasText: '新用户注册' }).filter({ visible: true }).waitFor()
    await expect(page.getByPlaceholder('请输入注册使用的手机号(必填)').inputValue()).resolves.toBe(mobile)
    await expect(page.getByPlaceholder('请填写验证码(必填)').count()).resolves.toBe(0)
    await expect(page.getByPlaceholder('请输入昵称(必填)').inputValue()).resolves.toBe('阿明')
    await fill(page, { '请输入密码(必填)': 'bound123', '请再次输入密码(必填)': 'bound123' })
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    await phone.shot('account-register-bound')
    await page.getByRole('button', { name: '注册', exact: true }).tap()
    await page.getByText('注册成功').waitFor()

    // The same call as at the start now succeeds, which shows that the registration tied the
    // identity to the new account and not just the number.
    const signedIn = await stack.call('loginByCode', { accessToken: sandboxWechatToken(openId), openId })
    expect(signedIn.code).toBe(0)
    await phone.context.close()
  })
})
