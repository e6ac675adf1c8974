/*
 * Checks the update screen, which asks the server for a newer version when it opens and offers its
 * download page. The status starts as null, becomes 0 when there is nothing newer and 1 when there
 * is. A tap on the button either opens the page in the system browser or shows one toast saying
 * that the page is missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createUpdate } from '../src/profile/update'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { updateRoute } from '../src/routes'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // Set before the screen opens, because its request carries both: platform 2 goes out as the
  // string '2', next to the token.
  Object.assign(appState, { platform: 2, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

const missing = '下载页面不见了，请向客服反馈'
const newer = (versionUrl: unknown): Reply => ({ body: { code: 0, msg: '', data: { versionNumber: '1.5.0', versionUrl } } })

async function openUpdate() {
  const screen = kit.openScreen(updateRoute, createUpdate(kit))
  await tick()
  return screen
}

describe('update check', () => {
  it('asks for the platform and version and shows the version', async () => {
    kit.answer('/message/appUpdate', { body: { code: 0, msg: '', data: null } })
    const screen = await openUpdate()
    expect(kit.requests[0].fields).toEqual({ type: '2', versionNumber: '1.4.5', token: 'tok-7' })
    expect(screen.state).toMatchObject({ appVersion: '1.4.5', status: 0 })
  })

  it('opens the download page of a newer version in the system browser', async () => {
    kit.answer('/message/appUpdate', newer('https://download.test/app'))
    const screen = await openUpdate()
    expect(screen.state).toMatchObject({ status: 1, downloadUrl: 'https://download.test/app' })
    screen.bindDownload()
    await tick()
    expect(kit.browser.opened).toEqual(['https://download.test/app'])
    expect(kit.toasts).toEqual([])
  })

  // The first case delays its answer by 5000 ms, so the tap comes while the request is still under
  // way. The last two report a newer version, but without a URL that can be opened as a web page.
  it.each([
    ['before the answer', { body: { code: 0, msg: '', data: null }, delay: 5000 } as Reply],
    ['after no answer', { fail: 'offline' } as Reply],
    ['after a refusal', { body: { code: 500, msg: '未知的平台类型', data: null } } as Reply],
    ['with an empty URL', newer('')],
    ['with a URL that is no web page', newer('javascript:alert(1)')],
  ])('keeps the button %s, and a tap says the page is missing', async (_, reply) => {
    kit.answer('/message/appUpdate', reply)
    const screen = await openUpdate()
    // Only 0 means up to date; an unknown state must not pass for it, or the button would go.
    expect(screen.state.status).not.toBe(0)
    screen.bindDownload()
    await tick()
    expect(toastTitles(kit)).toEqual([missing])
    expect(kit.browser.opened).toEqual([])
  })

  it('says the page is missing when the browser cannot open it', async () => {
    kit.answer('/message/appUpdate', newer('https://download.test/app'))
    // The URL is fine here and the opening itself fails, which must end in the same toast.
    kit.browser.failWith = 'no browser'
    const screen = await openUpdate()
    screen.bindDownload()
    await tick()
    expect(toastTitles(kit)).toEqual([missing])
  })

  it('an ended sign-in opens the dialog and leaves the status unset', async () => {
    kit.answer('/message/appUpdate', { body: { code: 100, msg: '', data: null } })
    const screen = await openUpdate()
    // Code 100 is handled apart from other refusals: it raises the dialog through logOut, and
    // status stays null instead of claiming the app is up to date.
    expect(screen.state).toMatchObject({ logOut: true, logType: 0, status: null })
  })
})
