// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispositionName } from '../src/kit/web/disposition'
import { createWebStorage } from '../src/kit/web/storage'
import { modelOf, platformOf } from '../src/kit/web/system'
import { createWebAppState, createWebReminders } from '../src/kit/web/reminders'

/** localStorage's surface over a Map. */
function memoryStorage(items: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(items))
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    // Storage reports a missing key as null, where a Map gives undefined; an empty string passes
    // through unchanged.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
}

describe('browser storage', () => {
  it('tells a missing key from a key holding null, and keeps values as JSON', async () => {
    const store = memoryStorage()
    const storage = createWebStorage(store)
    // null is written as JSON text, so the key exists and reads back as found with value null,
    // while a key never written gives found false.
    await storage.set('token', null)
    await storage.set('userId', 7)
    // A string that is itself JSON must come back as the same string, not as a parsed object.
    await storage.set('history', '{"arr":[]}')
    expect(await storage.get('missing')).toEqual({ found: false })
    expect(await storage.get('token')).toEqual({ found: true, value: null })
    expect(await storage.get('userId')).toEqual({ found: true, value: 7 })
    expect(await storage.get('history')).toEqual({ found: true, value: '{"arr":[]}' })
    await storage.remove('userId')
    expect(await storage.get('userId')).toEqual({ found: false })
  })

  it('fails the read of an item it did not write', async () => {
    // The text is not valid JSON, so the read rejects instead of passing the key off as missing.
    await expect(createWebStorage(memoryStorage({ token: 'not json' })).get('token')).rejects.toThrow()
  })
})

describe('browser system info', () => {
  // Linux alone does not make a phone: the last row contains it and is still read as web. The
  // model ends before the build tag, so SM-G9750 Build/QP1A.190711.020 gives SM-G9750.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 10; SM-G9750 Build/QP1A.190711.020; wv) AppleWebKit/537.36', 'android', 'SM-G9750'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web', 'browser'],
  ])('reads %s as %s, model %s', (ua, platform, model) => {
    expect(platformOf(ua)).toBe(platform)
    expect(modelOf(ua)).toBe(model)
  })
})

describe('download file name', () => {
  // The extended form is percent-encoded UTF-8: %E5%AE%A2%E6%BA%90 decodes to 客源. The language tag
  // zh between the quotes is skipped, a semicolon inside a quoted name belongs to it, and %ZZ
  // cannot be decoded, which leaves the plain name.
  it.each([
    ['the extended name wins wherever it stands', `attachment; filename="export.xlsx"; filename*=UTF-8''%E5%AE%A2%E6%BA%90.xlsx`, '客源.xlsx'],
    ['before the plain one too', `attachment; filename*=utf-8'zh'%E5%AE%A2.xlsx; filename="export.xlsx"`, '客.xlsx'],
    ['a plain quoted name', 'attachment; filename="a; b.xlsx"', 'a; b.xlsx'],
    ['a plain token', 'attachment; filename=list.xlsx', 'list.xlsx'],
    ['a malformed escape falls back on the plain name', `attachment; filename="x.xlsx"; filename*=UTF-8''%E5%ZZ`, 'x.xlsx'],
    ['no name', 'attachment', undefined],
    ['no header', null, undefined],
  ])('%s', (_, header, name) => {
    expect(dispositionName(header)).toBe(name)
  })
})

describe('the browser’s app state and reminders', () => {
  afterEach(() => vi.useRealTimers())

  it('counts the tab shown again as the app coming back', () => {
    let resumed = 0
    const stop = createWebAppState(document).onResume(() => resumed++)
    let visibility: DocumentVisibilityState = 'hidden'
    // The getter reads the variable at each call, so assigning visibility is enough before the
    // next event. Of the three events only the second counts: the first finds the tab hidden and
    // the third comes after stop.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    document.dispatchEvent(new Event('visibilitychange'))
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(resumed).toBe(1)
  })

  it('shows a reminder in the app at its time, moved or cancelled by its id', async () => {
    vi.useFakeTimers()
    const reminders = createWebReminders()
    const shown = () => [...document.querySelectorAll('.van-notify')].map((n) => n.textContent)
    const now = Date.now()
    await reminders.schedule({ id: 1, at: now + 60_000, title: '跟进提醒', content: '甲店' })
    // Scheduling id 1 again replaces its first time, so nothing is due at 60 seconds any more.
    await reminders.schedule({ id: 1, at: now + 120_000, title: '跟进提醒', content: '甲店' })
    await reminders.schedule({ id: 2, at: now + 30_000, title: '跟进提醒', content: '乙店' })
    await reminders.cancel(2)
    // At 61 seconds both the old time of id 1 and the time of the cancelled id 2 have passed; 60
    // more seconds reach 121, beyond the new time of 120.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(shown()).toEqual([])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(shown().join('')).toContain('跟进提醒：甲店')
  })
})

describe('the browser’s network state', () => {
  it('starts from navigator.onLine, follows the online and offline events, and tells each change once', async () => {
    const { createWebNetwork } = await import('../src/kit/web/network')
    const { whenOnline } = await import('../src/kit/network')
    const target = Object.assign(new EventTarget(), { navigator: { onLine: false } }) as unknown as Window
    const network = createWebNetwork(target)
    const heard: boolean[] = []
    const stop = network.onChange((online) => heard.push(online))
    expect(network.online()).toBe(false)
    let back = false
    void whenOnline(network).then(() => (back = true))
    // The offline event repeats the starting state and the second online event repeats the first,
    // so heard gets a single true.
    target.dispatchEvent(new Event('offline'))
    target.dispatchEvent(new Event('online'))
    target.dispatchEvent(new Event('online'))
    // Gives the then callback of whenOnline a turn to set back.
    await Promise.resolve()
    expect(heard).toEqual([true])
    expect(back).toBe(true)
    stop()
    // stop ends the notifications, not the tracking: heard stays as it was while online() still
    // turns false.
    target.dispatchEvent(new Event('offline'))
    expect(heard).toEqual([true])
    expect(network.online()).toBe(false)
  })
})
