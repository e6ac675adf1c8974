/*
 * Checks how the provider keys of the map page are put together from built-in values and the
 * server's config.json. mergeKeys decides field by field and is tested directly, while
 * loadProviderKeys fetches the file and is driven with substitute fetch functions. Whatever goes
 * wrong while fetching, the loader has to resolve with the built-in keys and not reject.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadProviderKeys, mergeKeys } from '../../hybrid/settings'

const none = { amap: '', baidu: '', tencent: '', amapSecurityCode: '' }

describe('provider keys', () => {
  it('takes the server settings over the built-in keys, and Amap web key before its service key', () => {
    // All three outcomes at once: Amap takes the web key over the service key, Baidu its only
    // server key, and Tencent stays built in because the server's key is blank.
    const keys = mergeKeys(
      { amap: 'built-in-a', baidu: 'built-in-b', tencent: 'built-in-t' },
      { amap: { key: 'service', webKey: 'web' }, baidu: { key: 'b' }, tencent: { key: '' } },
    )
    expect(keys).toEqual({ amap: 'web', baidu: 'b', tencent: 'built-in-t', amapSecurityCode: '' })
    expect(mergeKeys(none, { amap: { key: 'service', webKey: '' } }).amap).toBe('service')
  })

  it('ignores values that are not texts', () => {
    // The object could be turned into the text "x" and 42 into "42", but values are not converted:
    // only real strings count as keys.
    expect(mergeKeys(none, { amap: { webKey: { toString: () => 'x' } }, baidu: { key: 42 } })).toEqual(none)
  })

  // The security code belongs to the web key it came with. A server web key without a code
  // therefore blanks the built-in code, and a server code without a web key is left aside.
  it.each([
    ['the server web key with its code', { webKey: 'web', securityCode: 'code' }, 'code'],
    ['the server web key without one', { webKey: 'web' }, ''],
    ['no server web key: the built-in pair stands', { key: 'service', securityCode: 'code' }, 'built-in-code'],
  ])('takes the Amap security code of %s', (_, amap, code) => {
    expect(mergeKeys({ ...none, amapSecurityCode: 'built-in-code' }, { amap }).amapSecurityCode).toBe(code)
  })

  it('reads /config.json two levels above the page', async () => {
    const asked: string[] = []
    const fetchFn = (async (url: URL) => {
      asked.push(url.toString())
      return new Response(JSON.stringify({ baidu: { key: 'from-server' } }))
    }) as unknown as typeof fetch
    const keys = await loadProviderKeys(fetchFn, 'http://127.0.0.1:8080/hybrid/html/map.html?x=1')
    expect(asked).toEqual(['http://127.0.0.1:8080/config.json'])
    expect(keys.baidu).toBe('from-server')
  })

  it.each([
    ['no answer', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
    ['an error status', (async () => new Response('nope', { status: 404 })) as unknown as typeof fetch],
    ['a body that is not JSON', (async () => new Response('<html>')) as unknown as typeof fetch],
  ])('keeps the built-in keys on %s', async (_, fetchFn) => {
    await expect(loadProviderKeys(fetchFn, 'http://127.0.0.1/hybrid/html/map.html')).resolves.toEqual(none)
  })
})

describe('a server that does not answer', () => {
  it('is given up after the time-out, leaving the built-in keys', async () => {
    vi.useFakeTimers()
    try {
      // Never answers by itself and rejects only on abort, so the test passes only if the loader
      // hands its signal to fetch and aborts it.
      const hanging = ((_url: URL, init: RequestInit) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch
      // Not awaited yet: with fake timers the 1500 ms pass only when the next line advances the
      // clock.
      const keys = loadProviderKeys(hanging, 'http://127.0.0.1/hybrid/html/map.html', 1500)
      await vi.advanceTimersByTimeAsync(1500)
      await expect(keys).resolves.toEqual(none)
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})
