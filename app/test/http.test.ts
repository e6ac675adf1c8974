/*
 * Checks how a call travels from http and the named operations of api to the kit, and how the
 * browser kit turns it into fetch. Field values become text before the kit sees them; an answer
 * that is a JSON envelope goes to success, anything else to fail. The first group replaces the
 * whole kit, the second only the global fetch, so together they cover both sides of that boundary.
 * Timers and stubbed globals are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@hx/contract'
import type { FakeKit } from '../src/kit/fake'
import { http } from '../src/common/http'
import { api } from '../src/common/api'
import { createWebHttp } from '../src/kit/web/http'
import { installFakeKit, tick } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function call(method = 'POST', data = {}) {
  const success = vi.fn<(res: Envelope) => void>()
  const fail = vi.fn<(error: Error) => void>()
  http('/store/dataList', method, { data, success, fail })
  return { success, fail }
}

describe('http', () => {
  it('never sends fields holding null, nothing or "null"; sends empty texts, 0 and false', async () => {
    kit.answer('/store/dataList', { body: { code: 0, msg: '', data: null } })
    // Only the lower-case text null is treated as no value, so NULL goes out like other text; 0
    // and false are sent as '0' and 'false'.
    call('POST', { a: null, b: undefined, c: 'null', d: '', e: 0, f: false, g: 'NULL', h: 12.5 })
    await tick()
    expect(kit.requests[0]).toMatchObject({
      url: 'http://server.test/api/store/dataList',
      method: 'POST',
      fields: { d: '', e: '0', f: 'false', g: 'NULL', h: '12.5' },
    })
  })

  it.each([
    ['GET', 'GET'],
    ['POST', 'POST'],
    ['PUT', 'GET'],
  ])('sends method %s as %s', async (given, sent) => {
    call(given)
    await tick()
    expect(kit.requests[0].method).toBe(sent)
  })

  it('hands any JSON answer to success, whatever the HTTP status', async () => {
    // success means that an envelope arrived, not that the operation worked, so callers have to
    // look at code themselves.
    kit.answer('/store/dataList', { status: 500, body: { code: 500, msg: '服务器繁忙', data: null } })
    const { success, fail } = call()
    await tick()
    expect(success).toHaveBeenCalledWith({ code: 500, msg: '服务器繁忙', data: null })
    expect(fail).not.toHaveBeenCalled()
  })

  // The last case is valid JSON but a plain string, so parsing without an error is not enough to
  // reach success.
  it.each([
    ['no answer', { fail: 'connection refused' }],
    ['an HTML error page', { text: '<html>502 Bad Gateway</html>', status: 502 }],
    ['a cut-off body', { text: '{"code":0,"da' }],
    ['JSON that is no envelope', { text: '"ok"' }],
  ])('hands %s to fail, never to success', async (_, reply) => {
    kit.answer('/store/dataList', reply)
    const { success, fail } = call()
    await tick()
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith(expect.any(Error))
  })

  it('reaches the operations of the catalogue by name', async () => {
    api.distProvince({ data: { token: 't' } })
    api.sourceEnd({ data: { token: 't', dataId: 1 } })
    await tick()
    expect(kit.requests.map((r) => [r.path, r.method])).toEqual([
      ['/api/organizational/province', 'GET'],
      ['/api/store/endCollect', 'POST'],
    ])
  })
})

describe('browser requests', () => {
  const fetchMock = vi.fn<typeof fetch>()
  beforeEach(() => {
    fetchMock.mockReset()
    vi.stubGlobal('fetch', fetchMock)
  })

  it('puts GET fields into the query and POST fields into a form body, both form-encoded', async () => {
    // Builds a new Response for each call, because a body can be read only once.
    fetchMock.mockImplementation(async () => new Response('{"code":0}', { status: 200 }))
    const web = createWebHttp()
    await web.request({ url: 'http://s/api/a', method: 'GET', fields: { name: '花 店', n: '1' } })
    await web.request({ url: 'http://s/api/b', method: 'POST', fields: { name: '花 店' } })
    const [[getUrl, getInit], [postUrl, postInit]] = fetchMock.mock.calls
    // Form encoding writes a space as +, not %20, and the query has to use it just like the body.
    expect(getUrl).toBe('http://s/api/a?name=%E8%8A%B1+%E5%BA%97&n=1')
    expect(getInit).toMatchObject({ method: 'GET', body: undefined, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(postUrl).toBe('http://s/api/b')
    expect(postInit).toMatchObject({ method: 'POST', body: 'name=%E8%8A%B1+%E5%BA%97', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  })

  it('gives up after 60000 ms without an answer', async () => {
    // This fetch never answers and ends only through its signal, so the time-out has to come from
    // createWebHttp.
    fetchMock.mockImplementation(
      (_url, init) => new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason))),
    )
    const pending = createWebHttp().request({ url: 'http://s/api/a', method: 'POST' })
    // The handlers are attached before the time moves on; otherwise the rejection would have none
    // when the abort comes.
    const outcome = pending.then(() => 'answered', (e: Error) => e.message)
    await tick(59_999)
    await tick(1)
    await expect(outcome).resolves.toBe('no answer within 60000 ms')
  })
})
