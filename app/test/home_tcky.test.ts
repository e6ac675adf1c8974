/*
 * Tests generating phone numbers for one city: the pickers that make up the request, the request
 * itself and the paged list it leads to. The choices depend on each other in the sequence
 * operator, city, number head and segment, with the count last, and withCity and filled go through
 * them in that sequence. A successful request returns a dataId that becomes the id of the list
 * screen, whose rows are then fetched page by page. Answers need a tick before they are in the
 * state, and fake timers let the 1500 ms wait before a further page be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createSameCity } from '../src/sources/sameCity'
import { createSameCityNumbers, maskNumber } from '../src/sources/sameCityNumbers'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
const refused = (msg: string): Reply => ({ body: { code: 500, msg, data: null } })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok', platform: 1 })
  kit.answer(
    '/organizational/province',
    ok([
      { areaName: '北京市', areaCode: '110000' },
      { areaName: '浙江省', areaCode: '330000' },
    ]),
  )
  kit.answer('/organizational/city', ok([{ areaName: '杭州市', areaCode: '330100' }, { areaName: '宁波市', areaCode: '330200' }]))
  // The seven digits are the head and the segment together: 1380571 under head 138 is offered as
  // 0571.
  kit.answer('/store/getTelCode', ok({ total: 2, rows: [{ headnum7: '1380057' }, { headnum7: '1380571' }] }))
  kit.answer('/store/localCustomers', ok({ dataId: 42, num: 20, notice: '' }))
})
afterEach(() => vi.useRealTimers())

const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))

async function openScreen() {
  const screen = createSameCity(kit)
  screen.onLoad({ name: '同城客源' })
  await tick()
  return screen
}

/** Operator 中国移动, then 浙江省 / 杭州市 committed. */
async function withCity(screen: Awaited<ReturnType<typeof openScreen>>) {
  screen.selectYys(0)
  screen.bindCity()
  screen.selectProvince(1)
  await tick()
  screen.selectCity(0)
  await tick()
}

async function filled() {
  const screen = await openScreen()
  await withCity(screen)
  screen.selectHmt(3) // 138
  // Choosing the head sends getTelCode, and hmd is filled only when it answers; index 1 is then
  // 0571.
  await tick()
  screen.selectHmd(1)
  screen.selectScsl(0)
  return screen
}

describe('the same-city pickers', () => {
  it('opens the city picker only once an operator is chosen', async () => {
    const screen = await openScreen()
    screen.bindCity()
    expect(toastTitles(kit)).toEqual(['请选择运营商'])
    expect(screen.state.distShow).toBe(false)
    screen.selectYys(1)
    // csStatus true means the city picker may open, whereas hmtStatus true means the head picker
    // is still disabled.
    expect(screen.state).toMatchObject({ yysValue: '中国联通', csStatus: true })
    expect(screen.state.hmt[0]).toBe('130')
    screen.bindCity()
    expect(screen.state.distShow).toBe(true)
  })

  it('keeps the head picker disabled until a city is committed, then loads its segments', async () => {
    const screen = await openScreen()
    screen.selectYys(0)
    // Without a city, neither opening the picker nor selecting a head may change the state.
    screen.bindHmt()
    screen.selectHmt(3)
    expect(screen.state).toMatchObject({ picker: null, hmtValue: '', hmtStatus: true })
    await withCity(screen)
    expect(screen.state).toMatchObject({ cs: '杭州市', cstype: 2, csValue: '杭州市', hmtStatus: false, distShow: false })
    expect(requestsTo('/store/getTelCode')).toHaveLength(0)
    screen.bindHmt()
    expect(screen.state.picker).toBe('hmt')
    screen.selectHmt(3)
    await tick()
    expect(requestsTo('/store/getTelCode')[0].fields).toMatchObject({ val: '杭州市', type: '2', hmt: '138', pageNum: '1', pageSize: '5000' })
    expect(screen.state.hmd).toEqual(['0057', '0571'])
  })

  it('loads the segments again for a new city while a head is chosen, reading rows sent as text', async () => {
    const screen = await filled()
    expect(screen.state.hmdValue).toBe('0571')
    // The rows come as a JSON text inside the answer here, which has to be parsed before use.
    kit.answer('/store/getTelCode', ok({ rows: JSON.stringify([{ headnum7: '1380574' }]) }))
    screen.bindCity()
    screen.selectCity(1)
    // The old segments go at once, before the new ones arrive, so a segment of 杭州市 cannot be
    // combined with 宁波市.
    expect(screen.state).toMatchObject({ hmd: [], hmdValue: '', hmdIndex: -1 })
    await tick()
    expect(requestsTo('/store/getTelCode').at(-1)!.fields).toMatchObject({ val: '宁波市', type: '2', hmt: '138' })
    expect(screen.state.hmd).toEqual(['0574'])
  })

  it('clears head and segment when the operator changes, not when the same one is chosen again', async () => {
    const screen = await filled()
    screen.selectYys(0)
    expect(screen.state).toMatchObject({ hmtValue: '138', hmdValue: '0571' })
    // Heads belong to an operator, so a change drops the head and its segments; the city does not
    // depend on it and stays.
    screen.selectYys(2)
    expect(screen.state).toMatchObject({ yysValue: '中国电信', hmtValue: '', hmtIndex: -1, hmd: [], hmdValue: '', cs: '杭州市' })
    expect(screen.state.hmt).toContain('189')
  })

  it('commits a one-city province by its name with area type 1, as does "保存" on a province alone', async () => {
    kit.answer('/organizational/city', ok([{ areaName: '北京市', areaCode: '110100' }]))
    const screen = await openScreen()
    screen.selectYys(0)
    screen.bindCity()
    screen.selectProvince(0)
    await tick()
    // A province with a single city gets one entry for the whole area. Its label 北京市全市 goes to
    // csValue, while cs holds the plain name 北京市 with cstype 1, against 2 for a city such as 杭州市.
    expect(screen.state.cityData.map((c) => c.areaName)).toEqual(['北京市全市'])
    screen.selectCity(0)
    expect(screen.state).toMatchObject({ cs: '北京市', cstype: 1, csValue: '北京市全市' })

    kit.answer('/organizational/city', ok([{ areaName: '杭州市', areaCode: '330100' }]))
    screen.bindCity()
    screen.selectProvince(1)
    // No city is chosen here, so the province itself is committed, under its own name and again
    // with cstype 1.
    screen.bindSave()
    expect(screen.state).toMatchObject({ cs: '浙江省', cstype: 1, csValue: '浙江省', distShow: false })
  })
})

describe('生成号码', () => {
  // Writes the state directly, so that no picker clears or reloads anything on the way; index
  // fields are unset with -1, the others with an empty text.
  const unset = (screen: Awaited<ReturnType<typeof filled>>, ...fields: string[]) => {
    for (const f of fields) Object.assign(screen.state, { [f]: f.endsWith('Index') ? -1 : '' })
  }

  // Each case also unsets everything after its own choice, so the toast shows that the checks run
  // in this order and stop at the first gap.
  it.each([
    ['no operator', ['yysIndex', 'cs', 'hmtValue', 'hmdValue', 'scslValue'], '请选择运营商'],
    ['no city', ['cs', 'hmtValue', 'hmdValue', 'scslValue'], '请选择城市'],
    ['no head', ['hmtValue', 'hmdValue', 'scslValue'], '请选择号码头'],
    ['no segment', ['hmdValue', 'scslValue'], '请选择号码段'],
    ['no count', ['scslValue'], '请选择生成数量'],
  ])('%s: the first missing choice is named and nothing is sent', async (_, fields, toast) => {
    const screen = await filled()
    unset(screen, ...fields)
    screen.bindGenerate()
    await tick()
    expect(toastTitles(kit)).toEqual([toast])
    expect(requestsTo('/store/localCustomers')).toHaveLength(0)
  })

  it('asks the server for the batch and opens its list', async () => {
    const screen = await filled()
    screen.bindIndexStatus(0)
    screen.bindGenerate()
    await tick()
    // toEqual makes this the full set of fields. yys is the operator's index, and num 20 comes
    // from selectScsl(0).
    expect(requestsTo('/store/localCustomers')[0].fields).toEqual({
      yys: '0',
      city: '杭州市',
      hmt: '138',
      hmd: '0571',
      type: '0',
      lh: '',
      num: '20',
      userId: '7',
      token: 'tok',
    })
    expect(kit.navigations.at(-1)).toMatchObject({ route: 'pages/home_shengcheng/home_shengcheng', query: { id: '42' } })
  })

  it('shows a refusal and a short batch’s notice', async () => {
    const screen = await filled()
    screen.state.lh = '88a'
    kit.answer('/store/localCustomers', refused('靓号只能填写数字，多个用逗号分隔'))
    screen.bindGenerate()
    await tick()
    expect(toastTitles(kit)).toEqual(['靓号只能填写数字，多个用逗号分隔'])
    expect(kit.navigations).toHaveLength(0)

    // A notice is no refusal: only 10 of the 20 numbers exist, the toast says so, and list 43 is
    // opened all the same.
    kit.answer('/store/localCustomers', ok({ dataId: 43, num: 10, notice: '该号码段只有10个含所填靓号的号码，已全部生成' }))
    screen.state.lh = '57888'
    screen.bindGenerate()
    await tick()
    expect(toastTitles(kit).at(-1)).toBe('该号码段只有10个含所填靓号的号码，已全部生成')
    expect(kit.navigations.at(-1)!.query).toEqual({ id: '43' })
  })
})

describe('the generated list', () => {
  // The phone arrives with a semicolon at its end, so the number of row(1) has to lose it before
  // it is shown as 138****0001.
  const row = (i: number) => ({ id: i, storePhone: `1380057${String(i).padStart(4, '0')};`, storeAddress: '浙江省杭州市' })
  const page = (from: number, count: number) => ok({ total: 25, rows: Array.from({ length: count }, (_, i) => row(from + i)) })

  it.each([
    ['13800570001', '138****0001'],
    ['暂无联系方式', '暂无联系方式'],
    ['12345', '12345'],
  ])('masks %s as %s', (phone, shown) => {
    expect(maskNumber(phone)).toBe(shown)
  })

  it('pages twenty at a time after a 1500 ms wait and stops at an empty page', async () => {
    kit.answer('/store/dataById', page(0, 20), page(20, 5), ok({ total: 25, rows: [] }))
    const list = createSameCityNumbers(kit)
    list.onLoad({ id: '42' })
    await tick()
    expect(requestsTo('/store/dataById')[0].fields).toMatchObject({ dataId: '42', pageNum: '1', pageSize: '20' })
    expect(list.state.list).toHaveLength(20)
    expect(list.state.list[1].phone).toBe('138****0001')

    list.bindLower()
    // pending blocks this second call, so the two scrolls lead to one request, sent at 1500 ms and
    // not at 1499.
    list.bindLower()
    expect(list.state.pending).toBe(true)
    await tick(1499)
    expect(requestsTo('/store/dataById')).toHaveLength(1)
    await tick(1)
    expect(requestsTo('/store/dataById')).toHaveLength(2)
    expect(requestsTo('/store/dataById')[1].fields.pageNum).toBe('2')
    // Page 2 has 5 rows and completes the total of 25, but a short page does not end the paging;
    // only the empty page 3 sets allLoaded.
    expect(list.state).toMatchObject({ pending: false, allLoaded: false })
    expect(list.state.list).toHaveLength(25)

    list.bindLower()
    await tick(1500)
    expect(requestsTo('/store/dataById')[2].fields.pageNum).toBe('3')
    expect(toastTitles(kit)).toEqual(['已全部加载'])
    expect(list.state.allLoaded).toBe(true)
    list.bindLower()
    await tick(1500)
    expect(requestsTo('/store/dataById')).toHaveLength(3)
  })

  it('offers a retry when the first page fails and keeps the list when a later one does', async () => {
    kit.answer('/store/dataById', { fail: 'offline' }, page(0, 20), { fail: 'offline' })
    const list = createSameCityNumbers(kit)
    list.onLoad({ id: '42' })
    await tick()
    expect(list.state.phase).toBe('failed')
    list.bindRetry()
    await tick()
    expect(list.state.phase).toBe('ready')
    list.bindLower()
    await tick(1500)
    // Both flags must be false after a failure, or bindLower could not try the page again.
    expect(list.state).toMatchObject({ pending: false, allLoaded: false })
    expect(list.state.list).toHaveLength(20)
  })

  it('asks nothing more once unloaded', async () => {
    kit.answer('/store/dataById', page(0, 20))
    const list = createSameCityNumbers(kit)
    list.onLoad({ id: '42' })
    await tick()
    list.bindLower()
    // Unloading falls inside the 1500 ms wait, so the request already due must be dropped.
    list.onUnload()
    await tick(1500)
    expect(requestsTo('/store/dataById')).toHaveLength(1)
  })
})
