import { expect } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { callsUnderWay, demo, type Stack } from './harness'

/** The sign-in a test shares with its phone, so the phone's own sign-in stays valid. */
export interface SignedIn {
  token: string
  userId: string
}

/** The app's own waits, which a test runs out on the phone's clock rather than sitting through them. */
export const appWaits = {
  /** the start-up picture's shortest stay */
  startUp: 3000,
  /** from "登录成功" to the shell */
  signedIn: 2000,
  /** a toast's time on screen, unless the screen gives it another */
  toast: 1500,
}

/** Whether `target` reaches `state` within a moment: after a jump, for what the fired timers do. */
const reachesSoon = (target: Locator, state: 'visible' | 'hidden') => () =>
  target.waitFor({ state, timeout: 250 }).then(
    () => true,
    () => false,
  )

/**
 * Runs out the start-up screen's wait. The screen sets it once the stored sign-in is read (and,
 * if there is one, checked by the server), so the clock is moved on until the screen has gone.
 */
export async function passStartUp(page: Page): Promise<void> {
  const startUp = page.locator('.loading__picture')
  await startUp.waitFor({ timeout: 10_000 })
  await runClockUntil(page, reachesSoon(startUp, 'hidden'), { step: appWaits.startUp })
}

/** After a sign-in is sent: waits for "登录成功", runs out the pause that follows and waits for the shell. */
export async function enterShell(page: Page): Promise<void> {
  await toast(page, '登录成功').waitFor({ timeout: 10_000 })
  await runClockUntil(page, reachesSoon(page.getByRole('tablist'), 'visible'), { step: appWaits.signedIn })
}

/** The toast on screen that says `text`. */
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text }).filter({ visible: true })

/** Waits for the toast that says `text`, runs out its time on screen and waits for it to be gone. */
export async function closeToast(page: Page, text: string | RegExp, time = appWaits.toast): Promise<void> {
  await toast(page, text).waitFor()
  await page.clock.fastForward(time)
  await toast(page, text).waitFor({ state: 'hidden' })
}

/**
 * Moves the phone's clock on in steps of `step` ms until `reached` holds, for the app's own waits
 * (a collection run waits between records, a screen before it moves on). The clock moves only
 * while none of the app's requests is under way, so the jumps never run out an answer's time
 * limit. (A loop of its own: it runs in set-up hooks too, where expect.poll is not at hand.)
 */
export async function runClockUntil(page: Page, reached: () => Promise<boolean>, { step = 500, timeout = 10_000 } = {}): Promise<void> {
  const underWay = new Set<Request>()
  let answered: () => void = () => {}
  const started = (request: Request) => {
    if (['fetch', 'xhr'].includes(request.resourceType())) underWay.add(request)
  }
  const ended = (request: Request) => {
    underWay.delete(request)
    answered()
  }
  page.on('request', started)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  try {
    const deadline = Date.now() + timeout
    while (!(await reached())) {
      if (Date.now() > deadline) throw new Error(`not reached within ${timeout} ms`)
      // a phone's page counts from its start, so a request sent before this call counts too
      if ((callsUnderWay(page) ?? underWay).size === 0) await page.clock.fastForward(step)
      else
        await new Promise<void>((resolve) => {
          // no answer at all still ends at the deadline
          const limit = setTimeout(resolve, Math.max(0, deadline - Date.now()))
          answered = () => {
            clearTimeout(limit)
            resolve()
          }
        })
    }
  } finally {
    page.off('request', started)
    page.off('requestfinished', ended)
    page.off('requestfailed', ended)
  }
}

/** Runs the app's waits out on the clock until `target` shows: for a screen that moves on by itself, after a request or two. */
export const runClockUntilShown = (page: Page, target: Locator, timeout?: number) => runClockUntil(page, () => target.isVisible(), { timeout })

/** Declines the home tab's question about notifications whenever it gets in the way. */
export async function declineNotificationQuestion(page: Page): Promise<void> {
  await page.addLocatorHandler(page.locator('.van-dialog', { hasText: '通知' }), async (dialog) => {
    await dialog.locator('.van-dialog__cancel').tap()
  })
}

/** The first-start privacy prompt. */
export const privacyPrompt = (page: Page) => page.locator('.van-dialog', { hasText: '隐私政策和服务协议' })

/**
 * Signs in on the sign-in screen as a user does: "同意" on the privacy prompt of a first
 * start, the phone number and password, the agreement box ticked, then "登录".
 */
export async function submitSignIn(page: Page, mobile: string, password: string): Promise<void> {
  const prompt = privacyPrompt(page)
  await page.addLocatorHandler(prompt, async () => {
    await prompt.getByRole('button', { name: '同意', exact: true }).tap()
  })
  await page.getByPlaceholder('请输入手机号').fill(mobile, { timeout: 10_000 })
  await page.getByPlaceholder('请输入密码').fill(password)
  const box = page.getByRole('checkbox', { name: '同意协议' })
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await page.removeLocatorHandler(prompt)
}

/** Signs the demo account in through the sign-in screen and reads back what the phone stored. */
export async function signInDemo(page: Page): Promise<SignedIn> {
  await page.goto('/')
  await passStartUp(page)
  await submitSignIn(page, demo.phone, demo.password)
  await enterShell(page)
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), userId: localStorage.getItem('userId') }))
  return { token: JSON.parse(stored.token!), userId: String(JSON.parse(stored.userId!)) }
}

/** A closed batch of `count` merchants, collected through the server's own operations. */
export async function collectBatch(
  stack: Stack,
  auth: SignedIn,
  batch: { storeFrom: number; searchTerms: string; count: number; phoneOf?: (i: number) => string },
): Promise<number> {
  const { storeFrom, searchTerms, count, phoneOf = (i) => `1390000${String(i).padStart(4, '0')}` } = batch
  const started = await stack.call<number>('sourceStart', { searchTerms, storeFrom, ...auth })
  expect(started.code).toBe(0)
  const dataId = started.data
  for (let i = 1; i <= count; i++) {
    const res = await stack.call('sourceCollect', {
      dataId,
      storeName: `${searchTerms.split('|').at(-1)}店${i}`,
      storePhone: phoneOf(i),
      storeFrom,
      storeAddress: `南山区科技园${i}号`,
      searchTerms,
      lng: '113.94',
      lat: '22.54',
      ...auth,
    })
    expect(res.code).toBe(0)
  }
  expect((await stack.call('sourceEnd', { dataId, ...auth })).code).toBe(0)
  return dataId
}

/** A row of a batch detail page, by the merchant's name. */
export const recordRow = (page: Page, name: string) =>
  page.locator('.record', { has: page.locator('.record__club', { hasText: new RegExp(`^${name}$`) }) })

/**
 * A headless browser has no dialler or messaging app: links of these schemes are kept in
 * `window.handedToPhone` instead of followed. Read them with `handedToPhone(page)`.
 */
export async function noteHandedLinks(page: Page, schemes: readonly string[] = ['tel', 'sms']): Promise<void> {
  await page.addInitScript((kept: readonly string[]) => {
    const handed: string[] = []
    Object.assign(window, { handedToPhone: handed })
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a')
        if (link && kept.some((scheme) => link.href.startsWith(`${scheme}:`))) {
          event.preventDefault()
          handed.push(link.href)
        }
      },
      true,
    )
  }, schemes)
}

export const handedToPhone = (page: Page) => page.evaluate(() => (window as unknown as { handedToPhone: string[] }).handedToPhone)
