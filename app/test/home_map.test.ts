/*
 * Runs the map collection screen against a fake phone, map page, native map and server. A run
 * opens a batch, asks the map providers page by page, uploads each new number and closes the
 * batch, and the tests follow it through the recorded requests, toasts, logs and page loads. Most
 * cases go from openScreen through pickRegion to readyScreen and then call bindStart. Pauses and
 * delays run on fake timers, so the ticks are part of what is tested. Replies set in beforeEach
 * are defaults that a case overrides before starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import type { FakeEmbeddedView } from '../src/kit/fake/embeddedPage'
import { settings } from '../src/state/settings'
import { resetGlobalMapListener } from '../src/collect/mapMessages'
import { createMapScreen } from '../src/collect/mapScreen'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'
import { mapRoute, webRoute } from '../src/routes'

/**
 * The extra fields belong to the reply, not its body; delay, for example, holds an answer back so
 * that a test can act while it is awaited.
 */
const ok = (data: unknown, extra: Partial<Reply> = {}): Reply => ({ body: { code: 0, msg: '', data }, ...extra })
type Shop = { name: string; tel?: string; address?: string }
const shop = (name: string, tel?: string): Shop => ({ name, tel, address: `${name}路1号` })
const at = { lng: 120.15515, lat: 30.27415 }
/**
 * Amap gives its status as a string and the location as one "lng,lat" text, and an absent phone or
 * address comes as an empty array rather than a missing field. Code that reads tel must therefore
 * not take it for text unchecked.
 */
const amap = (...shops: Shop[]): Reply => ({
  body: { status: '1', pois: shops.map((s) => ({ name: s.name, tel: s.tel ?? [], address: s.address ?? [], location: `${at.lng},${at.lat}` })) },
})
/**
 * Baidu differs in each of these points: a numeric status where 0 means success, the list under
 * results, telephone in place of tel and undefined when absent, and the location as an object.
 */
const baidu = (...shops: Shop[]): Reply => ({
  body: { status: 0, results: shops.map((s) => ({ name: s.name, telephone: s.tel, address: s.address, location: at })) },
})
const noAmap: Reply = { body: { status: '1', count: '0', pois: [] } }
const noBaidu: Reply = { body: { status: 0, results: [] } }
/**
 * Tencent also answers 0 for success but nests its list in detail.pois.
 */
const noTencent: Reply = { body: { status: 0, detail: { pois: [] } } }

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // The global listener outlives a screen, so it is reset before each test. The test that expects
  // its creation as the first log line would otherwise depend on which tests ran before.
  resetGlobalMapListener()
  Object.assign(appState, { userId: 7, token: 'tok', platform: 1 })
  settings.amap.key = 'amap-key'
  kit.answer('/organizational/province', ok([{ areaName: '北京市', areaCode: '110000' }, { areaName: '浙江省', areaCode: '330000' }]))
  kit.answer('/organizational/city', ok([{ areaName: '杭州市', areaCode: '330100' }, { areaName: '宁波市', areaCode: '330200' }]))
  kit.answer('/organizational/county', ok([{ areaName: '上城区', areaCode: '330102' }, { areaName: '西湖区', areaCode: '330106' }]))
  kit.answer('/store/coordinate', ok({ lat: '30.274150', lng: '120.155150' }))
  kit.answer('/industry/list', ok([{ id: 1, name: '餐饮业' }]))
  // 42 becomes the dataId that the uploads and the closing request have to carry.
  kit.answer('/store/startCollect', ok(42))
  kit.answer('/store/collect', ok(null))
  kit.answer('/store/endCollect', ok(null))
  // The three providers find nothing unless a test says otherwise, so a case sets up only the
  // provider it is about and the rest of the chain ends quickly.
  kit.answer('/v3/place/around', noAmap)
  kit.answer('/place/v2/search', noBaidu)
  kit.answer('/jsapi', noTencent)
})
afterEach(() => vi.useRealTimers())

const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
/**
 * Gives the numbers in upload order, including those the server went on to refuse.
 */
const uploads = () => requestsTo('/store/collect').map((r) => r.fields.storePhone)
/**
 * Takes the first embedded page only. It is undefined until one is created, as on an iPhone while
 * the native map is in use.
 */
const pageView = () => kit.embeddedPages.views[0] as FakeEmbeddedView
/**
 * Reads the query of the latest load, where type is 1 for a page in collecting state and 0 for an
 * idle one.
 */
const lastLoad = () => new URLSearchParams(pageView().loads.at(-1)!.split('?')[1])

async function openScreen(storeFrom = 1) {
  const screen = kit.openScreen(mapRoute, createMapScreen(kit), { storeFrom, name: '全图搜索' })
  await tick()
  return screen
}

/** Picks 浙江省 / 杭州市 / the county of that index and waits for the lookup and the layout. */
async function pickRegion(screen: Awaited<ReturnType<typeof openScreen>>, county = 2) {
  // The order is fixed: a province has to be chosen and its cities loaded before a city can be,
  // and the same holds for the county. Hence a tick after each of the two.
  screen.bindDist()
  screen.selectProvince(1)
  await tick()
  screen.selectCity(0)
  await tick()
  // County index 0 stands for the whole city, so 1 is 上城区 and the default 2 is 西湖区. The 300 ms
  // that follow are the wait between this choice and the new layout of the map.
  screen.selectCounty(county)
  await tick(300)
}

async function readyScreen(storeFrom = 1, keyword = '奶茶') {
  const screen = await openScreen(storeFrom)
  await pickRegion(screen)
  // Set after the region, straight into the state, so the keyword goes through no input handler.
  screen.state.selectValue = keyword
  return screen
}

describe('start refusals', () => {
  // Each row lacks one thing its kind of search needs. storeFrom 2 asks for an industry where 1
  // and 3 ask for a keyword, and only 3 is shown to need a radius. Two spaces count as no keyword,
  // and so does the text "null".
  it.each([
    ['no region', 1, false, '奶茶', {}, '请选择地区'],
    ['industry search without an industry', 2, true, '', {}, '请选择行业'],
    ['nearby search without a radius', 3, true, '奶茶', { raduisIndex: -1 }, '请选择范围'],
    ['empty keyword', 1, true, '  ', {}, '请输入关键词'],
    ['keyword "null"', 3, true, 'null', {}, '请输入关键词'],
  ])('%s: "%s"', async (_, storeFrom, region, keyword, extra, toast) => {
    const screen = await openScreen(storeFrom)
    if (region) await pickRegion(screen)
    Object.assign(screen.state, { selectValue: keyword, ...extra })
    screen.bindStart()
    // A full second passes before the check, so a start that was merely put off would still be
    // caught.
    await tick(1000)
    expect(toastTitles(kit)).toEqual([toast])
    expect(screen.state.isCollect).toBe(false)
    expect(requestsTo('/store/startCollect')).toEqual([])
  })
})

describe('a whole-map run', () => {
  // Amap gives two numbers and Baidu one new one, so three uploads come from six records. The two
  // repeats from Baidu are recognised across providers, which needs one set of seen numbers for
  // the whole run.
  it('goes Amap, Baidu, Tencent in one batch, uploads each number once and closes the batch', async () => {
    // "a,b;c" is kept as "a" by the server, so a later bare "a" is a number already seen
    kit.answer('/v3/place/around', amap(shop('一号店', '13800000001'), shop('无号店'), shop('二号店', '13800000002,0571-1;0571-2')), noAmap)
    kit.answer('/place/v2/search', baidu(shop('一号店分店', '13800000001'), shop('二号店分店', '13800000002'), shop('三号店', '13800000003')), noBaidu)
    const screen = await readyScreen()
    screen.bindStart()
    await tick(10_000)

    expect(requestsTo('/store/startCollect').map((r) => r.fields)).toEqual([
      { searchTerms: '浙江省杭州市西湖区|奶茶', userId: '7', storeFrom: '1', channel: '2', token: 'tok' },
    ])
    // From '13800000002,0571-1;0571-2' only the part before the first separator is sent, and that
    // part is also what later records are compared with.
    expect(uploads()).toEqual(['13800000001', '13800000002', '13800000003'])
    expect(requestsTo('/store/collect')[1].fields).toMatchObject({
      dataId: '42',
      storeName: '二号店',
      storeAddress: '二号店路1号',
      searchTerms: '浙江省杭州市西湖区|奶茶',
      storeFrom: '1',
      lng: '120.15515',
      lat: '30.27415',
      clientKey: '13800000002',
    })
    // pages per provider from 0, each provider after the previous one ran dry
    expect(kit.requests.filter((r) => /around|search|jsapi/.test(r.path)).map((r) => r.fields.page ?? r.fields.page_num ?? r.fields.pn)).toEqual([
      '0', '1', '0', '1', '0',
    ])
    // The total counts records with a number, repeats included: 一号店 and 二号店 from Amap and three
    // from Baidu make 5. 无号店 is left out.
    expect(screen.state.collectTotal).toBe(5)
    expect(screen.state.collectList.slice(0, 5).map((e) => e.name)).toEqual(['三号店', '二号店', '一号店'])
    // Tencent, which ended the run, had nothing at all
    expect(kit.toasts.at(-1)).toEqual({ title: '暂无奶茶数据', icon: 'success' })
    expect(requestsTo('/store/endCollect').map((r) => r.fields)).toEqual([{ dataId: '42', token: 'tok' }])
    // The run ends on its own as a stopped one does: the batch id is gone and the map is shown
    // again.
    expect(screen.state).toMatchObject({ isCollect: false, showMap: true, mapReady: false, dataId: null })
    expect(kit.loading).toBe(false)
    expect(kit.logs.map((l) => l.message)).toContain('-----采集已停止-----')
  })

  it('paces 500 ms after uploads and duplicates, and skips a numberless Amap record at once', async () => {
    // Two shops share the number 1, with a numberless one between them, so the three kinds of
    // record follow one another in a single page.
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙'), shop('丙', '1'), shop('丁', '2')), noAmap)
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    expect(uploads()).toEqual(['1'])
    // 乙 has no number and is passed at once; 丙 is a duplicate after 500 ms; 丁 500 ms later
    await tick(499)
    expect(screen.state.collectTotal).toBe(1)
    await tick(1)
    // 丙 raises the total to 2 although nothing is uploaded for it, so the total and the number of
    // uploads may differ.
    expect(screen.state.collectTotal).toBe(2)
    expect(uploads()).toEqual(['1'])
    await tick(499)
    expect(uploads()).toEqual(['1'])
    await tick(1)
    expect(uploads()).toEqual(['1', '2'])
  })

  it('waits 500 ms after a numberless Baidu record', async () => {
    // Amap's empty page and the change to Baidu cost no fake time, so the 500 ms measured here
    // belong to 甲 alone. An Amap record without a number would have cost nothing.
    kit.answer('/place/v2/search', baidu(shop('甲'), shop('乙', '5')), noBaidu)
    const screen = await readyScreen()
    screen.bindStart()
    await tick(499)
    expect(uploads()).toEqual([])
    await tick(1)
    expect(uploads()).toEqual(['5'])
  })

  // The columns are storeFrom, then the requests to Baidu and to Tencent. Baidu is empty at once
  // and is asked once; Tencent gives one page and then an empty one, so it is asked twice. With
  // storeFrom 3 the run ends after Amap.
  it.each([
    [1, 1, 2],
    [2, 1, 2],
    [3, 0, 0],
  ])('storeFrom %i asks Baidu %i and Tencent %i times after Amap ran dry, and ends with "全部采集完成"', async (storeFrom, baiduAsks, tencentAsks) => {
    kit.answer('/v3/place/around', amap(shop('甲', '1')), noAmap)
    kit.answer('/jsapi', { body: { status: 0, detail: { pois: [{ name: '乙', phone: '2' }] } } }, noTencent)
    const screen = await readyScreen(storeFrom)
    // Choosing a single county sets a radius of 10000 m, in the nearby search as in the others.
    expect(screen.state).toMatchObject({ raduisIndex: 5, mapRadius: 10000 })
    screen.bindStart()
    await tick(5000)
    expect(requestsTo('/place/v2/search')).toHaveLength(baiduAsks)
    expect(requestsTo('/jsapi')).toHaveLength(tencentAsks)
    // The closing words depend on the last provider of the chain: it gave a record here, while a
    // last provider with no records at all brings "暂无奶茶数据" instead.
    expect(kit.toasts.at(-1)).toEqual({ title: '全部采集完成', icon: 'success' })
    expect(requestsTo('/store/endCollect')).toHaveLength(1)
  })

  it('lays the map page out again in collecting state for each provider of the chain', async () => {
    const screen = await readyScreen()
    screen.bindStart()
    await tick(2000)
    // Keeps only the loads made in collecting state, since idle layouts before and after the run
    // load the page as well. The map types 2, 1 and 3 are Amap, Baidu and Tencent in the order of
    // the run.
    const collecting = pageView()
      .loads.map((u) => new URLSearchParams(u.split('?')[1]))
      .filter((q) => q.get('type') === '1')
      .map((q) => q.get('mapType'))
    expect(collecting).toEqual(['2', '1', '3'])
    expect(screen.state.mapType).toBe(3)
  })
})

describe('stopping and leaving', () => {
  it('a confirmed stop waits for the upload in flight, lists it and asks nothing more', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙', '2')), noAmap)
    // The upload takes 300 ms and the stop is confirmed at 100 ms, so the stop falls in the middle
    // of it.
    kit.answer('/store/collect', ok(null, { delay: 300 }))
    const screen = await readyScreen()
    screen.bindStart()
    await tick(100)
    await screen.bindStop()
    expect(kit.modals).toEqual([{ title: '提示', content: '是否确认停止采集' }])
    // bindStop resolves once the prompt is answered, not once the run has ended. The batch may be
    // closed only after the upload is answered, or 甲 would arrive in a closed batch.
    expect(requestsTo('/store/endCollect')).toEqual([])
    await tick(5000)
    expect(uploads()).toEqual(['1'])
    expect(requestsTo('/store/endCollect')).toHaveLength(1)
    expect(screen.state.collectList.slice(0, 2).map((e) => e.name)).toEqual(['甲'])
    expect(screen.state).toMatchObject({ isCollect: false, isStop: false, collectTotal: 1 })
  })

  it('a cancelled stop shows the loading indicator again and the run goes on', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙', '2')), noAmap)
    kit.modalAnswer = false
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    await screen.bindStop()
    expect(kit.loading).toBe(true)
    // 600 ms are enough for the 500 ms pause after 甲, so 乙 is uploaded if the run really goes on.
    await tick(600)
    expect(uploads()).toEqual(['1', '2'])
  })

  it('opens one prompt at a time, also when the page asks to stop while it is open', async () => {
    let answer: (v: { confirm: boolean }) => void = () => {}
    // Replaces the prompt with one that stays open until the test calls answer, which the standard
    // fake answer would not allow.
    kit.ui.modal = (options) => {
      kit.modals.push(options)
      return new Promise((resolve) => (answer = resolve))
    }
    kit.answer('/v3/place/around', amap(shop('甲', '1')))
    kit.answer('/store/collect', ok(null, { delay: 1000 }))
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    void screen.bindStop()
    // prograss 1 is the page's own request to stop. It meets the same open prompt as the button,
    // so neither may add a second one.
    pageView().post({ prograss: 1 })
    void screen.bindStop()
    expect(kit.modals).toHaveLength(1)
    // The upload is still held back by its delay of 1000 ms, so the run ends only after the
    // following tick.
    answer({ confirm: true })
    await tick(1000)
    expect(screen.state.isCollect).toBe(false)
  })

  it('leaving during a run closes the batch without asking and leaves no timer', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙', '2'), shop('丙', '3')))
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    // Leaving counts as a stop without a question. The 5000 ms afterwards would bring up 乙 and 丙
    // if a timer of the run were still alive.
    kit.pressBack()
    await tick(5000)
    expect(kit.modals).toEqual([])
    expect(uploads()).toEqual(['1'])
    expect(requestsTo('/store/endCollect')).toHaveLength(1)
    expect(kit.loading).toBe(false)
    expect(pageView().destroyed).toBe(true)
  })

  it('closes a batch that opens only after the screen was left', async () => {
    // The batch id arrives 200 ms after the start, when the screen is already gone. The batch
    // exists on the server by then, so it has to be closed under its own id 43 without a single
    // search.
    kit.answer('/store/startCollect', ok(43, { delay: 200 }))
    const screen = await readyScreen()
    screen.bindStart()
    kit.pressBack()
    await tick(500)
    expect(requestsTo('/store/endCollect').map((r) => r.fields.dataId)).toEqual(['43'])
    expect(kit.requests.filter((r) => r.path.endsWith('/v3/place/around'))).toEqual([])
  })

  it('keeps the stop button when the batch could not be closed, and the next stop tries again', async () => {
    // The first closing request fails and the second succeeds, so each of the two stops below
    // meets its own reply.
    kit.answer('/store/endCollect', { fail: 'offline' }, ok(null))
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙', '2')))
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    await screen.bindStop()
    await tick()
    // isCollect stays true to keep the stop button, while isStop goes back to false so that the
    // next stop is accepted.
    expect(screen.state).toMatchObject({ isCollect: true, isStop: false })
    expect(toastTitles(kit)).toContain('停止采集失败，请重试')
    await tick(2000)
    // The run does not pick up again after the failed stop: 乙 is still not uploaded 2000 ms later.
    expect(uploads()).toEqual(['1'])
    await screen.bindStop()
    await tick()
    expect(requestsTo('/store/endCollect')).toHaveLength(2)
    expect(screen.state.isCollect).toBe(false)
  })

  it('the back arrow and "查看采集" do nothing during a run, and work after it', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '1')))
    kit.answer('/store/collect', ok(null, { delay: 1000 }))
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    // Neither call navigates while a run is on, so the run cannot be left open behind another
    // screen.
    screen.bindBack()
    screen.bindLook()
    expect(kit.navigations).toEqual([])
    await screen.bindStop()
    await tick(1000)
    screen.bindLook()
    expect(kit.navigations).toEqual([{ kind: 'open', route: 'pages/login/login', query: { type: 'home', storeFrom: '0' } }])
  })
})

// Covers what stops a run, what pauses it and what it passes over. A batch that does not open or
// an upload answered 101 halts it, a provider that does not answer makes it wait, and a single
// refused record is skipped.
describe('failures of the run', () => {
  it.each([
    ['refused', { body: { code: 500, msg: '参数错误', data: null } } as Reply],
    ['not answered', { fail: 'offline' } as Reply],
  ])('a batch that was %s returns the screen to idle with the loading indicator hidden', async (_, reply) => {
    kit.answer('/store/startCollect', reply)
    const screen = await readyScreen()
    screen.bindStart()
    await tick(1500)
    expect(screen.state.isCollect).toBe(false)
    expect(kit.loading).toBe(false)
    // The page had been laid out for collecting, so it has to be loaded again as idle.
    expect(lastLoad().get('type')).toBe('0')
    expect(kit.requests.filter((r) => r.path.endsWith('/v3/place/around'))).toEqual([])
    if ('body' in reply) expect(toastTitles(kit)).toContain('获取采集ID失败')
    // A second start must get as far as the server again, which shows that the failed one left no
    // flag behind that blocks it.
    screen.bindStart()
    await tick()
    expect(requestsTo('/store/startCollect')).toHaveLength(2)
  })

  it('says the providers refused when none of them gave data, and logs their messages', async () => {
    // The providers refuse in different shapes: Amap with the string '0' and separate info and
    // infocode, the other two with a numeric status and a message. The log brings them to one
    // form, the message followed by the code in brackets.
    kit.answer('/v3/place/around', { body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } })
    kit.answer('/place/v2/search', { body: { status: 302, message: '天配额超限，限制访问' } })
    kit.answer('/jsapi', { body: { status: 311, message: 'key格式错误' } })
    const screen = await readyScreen()
    screen.bindStart()
    await tick(1000)
    // A refusal by all three is told apart from an empty result, and the batch that was opened is
    // closed all the same.
    expect(kit.toasts.at(-1)).toEqual({ title: '高德、百度、腾讯地图服务拒绝检索，未能采集数据', duration: 3000 })
    expect(kit.logs.filter((l) => l.message.endsWith('拒绝检索')).map((l) => l.context)).toEqual([
      { message: 'INVALID_USER_KEY (10001)' },
      { message: '天配额超限，限制访问 (302)' },
      { message: 'key格式错误 (311)' },
    ])
    expect(requestsTo('/store/endCollect')).toHaveLength(1)
    expect(screen.state.isCollect).toBe(false)
  })

  it('pauses where it is when a provider does not answer, asks the same page again, and can still be stopped', async () => {
    kit.answer('/v3/place/around', { fail: 'offline' })
    const screen = await readyScreen()
    screen.bindStart()
    await tick(1000)
    expect(kit.loading).toBe(false)
    expect(kit.logs.map((l) => l.message)).toContain('run paused: no answer')
    // A pause is still a run: the loading indicator goes, but isCollect stays true, so the stop
    // button keeps working.
    expect(screen.state.isCollect).toBe(true)
    await tick(2000)
    // The page number is still 0 at the second request, so a page without an answer is neither
    // skipped nor counted as empty.
    expect(requestsTo('/v3/place/around').map((r) => r.fields.page)).toEqual(['0', '0'])
    await screen.bindStop()
    await tick()
    expect(screen.state.isCollect).toBe(false)
  })

  it('does not list a record the server refused, and goes on', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙', '2')), noAmap)
    kit.answer('/store/collect', { body: { code: 500, msg: '不是电话号码', data: null } }, ok(null))
    const screen = await readyScreen()
    screen.bindStart()
    await tick(1000)
    expect(uploads()).toEqual(['1', '2'])
    expect(screen.state.collectList.slice(0, 5).map((e) => e.name)).toEqual(['乙'])
    // The refused record counts as handled, so the total is 2 while the list holds only 乙.
    expect(screen.state.collectTotal).toBe(2)
  })

  it('raises the session-expiry dialog on an upload answered 101 and halts', async () => {
    kit.answer('/v3/place/around', amap(shop('甲', '1'), shop('乙', '2')))
    kit.answer('/store/collect', { body: { code: 101, msg: '', data: null } })
    const screen = await readyScreen()
    screen.bindStart()
    await tick(2000)
    // Unlike a record refused with code 500, one answered with 101 is not counted, and 乙 is no
    // longer tried. The map page is hidden while the dialog is up.
    expect(screen.state).toMatchObject({ logOut: true, logType: 1, collectTotal: 0 })
    expect(uploads()).toEqual(['1'])
    expect(kit.loading).toBe(false)
    expect(pageView().visible).toBe(false)
  })
})

describe('the map page and its messages', () => {
  it('loads the page with its query and places it 1000 ms later under the bars', async () => {
    // No region is chosen yet, so lat and lng go out as null, and the radius starts at 5000.
    const screen = await openScreen(3)
    expect(pageView().loads).toEqual([
      'hybrid/html/map.html?width=390&height=650&storeFrom=3&mapType=2&lat=null&lng=null&radius=5000&key=&type=0',
    ])
    await tick(999)
    expect(pageView().placements).toEqual([])
    await tick(1)
    // The page is placed with the same 390 by 650 it was told in its query, so its own layout fits
    // the space it gets.
    expect(pageView().placements).toEqual([{ top: 194, width: 390, height: 650 }])
    expect(screen.state).toMatchObject({ layoutCount: 1, mapReady: true, isChangeMap: false })
    expect(kit.logs.map((l) => l.message).slice(0, 2)).toEqual(['创建全局监听', '创建局部监听'])
  })

  it('hides the page while a picker is open or the list is switched on', async () => {
    const screen = await openScreen()
    screen.bindDist()
    // The page's visibility follows several conditions at once: no picker open, the list switched
    // off and the screen in front. The steps below change them one by one.
    expect(pageView().visible).toBe(false)
    screen.closeDist()
    expect(pageView().visible).toBe(true)
    screen.bindSwitch(true)
    expect(pageView().visible).toBe(false)
    kit.openScreen(webRoute, {})
    // The list is switched off while another screen lies on top, so the page must stay hidden
    // until the way back.
    screen.bindSwitch(false)
    expect(pageView().visible).toBe(false)
    kit.pressBack()
    expect(pageView().visible).toBe(true)
  })

  it('takes a position and a start from its own page only, and ignores a second start', async () => {
    const screen = await readyScreen()
    // A second page that is not this screen's own posts a start, which the screen must ignore.
    kit.embeddedPages.create().post({ prograss: 0 })
    expect(screen.state.isCollect).toBe(false)
    // One message carries both a position and a start. The position has to be taken first, or the
    // search would go round the old centre; it is then sent as longitude, latitude.
    pageView().post({ position: { lat: '30.12345', lng: '120.54321' }, prograss: 0 })
    pageView().post({ prograss: 0 })
    await tick()
    expect(requestsTo('/store/startCollect')).toHaveLength(1)
    expect(requestsTo('/v3/place/around')[0].fields.location).toBe('120.54321,30.12345')
    expect(kit.logs.filter((l) => l.message === '------子页面要求开始采集------')).toHaveLength(1)
  })

  it('hears nothing while hidden', async () => {
    const screen = await readyScreen()
    kit.openScreen(webRoute, {})
    // The covered screen has dropped its local listener, so the start never reaches it.
    pageView().post({ prograss: 0 })
    expect(screen.state.isCollect).toBe(false)
    expect(kit.logs.map((l) => l.message)).toContain('销毁局部监听')
  })

  it('switches provider once per layout and drops malformed fields', async () => {
    const screen = await openScreen()
    pageView().post({ mapType: 1 })
    // The layout begun by the first change is not finished, so this one is dropped. After 1000 ms
    // the page is placed and the same change is accepted.
    pageView().post({ mapType: 3 })
    expect(screen.state.mapType).toBe(1)
    await tick(1000)
    // Each field is judged by itself: the valid mapType is used although the rest is malformed. A
    // position is taken whole or not at all, so a good lng does not save a bad lat.
    pageView().post({ mapType: 3, position: { lat: 'x', lng: 1 }, prograss: 7 })
    expect(screen.state.mapType).toBe(3)
    expect(screen.state.position).toEqual({ latitude: null, longitude: null })
    expect(lastLoad().get('mapType')).toBe('3')
  })

  it('turns the own location into the region: a municipality has no city', async () => {
    kit.answer('/v3/geocode/regeo', {
      body: { status: '1', regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区', township: '景山街道' } } },
    })
    const screen = await openScreen(3)
    // distCity asks for the position to be turned into a region, which costs one more request. The
    // position again goes out with the longitude first.
    pageView().post({ position: { lat: 39.93, lng: 116.4 }, distCity: true })
    await tick()
    expect(requestsTo('/v3/geocode/regeo')[0].fields).toEqual({
      key: 'amap-key',
      language: 'zh_cn',
      sdkversion: '1.4.15',
      radius: '2000',
      location: '116.4,39.93',
    })
    expect(screen.view.regionLabel).toBe('景山街道')
    screen.state.selectValue = '奶茶'
    screen.bindStart()
    await tick()
    // The search terms use province and district, 北京市东城区, while the label on the screen shows the
    // township.
    expect(requestsTo('/store/startCollect')[0].fields.searchTerms).toBe('北京市东城区|奶茶')
  })
})

describe('the region on the map screen', () => {
  it('the whole city sets 40000 m, which the nearby control reads as 50km', async () => {
    const screen = await openScreen(3)
    // Index 0 is the whole city, and its name 全市 is part of the address looked up. It sets a wider
    // radius than the 10000 m of a single county.
    await pickRegion(screen, 0)
    expect(requestsTo('/store/coordinate')[0].fields.address).toBe('浙江省杭州市全市')
    expect(screen.state).toMatchObject({ mapRadius: 40000, raduisIndex: 4, countyIndex: 0, distShow: false })
    expect(screen.view.radiusLabel).toBe('50km')
    expect(screen.state.position).toEqual({ latitude: '30.274150', longitude: '120.155150' })
  })

  it('a failed lookup keeps the position, still commits, and lays the map out 300 ms later', async () => {
    // The refusal still carries a lat and a lng field, so the code has to decide by the reply's
    // code before it uses them.
    kit.answer('/store/coordinate', { body: { code: 500, msg: '', data: { lat: '', lng: '<meta name="geocode">' } } })
    const screen = await openScreen()
    screen.bindDist()
    screen.selectProvince(1)
    await tick()
    screen.selectCity(0)
    await tick()
    // Counted before the county is chosen, so the checks below see only the layout that this
    // choice brings.
    const loads = pageView().loads.length
    screen.selectCounty(1)
    await tick(299)
    expect(toastTitles(kit)).toEqual(['该地区定位失败，未能切换'])
    expect(screen.state).toMatchObject({ countyIndex: 1, mapRadius: 10000, position: { latitude: null, longitude: null } })
    expect(pageView().loads).toHaveLength(loads)
    await tick(1)
    expect(pageView().loads).toHaveLength(loads + 1)
    expect(screen.view.regionLabel).toBe('上城区')
    // the search then goes round the centre the map shows
    screen.state.selectValue = '奶茶'
    screen.bindStart()
    await tick()
    // The position is still null after the failed lookup, so the request falls back on a fixed
    // centre instead of sending null coordinates.
    expect(requestsTo('/v3/place/around')[0].fields.location).toBe('116.39747,39.908823')
  })
})

describe('on an iPhone with Amap (native map)', () => {
  // Runs after the outer beforeEach and so replaces the platform 1 set there.
  beforeEach(() => {
    appState.platform = 2
  })

  it('searches natively, banners each upload, and falls back to Baidu when a page never completes', async () => {
    kit.answer('/place/v2/search', noBaidu)
    const screen = await readyScreen()
    screen.bindStart()
    await tick()
    const [first] = kit.nativeMap.searches
    // With platform 2 the Amap search goes to the native map, not over HTTP, and its pages count
    // from 0 as well.
    expect(first.request).toMatchObject({ keyword: '奶茶', radius: 10000, pageIndex: 0 })
    expect(screen.state.mapScale).toBe(17)
    // The test completes a native search by hand, so a page that is never completed stands for one
    // that hangs.
    first.complete(0, { poiList: [{ name: '一家名字特别特别特别特别长的奶茶店铺', phone: '1', point: { latitude: 30.2, longitude: 120.1 } }] })
    await tick()
    expect(kit.loading).toBe(false)
    // A long name is cut after 15 characters: 一家名字特别特别特别特别长的奶 remains, then three dots, a hyphen
    // and the number 1.
    expect(screen.state.nowClub).toBe(' 一家名字特别特别特别特别长的奶...-1 ')
    expect(screen.state.markers).toEqual([{ id: 0, latitude: 30.2, longitude: 120.1, iconPath: 'static/img/collectDist.svg' }])
    // page 1 never completes: repeated at 1500 ms, given up at 2500 ms for Baidu
    await tick(1500)
    // The three searches are page 0, page 1 and the repeat of page 1.
    expect(kit.nativeMap.searches).toHaveLength(3)
    await tick(1000)
    expect(requestsTo('/place/v2/search')).toHaveLength(1)
    // the embedded page takes over from the native map for Baidu, then Tencent
    expect(pageView().loads.map((u) => new URLSearchParams(u.split('?')[1]).get('mapType'))).toEqual(['1', '3'])
    // The answer to the abandoned page comes when the run has moved on. Its number 9 must not be
    // uploaded, so late results have to be told from current ones.
    kit.nativeMap.searches[1].complete(0, { poiList: [{ name: '迟到', phone: '9' }] })
    await tick(3000)
    expect(uploads()).toEqual(['1'])
  })

  it('the nearby search asks for the own location and follows the map\'s centre outside a run', async () => {
    // Set before the screen opens, since the nearby search asks for the location straight away.
    // The empty poiName makes the street 文三路 the township.
    kit.location.result = {
      latitude: 30.2,
      longitude: 120.1,
      address: { province: '浙江省', city: '杭州市', district: '西湖区', poiName: '', street: '文三路' },
    }
    const screen = await openScreen(3)
    await tick()
    expect(screen.state).toMatchObject({ township: '文三路', countyValue: '西湖区', mapScale: 12 })
    expect(screen.state.circles).toEqual([{ latitude: 30.2, longitude: 120.1, radius: 5000, color: '#8ae4ff7F', fillColor: '#8ae4ff7F', strokeWidth: 2 }])
    await tick(1500)
    // No run is on, so the new centre becomes the position and the marker moves along with it.
    kit.nativeMap.settle({ latitude: 30.3, longitude: 120.2 })
    expect(screen.state.position).toEqual({ latitude: 30.3, longitude: 120.2 })
    expect(screen.state.markers[0]).toMatchObject({ latitude: 30.3, longitude: 120.2, iconPath: 'static/img/myDist.svg' })
    // The native map stands in for the embedded page here, so none is created.
    expect(kit.embeddedPages.views).toEqual([])
  })

  it('tells the user when the own location cannot be had', async () => {
    // No location result is set, so the lookup on opening fails, and the toast points to choosing
    // the region by hand.
    await openScreen(3)
    await tick()
    expect(toastTitles(kit)).toEqual(['获取当前地址失败，请手动选择'])
  })
})
