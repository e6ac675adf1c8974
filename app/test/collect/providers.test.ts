/*
 * Covers the layer that turns four sources of merchants into one kind of answer: page, empty,
 * refused, or for the native search also failed and timeout. The readers are tested as plain
 * functions on sample bodies, the page requests through replies queued on the fake kit, and the
 * native search by completing recorded searches by hand. Keys are written into the shared settings
 * before the requests are made. Fake timers drive the repeat and the deadline of the native
 * search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit } from '../../src/kit/fake'
import { settings } from '../../src/state/settings'
import { firstNumber, fieldText } from '../../src/collect/phone'
import { amapPage, baiduPage, nativePage, readAmap, readBaidu, readTencent, tencentPage, type PageRequest } from '../../src/collect/providers'
import { installFakeKit, tick } from '../helpers'

describe('phone field', () => {
  // A comma, a semicolon and a full-width semicolon all end the first number, whichever comes
  // first, and surrounding spaces are trimmed.
  it.each([
    ['13800000001', '13800000001'],
    ['13800000001;0571-8888', '13800000001'],
    ['13800000001;0571-8888,0571-9999', '13800000001'],
    ['13800000001,0571-8888', '13800000001'],
    // the server keeps the part before the first separator of any kind, so the run does too
    ['0571-1,0571-2;138', '0571-1'],
    ['13800000001,13800000002;13800000003', '13800000001'],
    [' 13800000001 ；0571-8888', '13800000001'],
  ])('%s uploads %s', (field, number) => {
    expect(firstNumber(field)).toBe(number)
  })

  // An empty array is among the cases because an Amap item can carry tel as [], as the reader test
  // below shows. The double brackets pass that array as one argument.
  it.each([[undefined], [''], [[]], [null]])('%j counts as no number', (value) => {
    expect(fieldText(value)).toBe('')
  })
})

describe('answers of the providers', () => {
  it('reads each provider\'s list path and item fields', () => {
    // Amap gives the position as one string with the longitude first; empty arrays for tel and
    // address become empty strings.
    expect(readAmap({ status: '1', pois: [{ name: 'A', tel: [], address: [], location: '120.1,30.2' }] })).toEqual({
      kind: 'page',
      items: [{ name: 'A', phone: '', address: '', lng: '120.1', lat: '30.2' }],
    })
    // Baidu gives the coordinates as numbers in an object, and they come out as text like those of
    // the other providers.
    expect(readBaidu({ status: 0, results: [{ name: 'B', telephone: '1', address: 'x', location: { lat: 30.2, lng: 120.1 } }] })).toEqual({
      kind: 'page',
      items: [{ name: 'B', phone: '1', address: 'x', lng: '120.1', lat: '30.2' }],
    })
    // Here pointx is the longitude and pointy the latitude; the list sits one level deeper, under
    // detail.
    expect(readTencent({ status: 0, detail: { pois: [{ name: 'C', phone: '2', addr: 'y', pointx: 120.1, pointy: 30.2 }] } })).toEqual({
      kind: 'page',
      items: [{ name: 'C', phone: '2', address: 'y', lng: '120.1', lat: '30.2' }],
    })
  })

  // A success status with no list, or an empty one, means there is nothing more to read; it must
  // not be taken for a refusal.
  it.each([
    ['Amap without pois', readAmap({ status: '1', count: '0' })],
    ['Baidu with an empty list', readBaidu({ status: 0, results: [] })],
    ['Tencent without detail', readTencent({ status: 0 })],
  ])('%s is an empty page', (_, answer) => {
    expect(answer).toEqual({ kind: 'empty' })
  })

  // The status codes run opposite ways: for Amap 0 is the refusal and 1 the success, for Baidu and
  // Tencent 0 is the success.
  it.each([
    ['Amap wrong key', readAmap({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }), 'INVALID_USER_KEY'],
    ['Baidu spent quota', readBaidu({ status: 302, message: '天配额超限，限制访问' }), '天配额超限'],
    ['Tencent wrong key', readTencent({ status: 311, message: 'key格式错误' }), 'key格式错误'],
  ])('%s is a refusal with the provider\'s message', (_, answer, message) => {
    expect(answer.kind).toBe('refused')
    // The check on kind above does not narrow the type for the compiler, hence the cast.
    expect((answer as { message: string }).message).toContain(message)
  })
})

describe('page requests', () => {
  let kit: FakeKit
  // The latitude is text and the longitude a number on purpose: both must end up as the same kind
  // of text in the query.
  const request: PageRequest = { keyword: '奶茶', radius: 3000, position: { latitude: '30.27415', longitude: 120.15515 }, page: 2 }
  beforeEach(() => {
    vi.useFakeTimers()
    kit = installFakeKit()
    settings.amap.key = 'ak1'
    settings.baidu.key = 'bk1'
    settings.tencent.key = 'tk1'
  })
  afterEach(() => vi.useRealTimers())

  it('sends each provider its parameters, the position unconverted', async () => {
    kit.answer('/v3/place/around', { body: { status: '1', pois: [] } })
    kit.answer('/place/v2/search', { body: { status: 0, results: [] } })
    kit.answer('/jsapi', { body: { status: 0 } })
    await amapPage(kit, request)
    await baiduPage(kit, request)
    await tencentPage(kit, request)
    // The order of the coordinates differs: Amap takes longitude then latitude, Baidu latitude
    // then longitude, and Tencent two separate fields. Page 2 goes out as 2 to all three, under
    // three different names.
    expect(kit.requests.map((r) => [r.url, r.method, r.fields])).toEqual([
      [`${settings.amap.baseUrl}/v3/place/around`, 'GET', { key: 'ak1', location: '120.15515,30.27415', keywords: '奶茶', radius: '3000', page: '2', offset: '20' }],
      [
        `${settings.baidu.baseUrl}/place/v2/search`,
        'GET',
        {
          ak: 'bk1',
          location: '30.27415,120.15515',
          query: '奶茶',
          radius: '3000',
          page_num: '2',
          page_size: '20',
          output: 'json',
          coord_type: '2',
          ret_coordtype: 'gcj02ll',
        },
      ],
      [
        `${settings.tencent.baseUrl}/jsapi`,
        'GET',
        { key: 'tk1', py: '30.27415', px: '120.15515', wd: '奶茶', r: '3000', pn: '2', rn: '20', output: 'json', qt: 'rn' },
      ],
    ])
  })

  it('takes an answer that is not JSON as a refusal and no answer as a failure', async () => {
    // Something did answer, so the promise resolves as refused although the body cannot be parsed.
    kit.answer('/v3/place/around', { text: '<html>502</html>', status: 502 })
    await expect(amapPage(kit, request)).resolves.toMatchObject({ kind: 'refused' })
    kit.answer('/v3/place/around', { fail: 'offline' })
    // Without any answer the promise rejects, which lets a caller tell a lost connection from a
    // refusal.
    await expect(amapPage(kit, request)).rejects.toThrow('offline')
  })
})

describe('native search', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    installFakeKit()
  })
  afterEach(() => vi.useRealTimers())

  const request: PageRequest = { keyword: '奶茶', radius: 5000, position: { latitude: 30.2, longitude: 120.1 }, page: 0 }

  it('repeats at 1500 ms, gives up at 2500 ms, and completes once', async () => {
    const kit = installFakeKit()
    const view = kit.nativeMap.view('navmap')
    const settled = vi.fn()
    // Not awaited, because the answer cannot come until the timers below are moved on.
    void nativePage(view, request).then(settled)
    // The first search goes out at once. At 1499 ms it is still alone, at 1500 ms the repeat joins
    // it, and 1000 ms later the deadline of 2500 ms is reached.
    await tick(1499)
    expect(kit.nativeMap.searches).toHaveLength(1)
    await tick(1)
    expect(kit.nativeMap.searches).toHaveLength(2)
    await tick(1000)
    expect(settled).toHaveBeenCalledWith({ kind: 'timeout' })
    // The first search completes after the deadline; the result was already given, so this must
    // not settle it again.
    kit.nativeMap.searches[0].complete(0, { poiList: [{ name: 'late', phone: '1' }] })
    await tick()
    expect(settled).toHaveBeenCalledOnce()
  })

  it('takes the first completion and ignores the repeat\'s', async () => {
    const kit = installFakeKit()
    const answer = nativePage(kit.nativeMap.view('navmap'), request)
    // Taken without a tick: the search is issued during the call itself.
    const [search] = kit.nativeMap.searches
    expect(search.request).toEqual({ keyword: '奶茶', point: { latitude: 30.2, longitude: 120.1 }, radius: 5000, pageIndex: 0 })
    search.complete(0, { poiList: [{ name: 'A', phone: '1', point: { latitude: 30.2, longitude: 120.1 } }] })
    // A second completion, even with an error state, leaves the first result standing.
    search.complete(3, {})
    await expect(answer).resolves.toMatchObject({ kind: 'page', items: [{ name: 'A', phone: '1', lat: '30.2', lng: '120.1' }] })
    // 3000 ms passes both the repeat and the deadline. Still one search means the early answer
    // cancelled the repeat.
    await tick(3000)
    expect(kit.nativeMap.searches).toHaveLength(1)
  })

  // State 0 with an empty list is an empty page; another state is a failure that carries its
  // number along.
  it.each([
    [0, { poiList: [] }, { kind: 'empty' }],
    [2, {}, { kind: 'failed', state: 2 }],
  ])('state %i completes as %j', async (state, result, expected) => {
    const kit = installFakeKit()
    const answer = nativePage(kit.nativeMap.view('navmap'), request)
    kit.nativeMap.searches[0].complete(state, result)
    await expect(answer).resolves.toEqual(expected)
  })
})
