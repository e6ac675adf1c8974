// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMap, PROVIDER_LOAD_TIMEOUT_MS, type ProviderKeys } from '../../hybrid/adapters/loader'
import type { MapAdapter, ProviderFactory } from '../../hybrid/adapters/types'
import type { MapType } from '../../hybrid/query'
import { FakeMap } from './fakeMap'

/**
 * Each key has a form that openMap accepts for its provider: 32 lower-case hex digits, 32 letters
 * and digits, and six groups of five capitals or digits.
 */
const keys: ProviderKeys = {
  amap: '0123456789abcdef0123456789abcdef',
  baidu: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345',
  tencent: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123',
}
const init = { center: { lat: 39.908823, lng: 116.39747 }, zoom: 13 }

/** A provider whose library loads when the test says so, or fails. */
function controllable() {
  let settle: { resolve: (m: MapAdapter) => void; reject: (e: Error) => void } | null = null
  let signal: AbortSignal | null = null
  // The promise stays open until load or fail is called. Both do nothing before the factory has
  // run, since settle is still null.
  const factory = vi.fn<ProviderFactory>(
    (_el, i, _key, s) =>
      new Promise((resolve, reject) => {
        signal = s
        settle = { resolve, reject }
        void i
      }),
  )
  return {
    factory,
    // The map reports amap by default, whichever provider is being opened; what matters to the
    // tests is that it is not offline.
    load: (m = new FakeMap(init, 'amap')) => settle?.resolve(m),
    fail: () => settle?.reject(new Error('script error')),
    aborted: () => signal?.aborted,
  }
}

function setUp(mapType: MapType, given: ProviderKeys = keys) {
  const provider = controllable()
  const offline = vi.fn((_el: HTMLElement, i: typeof init) => new FakeMap(i, 'offline'))
  const el = document.createElement('div')
  // opened is returned without being awaited, so a test can settle the provider in between. All
  // three map types share one factory, so the key it receives is what tells them apart.
  const opened = openMap(el, init, mapType, given, {
    providers: { 1: provider.factory, 2: provider.factory, 3: provider.factory },
    offline,
    log: () => {},
  })
  return { provider, offline, el, opened }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('choosing between the provider and the offline map', () => {
  it.each([
    ['an empty Amap key', 2, { ...keys, amap: '' }],
    ['a sandbox stand-in for Baidu', 1, { ...keys, baidu: 'sandbox-baidu-key' }],
    ['a Tencent key of the wrong shape', 3, { ...keys, tencent: 'abcde-fghij-klmno-pqrst-uvwxy-z0123' }],
    ['markup as the key', 2, { ...keys, amap: '"><script>alert(1)</script>' }],
  ] as const)('goes offline at once with %s, without loading the library', async (_, mapType, given) => {
    const { provider, offline, opened } = setUp(mapType, given)
    const map = await opened
    expect(map.provider).toBe('offline')
    expect(offline).toHaveBeenCalledOnce()
    // The form of the key is checked before anything is loaded; lower-case letters alone are
    // enough to turn down the Tencent key.
    expect(provider.factory).not.toHaveBeenCalled()
  })

  it.each([
    [1, keys.baidu],
    [2, keys.amap],
    [3, keys.tencent],
  ] as const)('opens the provider map of mapType %i with its own key', async (mapType, key) => {
    const { provider, offline, opened } = setUp(mapType)
    provider.load()
    const map = await opened
    expect(map.provider).toBe('amap')
    expect(provider.factory.mock.calls[0][2]).toBe(key)
    expect(offline).not.toHaveBeenCalled()
  })

  it('goes offline as soon as the library fails to load', async () => {
    const { provider, opened, el } = setUp(2)
    // No time is advanced here, so a failed load must not wait for the time-out.
    provider.fail()
    expect((await opened).provider).toBe('offline')
    expect(el.querySelector('.provider-layer')).toBeNull()
  })

  it('gives up on a library that has not loaded within the time-out, and tears it down when it comes late', async () => {
    const { provider, offline, opened, el } = setUp(1)
    // One millisecond short of the limit the provider still has its chance; the next one aborts it
    // and opens the offline map.
    await vi.advanceTimersByTimeAsync(PROVIDER_LOAD_TIMEOUT_MS - 1)
    expect(offline).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect((await opened).provider).toBe('offline')
    expect(provider.aborted()).toBe(true)
    expect(el.querySelector('.provider-layer')).toBeNull()

    const late = new FakeMap(init, 'baidu')
    provider.load(late)
    await vi.advanceTimersByTimeAsync(0)
    // By now the offline map is in use, so a map that arrives late has to be destroyed, not shown
    // beside it.
    expect(late.destroyed).toBe(true)
  })
})
