/*
 * Follows a collection run on the map screen through a lost network, a stop while offline and a
 * closed app. The run uploads its records one by one into a batch and keeps its position in the
 * kit's work storage under keptRunKey, from which it can go on later. The tests switch the fake
 * network or put a kept run into storage, move the clock, and then compare uploads, batch openings
 * and closings, and the stored run. What holds throughout is that a resumed run stays in its batch
 * and that the stored copy is gone once the run is closed or discarded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../../src/kit/fake'
import { settings } from '../../src/state/settings'
import { resetGlobalMapListener } from '../../src/collect/mapMessages'
import { createMapScreen } from '../../src/collect/mapScreen'
import { keptRunKey, offerKeptRun, resumeDelaysMs, resumeOffer, type KeptRun } from '../../src/collect/keptRun'
import { pausedText } from '../../src/collect/progress'
import { stoppedOffline } from '../../src/collect/run'
import { outboxKey, type OutboxEntry } from '../../src/common/outbox'
import { appState } from '../../src/state/app'
import { mapRoute } from '../../src/routes'
import { installFakeKit, tick, toastTitles } from '../helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * Gives the nth shop a number ending in n, so shop(2) has 13800000002 and upload order can be read
 * off the phone numbers.
 */
const shop = (n: number) => ({ name: `店${n}`, tel: `1380000${String(n).padStart(4, '0')}`, address: `${n}号`, location: '120.15515,30.27415' })
const amap = (...numbers: number[]): Reply => ({ body: { status: '1', pois: numbers.map(shop) } })
const noAmap: Reply = { body: { status: '1', pois: [] } }

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // Takes no kit, so what it resets lives outside the kit and would otherwise carry over from the
  // test before.
  resetGlobalMapListener()
  Object.assign(appState, { userId: 7, token: 'tok', platform: 1 })
  settings.amap.key = 'amap-key'
  kit.answer('/organizational/province', ok([{ areaName: '浙江省', areaCode: '330000' }]))
  kit.answer('/organizational/city', ok([{ areaName: '杭州市', areaCode: '330100' }]))
  kit.answer('/organizational/county', ok([{ areaName: '西湖区', areaCode: '330106' }]))
  kit.answer('/store/coordinate', ok({ lat: '30.274150', lng: '120.155150' }))
  kit.answer('/store/startCollect', ok(42))
  kit.answer('/store/collect', ok(null))
  kit.answer('/store/endCollect', ok(null))
  // This provider and the next find nothing, so the uploads in these tests come from
  // /v3/place/around alone.
  kit.answer('/place/v2/search', { body: { status: 0, results: [] } })
  kit.answer('/jsapi', { body: { status: 0, detail: { pois: [] } } })
})
afterEach(() => vi.useRealTimers())

const to = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
/**
 * The phone, the key it was sent under and the batch, in sending order. A resend shows up as a
 * second entry.
 */
const uploads = () => to('/store/collect').map((r) => [r.fields.storePhone, r.fields.clientKey, r.fields.dataId])
const kept = () => kit.workStored.get(keptRunKey) as KeptRun | undefined

async function readyScreen(query: Record<string, string | number> = {}) {
  const screen = kit.openScreen(mapRoute, createMapScreen(kit), { storeFrom: 1, name: '全图搜索', ...query })
  await tick()
  // A resumed run brings its own region and keyword, so the pickers are left alone.
  if (query.resume) return screen
  screen.bindDist()
  screen.selectProvince(0)
  // The cities are fetched for the chosen province and the counties for the chosen city, so each
  // choice needs a tick before the next.
  await tick()
  screen.selectCity(0)
  await tick()
  screen.selectCounty(1)
  await tick(300)
  screen.state.selectValue = '奶茶'
  return screen
}

describe('a run that loses the network', () => {
  it('keeps what it found, says so, and goes on into the same batch when the network is back', async () => {
    kit.answer('/v3/place/around', amap(1, 2, 3), amap(4), noAmap)
    const screen = await readyScreen()
    screen.bindStart()
    await tick(0)
    expect(uploads()).toEqual([['13800000001', '13800000001', '42']])
    // The first record has been answered and the second is not yet sent, so the cut falls between
    // two uploads.
    kit.network.set(false)
    await tick(500)
    // the second record got no answer: the run waits with it, the page is on the phone
    expect(screen.view.progressLine).toBe(`${pausedText} · 上传1 · 重复0 · 无号码0`)
    expect(screen.state.isCollect).toBe(true)
    expect(kit.loading).toBe(false)
    // index points at the record to send next: 0 is done, so 1 stands for 店2. seen holds only
    // numbers that were answered, which is why 13800000002 is not in it.
    expect(kept()).toMatchObject({ dataId: 42, index: 1, seen: ',13800000001,', items: [{ name: '店1' }, { name: '店2' }, { name: '店3' }] })
    await tick(60_000)
    // Taken after a minute offline, to show below that requests start again only with the network.
    const whileAway = kit.requests.length

    kit.network.set(true)
    await tick(0)
    expect(kit.loading).toBe(true)
    await tick(5_000)
    expect(kit.requests.length).toBeGreaterThan(whileAway)
    // in order, each under its number, the one that got no answer sent again, all in batch 42
    expect(uploads().map(([phone]) => phone)).toEqual(['13800000001', '13800000002', '13800000002', '13800000003', '13800000004'])
    // The resend uses the same clientKey as the first try, because the key is the phone number
    // itself.
    expect(uploads().every(([phone, key, batch]) => key === phone && batch === '42')).toBe(true)
    // A single opening: resuming must not start a second batch.
    expect(to('/store/startCollect')).toHaveLength(1)
    expect(to('/store/endCollect').map((r) => r.fields.dataId)).toEqual(['42'])
    // Four entries for five uploads, since the one sent twice is listed once.
    expect(screen.state.collectList.length).toBe(4)
    expect(kept()).toBeUndefined()
  })

  it('tries again by itself when the phone says it is online but the line gives no answer', async () => {
    kit.answer('/v3/place/around', amap(1, 2), noAmap)
    // Record 1 is accepted, record 2 fails on its first try and on the first retry, and the second
    // retry succeeds. The network switch is never touched, so only the delays can bring the run
    // back.
    kit.answer('/store/collect', ok(null), { fail: 'reset' }, { fail: 'reset' }, ok(null))
    const screen = await readyScreen()
    screen.bindStart()
    await tick(500)
    expect(screen.state.runProgress.halted).toBe('network')
    await tick(resumeDelaysMs[0])
    expect(uploads().map(([phone]) => phone)).toEqual(['13800000001', '13800000002', '13800000002'])
    await tick(resumeDelaysMs[1])
    expect(screen.state.runProgress.halted).toBe(null)
    expect(screen.state.collectList.length).toBe(2)
  })

  it('stopped without a network: idle at once, and the record under way and the close go once it is back', async () => {
    kit.answer('/v3/place/around', amap(1, 2, 3), noAmap)
    const screen = await readyScreen()
    screen.bindStart()
    await tick(0)
    kit.network.set(false)
    await tick(500)
    await screen.bindStop()
    await tick()
    expect(toastTitles(kit)).toContain(stoppedOffline)
    expect(screen.state.isCollect).toBe(false)
    // The stop trims the page to the record whose answer is missing. 店2 is now the only item, so
    // index is back at 0, and 店3 is dropped.
    expect(kept()).toMatchObject({ stopped: true, items: [{ name: '店2' }], index: 0 })

    kit.network.set(true)
    await tick(0)
    // the one under way goes in, the rest of the page was never taken: a stop stops
    expect(uploads().map(([phone]) => phone)).toEqual(['13800000001', '13800000002', '13800000002'])
    expect(to('/store/endCollect').map((r) => r.fields.dataId)).toEqual(['42'])
    expect(kept()).toBeUndefined()
  })
})

describe('a run cut by the app being closed', () => {
  // Describes a run cut after the first of three shops: index 1, one number in seen, one list
  // entry and one upload counted all have to agree. A function, so that each test stores its own
  // object.
  const cut = (): KeptRun => ({
    userId: '7',
    dataId: 42,
    storeFrom: 1,
    navTitle: '全图搜索',
    keyword: '奶茶',
    regionLabel: '西湖区',
    searchTerms: '浙江省杭州市西湖区|奶茶',
    mapRadius: 5000,
    raduisIndex: -1,
    position: { latitude: '30.27', longitude: '120.15' },
    mapType: 2,
    page: 1,
    items: [shop(1), shop(2), shop(3)].map((s) => ({ name: s.name, phone: s.tel, address: s.address, lng: '120.15515', lat: '30.27415' })),
    index: 1,
    seen: ',13800000001,',
    collectTotal: 1,
    list: [{ name: '店1', address: '1号', phone: '13800000001' }],
    progress: {
      current: null,
      providers: [{ mapType: 2, name: '高德', pages: 1, uploaded: 1, duplicates: 0, noPhone: 0, rejected: 0, refused: false }],
      finished: false,
      ending: null,
      halted: null,
    },
    stopped: false,
    savedAt: 0,
  })

  it('is offered on the next start, and goes on where it was in the same batch', async () => {
    kit.workStored.set(keptRunKey, cut())
    // The kit confirms the modal unless told otherwise. The navigation is only recorded, so the
    // test opens the screen itself with resume further down.
    await offerKeptRun(kit)
    expect(kit.modals.map((m) => m.content)).toEqual([resumeOffer])
    expect(kit.navigations).toEqual([{ kind: 'open', route: mapRoute, query: { storeFrom: '1', name: '全图搜索', resume: '1' } }])

    kit.answer('/v3/place/around', amap(4), noAmap)
    const screen = await readyScreen({ resume: 1 })
    await tick(5_000)
    expect(to('/store/startCollect')).toHaveLength(0)
    expect(uploads()).toEqual([
      ['13800000002', '13800000002', '42'],
      ['13800000003', '13800000003', '42'],
      ['13800000004', '13800000004', '42'],
    ])
    // the next page after the one it was on
    expect(to('/v3/place/around').map((r) => r.fields.page)).toEqual(['1', '2'])
    // Newest first, and 店1 comes from the kept list, not from an upload in this session.
    expect(screen.state.collectList.slice(0, 10).map((e) => e.name)).toEqual(['店4', '店3', '店2', '店1'])
    // the summary tells the whole run, not only what came after the restart
    expect(screen.state.runProgress.providers[0]).toMatchObject({ name: '高德', pages: 2, uploaded: 4 })
    expect(to('/store/endCollect').map((r) => r.fields.dataId)).toEqual(['42'])
    expect(kept()).toBeUndefined()
  })

  it('is offered by the map screen itself when the app opens on it again, and goes on there', async () => {
    kit.workStored.set(keptRunKey, cut())
    kit.answer('/v3/place/around', noAmap)
    // Opened without resume in the query, so the screen has to find the kept run by itself and
    // continues in place, without navigating.
    const screen = kit.openScreen(mapRoute, createMapScreen(kit), { storeFrom: 1, name: '全图搜索' })
    await tick(5_000)
    expect(kit.modals.map((m) => m.content)).toEqual([resumeOffer])
    expect(kit.navigations).toEqual([])
    expect(uploads().map(([phone]) => phone)).toEqual(['13800000002', '13800000003'])
    expect(screen.state.isCollect).toBe(false)
    expect(to('/store/endCollect').map((r) => r.fields.dataId)).toEqual(['42'])
  })

  it('is asked once when the shell and the map screen both start at once', async () => {
    kit.workStored.set(keptRunKey, cut())
    // The second call starts while the first is still waiting, so both find the same kept run and
    // only one of them may ask.
    await Promise.all([offerKeptRun(kit), offerKeptRun(kit)])
    expect(kit.modals).toHaveLength(1)
  })

  it('discarded: forgotten, and its batch closed through the outbox; another user’s run is not offered', async () => {
    // The signed-in user is 7; a run kept under 8 must not be continued in this account.
    kit.workStored.set(keptRunKey, { ...cut(), userId: '8' })
    await offerKeptRun(kit)
    expect(kit.modals).toEqual([])

    kit.workStored.set(keptRunKey, cut())
    kit.modalAnswer = false
    // Offline, the closing request cannot leave, which makes it visible in the outbox. The kept
    // run is forgotten at once all the same.
    kit.network.set(false)
    await offerKeptRun(kit)
    await tick()
    expect(kept()).toBeUndefined()
    expect(kit.workStored.get(outboxKey) as OutboxEntry[]).toMatchObject([{ operation: 'sourceEnd', data: { dataId: 42 } }])
    kit.network.set(true)
    await tick()
    // The outbox sends the closing by itself when the network returns, with the token added on the
    // way.
    expect(to('/store/endCollect').at(-1)?.fields).toEqual({ dataId: '42', token: 'tok' })
  })
})
