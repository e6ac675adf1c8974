/*
 * Exercises the check for a newer app version, which runs when started and again each time the app
 * resumes. Replies are queued in the order the checks use them, and the dialogs recorded by the
 * fake kit show what the user was offered. An optional version is remembered in storage and
 * offered once, while a forced one brings its dialog back after the download page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { offeredKey, startUpdateCheck } from '../src/update/updateCheck'
import { appState } from '../src/state/app'
import { installFakeKit, tick } from './helpers'

let kit: FakeKit
let stop: (() => void) | undefined
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { platform: 1, token: 'tok-7' })
})
afterEach(() => {
  // Ends the check before the real clock returns. The forced test has already called stop from its
  // dialog, so a second call must do no harm.
  stop?.()
  vi.useRealTimers()
})

const version = (over: object = {}) => ({ id: 3, type: 1, versionNumber: '1.5.0', versionUrl: 'https://example.com/app', content: '修复了若干问题', forced: false, createdAt: '2027-01-01 10:00:00', ...over })
const answer = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
const checks = () => kit.requests.filter((r) => r.path.endsWith('/message/appUpdate'))

describe('the update check', () => {
  it('asks at start and again each time the app comes back', async () => {
    kit.answer('/message/appUpdate', answer(null), answer(null))
    stop = startUpdateCheck(kit)
    await tick()
    expect(checks()).toHaveLength(1)
    expect(checks()[0].fields).toMatchObject({ type: '1', versionNumber: appState.appVersion, token: 'tok-7' })
    kit.appState.resume()
    await tick()
    expect(checks()).toHaveLength(2)
    expect(kit.modals).toEqual([])
  })

  it('holds the screen on a forced version: no way out but "立即更新", shown again after the download page opens', async () => {
    kit.answer('/message/appUpdate', answer(version({ forced: true, content: '旧版本已停止服务' })))
    const shown = kit.modals
    // the third time the dialog is up, the test stops watching
    const modal = kit.ui.modal
    // The dialog keeps coming back, so the stop has to come from inside it. shown is the live
    // kit.modals array: at length 2 the check is stopped, and the dialog then going up makes it 3.
    kit.ui.modal = async (o) => {
      if (shown.length === 2) stop?.()
      return modal(o)
    }
    stop = startUpdateCheck(kit)
    await tick()
    expect(shown.length).toBe(3)
    expect(shown[0]).toEqual({ title: '发现新版本 V1.5.0', content: '旧版本已停止服务', showCancel: false, confirmText: '立即更新' })
    expect(kit.browser.opened).toContain('https://example.com/app')
  })

  it('offers a normal version once, and a newer one again', async () => {
    // The replies serve the start and the two resumes: 1.5.0 is declined and remembered, 1.5.0
    // again stays silent, and 1.6.0 differs from the stored version and is offered.
    kit.answer('/message/appUpdate', answer(version()), answer(version()), answer(version({ versionNumber: '1.6.0' })))
    kit.modalAnswer = false
    stop = startUpdateCheck(kit)
    await tick()
    expect(kit.modals.map((m) => [m.title, m.cancelText, m.confirmText])).toEqual([['发现新版本 V1.5.0', '以后再说', '立即更新']])
    await expect(kit.storage.get(offeredKey)).resolves.toEqual({ found: true, value: '1.5.0' })
    kit.appState.resume()
    await tick()
    expect(kit.modals).toHaveLength(1)
    kit.appState.resume()
    await tick()
    expect(kit.modals.map((m) => m.title)).toEqual(['发现新版本 V1.5.0', '发现新版本 V1.6.0'])
    expect(kit.browser.opened).toEqual([])
  })
})
