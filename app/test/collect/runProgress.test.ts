/*
 * Checks the figures a collection run shows while it works and after it ends: uploads, duplicates,
 * records without a number and rejected ones, counted per provider and then summed. Three
 * providers are faked on their own paths and find nothing by default, so a test replaces only the
 * replies it cares about. The same progress state feeds the tip line during the run and the
 * summary after it. The last block is separate and checks which log lines reach the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../../src/kit/fake'
import { settings } from '../../src/state/settings'
import { resetGlobalMapListener } from '../../src/collect/mapMessages'
import { progressLine, totals } from '../../src/collect/progress'
import { consoleLog } from '../../src/kit/web'
import { createMapScreen } from '../../src/collect/mapScreen'
import { appState } from '../../src/state/app'
import { mapRoute } from '../../src/routes'
import { installFakeKit, tick } from '../helpers'

const ok = (data: unknown, extra: Partial<Reply> = {}): Reply => ({ body: { code: 0, msg: '', data }, ...extra })
/**
 * A shop without a number carries an empty array as tel, not an empty string, so the no-number
 * count has to cope with that shape.
 */
const shop = (name: string, tel?: string) => ({ name, tel: tel ?? [], address: `${name}路1号`, location: '120.15515,30.27415' })
const amap = (...pois: ReturnType<typeof shop>[]): Reply => ({ body: { status: '1', pois } })
/**
 * Puts the same shops into this provider's form: telephone instead of tel, and a location object
 * with two numbers instead of one comma-separated string.
 */
const baidu = (...shops: ReturnType<typeof shop>[]): Reply => ({
  body: { status: 0, results: shops.map((s) => ({ name: s.name, telephone: s.tel, address: s.address, location: { lng: 120.1, lat: 30.2 } })) },
})
const noAmap: Reply = { body: { status: '1', pois: [] } }
const noBaidu: Reply = { body: { status: 0, results: [] } }

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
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
  // Default for the tests below. A later kit.answer for the same path takes its place, while the
  // other providers keep their empty result.
  kit.answer('/v3/place/around', noAmap)
  kit.answer('/place/v2/search', noBaidu)
  kit.answer('/jsapi', { body: { status: 0, detail: { pois: [] } } })
})
afterEach(() => vi.useRealTimers())

/**
 * Walks through the pickers in order with a tick after each, since the next list depends on the
 * choice before it. The keyword is set last and the run is not started.
 */
async function readyScreen() {
  const screen = kit.openScreen(mapRoute, createMapScreen(kit), { storeFrom: 1, name: '全图搜索' })
  await tick()
  screen.bindDist()
  screen.selectProvince(0)
  await tick()
  screen.selectCity(0)
  await tick()
  screen.selectCounty(1)
  await tick(300)
  screen.state.selectValue = '奶茶'
  return screen
}

describe('the run counts what became of each record, per provider', () => {
  it('tallies uploads, duplicates, records without number and refusals, and sums them when the run ends', async () => {
    kit.answer('/v3/place/around', amap(shop('一号店', '13800000001'), shop('无号店'), shop('二号店', '13800000002')), noAmap)
    // 一号店分店 has another name but the number already uploaded from the first provider, so it counts
    // as a duplicate here: duplicates are found by number, across providers.
    kit.answer('/place/v2/search', baidu(shop('一号店分店', '13800000001'), shop('三号店', '13800000003')), noBaidu)
    kit.answer('/jsapi', { body: { status: 311, message: 'key格式错误' } })
    const screen = await readyScreen()
    screen.bindStart()
    await tick(0)
    expect(screen.view.progressLine).toBe('正在读取高德 第1页 · 上传1 · 重复0 · 无号码0')
    // The summary stays null while the run is going; at the end the two swap and the tip line
    // becomes empty.
    expect(screen.view.summary).toBeNull()
    await tick(10_000)

    const p = screen.state.runProgress
    // The empty reply that ends a provider is not counted as a page, so two requests give pages 1.
    // A refusal leaves pages at 0.
    expect(p.providers.map(({ name, pages, uploaded, duplicates, noPhone, rejected, refused }) => ({ name, pages, uploaded, duplicates, noPhone, rejected, refused }))).toEqual([
      { name: '高德', pages: 1, uploaded: 2, duplicates: 0, noPhone: 1, rejected: 0, refused: false },
      { name: '百度', pages: 1, uploaded: 1, duplicates: 1, noPhone: 0, rejected: 0, refused: false },
      { name: '腾讯', pages: 0, uploaded: 0, duplicates: 0, noPhone: 0, rejected: 0, refused: true },
    ])
    // the tip line's figures and the summary's agree
    expect(totals(p)).toEqual({ uploaded: 3, duplicates: 1, noPhone: 1, rejected: 0 })
    // collectTotal includes duplicates, 3 + 1 = 4, while collectCount is the 3 uploads alone.
    // Records without a number are in neither.
    expect(screen.state.collectTotal).toBe(totals(p).uploaded + totals(p).duplicates)
    expect(screen.state.collectCount).toBe(totals(p).uploaded)
    expect(screen.view.progressLine).toBe('')
    expect(screen.view.summary).toMatchObject({ ending: 'done', uploaded: 3, duplicates: 1, noPhone: 1 })
  })

  it('a run that every provider refuses says the map service is not authorised, and reports each refusal to the server', async () => {
    kit.answer('/v3/place/around', { body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } })
    kit.answer('/place/v2/search', { body: { status: 240, message: 'APP 服务被禁用' } })
    kit.answer('/jsapi', { body: { status: 311, message: 'key格式错误' } })
    kit.answer('/store/providerRefused', ok(null))
    const screen = await readyScreen()
    screen.bindStart()
    await tick(10_000)
    // Totals are hidden because they would read as a search that found nothing, when no provider
    // answered at all.
    expect(screen.view.summary).toMatchObject({ title: '地图服务未授权，请联系客服', showTotals: false, uploaded: 0 })
    // One report per provider in the order they were asked. The first gives its info text with the
    // code in brackets, the other two only their status number.
    expect(kit.requests.filter((r) => r.url.endsWith('/store/providerRefused')).map((r) => [r.fields?.provider, r.fields?.reason, r.fields?.token])).toEqual([
      ['amap', 'INVALID_USER_KEY (10001)', 'tok'],
      ['baidu', '240', 'tok'],
      ['tencent', '311', 'tok'],
    ])
  })

  it('a run that one provider refuses while others answer is done as usual', async () => {
    kit.answer('/v3/place/around', amap(shop('一号店', '13800000001')), noAmap)
    kit.answer('/jsapi', { body: { status: 311, message: 'key格式错误' } })
    kit.answer('/store/providerRefused', ok(null))
    const screen = await readyScreen()
    screen.bindStart()
    await tick(10_000)
    // The second provider answers with an empty result, which still counts as an answer. The
    // authorisation title is kept for runs where all of them refuse.
    expect(screen.view.summary).toMatchObject({ title: '采集完成', showTotals: true, uploaded: 1 })
  })

  it('a stop mid-page keeps the counts so far; closing the summary hides it; the next run counts afresh', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '13800000001'), shop('乙', '13800000002'), shop('丙', '13800000003')), noAmap)
    const screen = await readyScreen()
    screen.bindStart()
    // After 100 ms only the first of three shops is uploaded, so the stop falls in the middle of a
    // page.
    await tick(100)
    await screen.bindStop()
    await tick(100)
    expect(screen.state.isCollect).toBe(false)
    expect(screen.view.summary).toMatchObject({ ending: 'stopped', uploaded: 1, duplicates: 0, noPhone: 0 })
    expect(screen.view.summaryHeight).toBe(74)
    // The summary takes its height from the list, and closing it must give those 74 back in full.
    expect(screen.view.listHeight).toBe(screen.state.mapHeight - 74)

    screen.bindSummary()
    expect(screen.view.summary).toBeNull()
    expect(screen.view.listHeight).toBe(screen.state.mapHeight)

    // the providers have nothing more: the next run ends at once, counted from nothing
    screen.bindStart()
    // The reply with three shops was used up by the first run, so only the empty one is left for
    // this provider.
    await tick(100)
    expect(screen.view.summary).toMatchObject({ ending: 'done', uploaded: 0, duplicates: 0, noPhone: 0 })
    // Three entries, not six: the new run replaces the earlier provider figures instead of adding
    // to them.
    expect(screen.state.runProgress.providers.map((p) => p.name)).toEqual(['高德', '百度', '腾讯'])
  })

  it('counts a record the server refused apart from the uploads', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '13800000001'), shop('乙', '13800000002')), noAmap)
    // A refusal with code 500 is an answer, so unlike a missing one it does not pause the run; the
    // next record goes on as usual.
    kit.answer('/store/collect', { body: { code: 500, msg: '不是电话号码', data: null } }, ok(null))
    const screen = await readyScreen()
    screen.bindStart()
    await tick(10_000)
    expect(screen.state.runProgress.providers[0]).toMatchObject({ uploaded: 1, rejected: 1 })
    // Asked directly because the screen's own line is empty once the run has ended. The 未入库 part
    // is added only when something was rejected; the lines above, with none, leave it out.
    expect(progressLine(screen.state.runProgress)).toBe('上传1 · 重复0 · 无号码0 · 未入库1')
  })
})

describe('a run that pauses says so', () => {
  it.each([
    ['the provider does not answer', '/v3/place/around', '网络已断开，恢复后自动继续上传 · 上传0 · 重复0 · 无号码0'],
    ['an upload gets no answer', '/store/collect', '网络已断开，恢复后自动继续上传 · 上传0 · 重复0 · 无号码0'],
  ])('%s', async (_, path, line) => {
    kit.answer('/v3/place/around', amap(shop('甲', '13800000001')), noAmap)
    // Set after the shop reply so that in the first case it replaces it. In the second case the
    // shop is still found and its upload fails; either way nothing is counted.
    kit.answer(path, { fail: 'offline' })
    const screen = await readyScreen()
    screen.bindStart()
    await tick(3000)
    // A pause is not an end: the run still counts as active, so the line is shown instead of a
    // summary.
    expect(screen.state.isCollect).toBe(true)
    expect(screen.view.progressLine).toBe(line)
  })
})

describe('developer log lines', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('development build %s: %i info line on the console, warnings always', (development, infos) => {
    // Replaced by empty functions, which count the calls and keep the test output quiet.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const log = consoleLog(development)
    log.info('---处理下一条数据---')
    log.warn('upload failed')
    expect(info).toHaveBeenCalledTimes(infos)
    expect(warn).toHaveBeenCalledTimes(1)
    // The console is shared by all tests, so the real functions are put back.
    info.mockRestore()
    warn.mockRestore()
  })
})
