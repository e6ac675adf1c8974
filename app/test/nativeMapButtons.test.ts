/*
 * Opens the map screen on a fake kit and checks what choosing a map provider does while the native
 * map is shown. The kit, the signed-in state and two server replies are set before each test, then
 * the screen is opened and its state compared with the page loads of the embedded view. Timers are
 * faked, so delayed changes happen only when a test ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import type { FakeEmbeddedView } from '../src/kit/fake/embeddedPage'
import { resetGlobalMapListener } from '../src/collect/mapMessages'
import { createMapScreen } from '../src/collect/mapScreen'
import { appState } from '../src/state/app'
import { mapRoute } from '../src/routes'
import { installFakeKit, tick } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  resetGlobalMapListener()
  // an iPhone whose kit draws the native map
  Object.assign(appState, { userId: 7, token: 'tok', platform: 2 })
  kit.answer('/organizational/province', ok([]))
  kit.answer('/store/startCollect', ok(42))
})
afterEach(() => vi.useRealTimers())

async function openScreen() {
  const screen = kit.openScreen(mapRoute, createMapScreen(kit), { storeFrom: 1, name: '全图客源' })
  await tick()
  return screen
}

/**
 * No embedded view may exist while the native map is shown, so a missing one counts as no loads.
 */
const pageLoads = () => (kit.embeddedPages.views[0] as FakeEmbeddedView | undefined)?.loads ?? []

describe('provider buttons over the native map', () => {
  it('another provider leaves the native map for the embedded page of that provider', async () => {
    const screen = await openScreen()
    expect(screen.view.nativeShown).toBe(true)
    screen.bindMapType(1)
    expect(screen.state).toMatchObject({ mapType: 1, isChangeMap: true, mapUrl: expect.stringContaining('mapType=1') })
    expect(screen.view.nativeShown).toBe(false)
    expect(pageLoads()).toHaveLength(1)
    // The changing flag outlasts the page load and is cleared by a timer, which this tick runs.
    await tick(1000)
    expect(screen.state.isChangeMap).toBe(false)
  })

  // The screen starts with provider 2, so choosing 2 changes nothing; 3 would be a change, but the
  // running collection blocks it.
  it.each([
    ['the current provider', false, 2],
    ['any provider during a run', true, 3],
  ])('%s does nothing', async (_, running, mapType) => {
    const screen = await openScreen()
    if (running) screen.state.isCollect = true
    screen.bindMapType(mapType as 1 | 2 | 3)
    expect(screen.state).toMatchObject({ mapType: 2, isChangeMap: false })
    expect(pageLoads()).toEqual([])
  })
})
