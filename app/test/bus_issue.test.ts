/*
 * Drives the publish form through the fake kit: picking and uploading pictures, choosing industry
 * and region, checking the fields and sending the post. `openForm` creates the screen, `pick`
 * feeds the image picker and `fill` brings the form to a state that can be published, so a test
 * then changes the one thing it is about. Control runs from a handler call through `tick` to the
 * recorded requests, toasts and navigations. Replies for one path are handed out in the order
 * queued, so they must be in place before the step that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import type { KitFile } from '../src/kit'
import { createPublish } from '../src/board/publish'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * `from` shifts the numbering so a second pick yields other files: `files(5, 5)` gives pic5 to
 * pic9.
 */
const files = (n: number, from = 1): KitFile[] => Array.from({ length: n }, (_, i) => ({ uri: `fake://pic${from + i}`, name: `p${from + i}.jpg` }))
/**
 * The address is the bare `data` string, not an object. `delay` sets how long the upload stays in
 * flight on the fake clock.
 */
const uploaded = (name: string, delay = 0): Reply => ({ body: { code: 0, msg: '上传成功', data: `http://s/pictures/${name}.jpg` }, delay })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', imgUrl: 'http://server.test/api/upload/file' })
  kit.answer('/organizational/province', ok([{ areaName: '广东省', areaCode: '44' }, { areaName: '北京市', areaCode: '11' }]))
  // The levels of the industry picker share one path and take these replies in turn. The empty
  // third list ends the choice after two levels, giving the row B and the sent value A|B|.
  kit.answer('/industry/list', ok([{ id: 1, name: 'A' }]), ok([{ id: 2, name: 'B' }]), ok([]))
})
afterEach(() => vi.useRealTimers())

const uploads = () => kit.requests.filter((r) => r.path.endsWith('/upload/file'))
const publishes = () => kit.requests.filter((r) => r.path.endsWith('/htx/insertDynamic'))

/**
 * Without an argument the query is an empty object, which tests the default type rather than an
 * explicit `undefined`.
 */
async function openForm(index?: string) {
  const form = createPublish(kit)
  form.onLoad(index === undefined ? {} : { index })
  await tick()
  return form
}

async function pick(form: Awaited<ReturnType<typeof openForm>>, picked: KitFile[] | null) {
  // The picker result is queued first because `bindAddPicture` consumes it. `null` and an empty
  // array are different outcomes, and the empty one raises a toast. The final 10 ms finish uploads
  // of up to that delay and leave longer ones in flight.
  kit.images.picks.push(picked)
  await form.bindAddPicture()
  await tick(10)
}

/** Everything filled in; a county of Guangzhou in a province of several cities. */
async function fill(form: Awaited<ReturnType<typeof openForm>>) {
  kit.answer('/upload/file', uploaded('a'))
  await pick(form, files(1))
  form.industry.openPicker()
  form.industry.selectOne(0)
  await tick()
  form.industry.selectTwo(0)
  await tick()
  // Queued before the province is chosen, since that choice requests the cities and the city
  // choice requests the counties; the ticks between let each list arrive.
  kit.answer('/organizational/city', ok([{ areaName: '广州市', areaCode: '4401' }, { areaName: '深圳市', areaCode: '4403' }]))
  kit.answer('/organizational/county', ok([{ areaName: '天河区', areaCode: '440106' }]))
  form.cascade.openPicker()
  form.cascade.selectProvince(0)
  await tick()
  form.cascade.selectCity(0)
  await tick()
  // Index 0 is the whole-city entry put ahead of the loaded counties, so 1 is the first real one,
  // 天河区.
  form.cascade.selectCounty(1)
  Object.assign(form.state, { title: '合页', content: '直供', tag: '五金', phone: '13800001111', wx: 'wx1' })
}

describe('publish form', () => {
  // The route index and the sent type are not the same number: 1 sends 1, but 0 and a missing
  // index both send 2.
  it.each([
    ['1', '采购信息发布', '我需要（必填）', '1'],
    ['0', '供应信息发布', '资源描述(必填)', '2'],
    [undefined, '供应信息发布', '资源描述(必填)', '2'],
  ])('index %s: %s, dynamicType %s', async (index, title, label, type) => {
    kit.answer('/htx/insertDynamic', ok(1))
    const form = await openForm(index)
    expect(form.state.texts).toMatchObject({ title, label })
    await fill(form)
    form.bindPublish()
    await tick()
    // The complete field set, with the numeric user id sent as text and the region joined by bars.
    expect(publishes()[0].fields).toEqual({
      userId: '7',
      title: '合页',
      content: '直供',
      dynamicType: type,
      dynamicTag: '五金',
      img: 'http://s/pictures/a.jpg',
      industry: 'A|B|',
      address: '广东省|广州市|天河区',
      phone: '13800001111',
      wx: 'wx1',
      token: 'tok-7',
    })
    // The city lookup sends the code of the chosen province, 44 for the first one, and no token.
    expect(kit.requests.find((r) => r.path.endsWith('/organizational/city'))!.fields).toEqual({ code: '44' })
  })

  it('publishes, confirms and goes back a second later', async () => {
    kit.answer('/htx/insertDynamic', ok(1))
    const form = await openForm('0')
    await fill(form)
    form.bindPublish()
    await tick()
    expect(kit.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'success' })
    // Pins the delay from both sides: nothing has happened at 999 ms, and the next millisecond
    // goes back.
    await tick(999)
    expect(kit.navigations).toEqual([])
    await tick(1)
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it.each([
    ['the refusal of the server', { body: { code: 500, msg: '图片无效，请重新上传', data: null } }, '图片无效，请重新上传'],
    ['that the network failed', { fail: 'offline' }, '网络异常，发布失败，请重试'],
  ] as const)('shows %s, keeps the form, and a second try publishes', async (_, reply, toast) => {
    kit.answer('/htx/insertDynamic', reply as Reply, ok(1))
    const form = await openForm('0')
    await fill(form)
    form.bindPublish()
    // Waits well beyond the one second after which a success would leave the screen, so the empty
    // navigation list proves that a failure stays.
    await tick(2000)
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.navigations).toEqual([])
    expect(form.state).toMatchObject({ title: '合页', imgs: ['http://s/pictures/a.jpg'] })
    form.bindPublish()
    await tick()
    expect(toastTitles(kit)).toEqual([toast, '发布成功'])
  })

  // A server refusal is covered above; these cases never reach the server. Each row spoils one
  // field of a complete form, so the toast can come from that rule alone.
  it.each([
    ['title', { title: '' }, '标题不能为空'],
    ['description', { content: '' }, '我需要不能为空'],
    ['pictures', { imgs: [] }, '图片不能为空'],
    ['industry', { hyValue: '' }, '所属行业不能为空'],
    ['tag', { tag: '' }, '商机标签不能为空'],
    ['phone', { phone: '' }, '手机号不能为空'],
    ['phone of 10 digits', { phone: '1380000111' }, '手机号格式不对'],
    ['phone starting with 2', { phone: '23800001111' }, '手机号格式不对'],
    ['WeChat id, after all others pass', { wx: '' }, '微信号不能为空'],
  ])('refuses an empty or wrong %s', async (_, change, toast) => {
    const form = await openForm('1')
    await fill(form)
    Object.assign(form.state, change)
    // No tick follows, because the checks run synchronously and the toast is there when the call
    // returns.
    form.bindPublish()
    expect(toastTitles(kit)).toEqual([toast])
    expect(publishes()).toEqual([])
  })

  it('refuses a form without a committed region', async () => {
    const form = await openForm('1')
    // Tag, phone and WeChat id are not set either, yet the region toast is the one shown, so the
    // region is checked ahead of them.
    Object.assign(form.state, { title: 't', content: 'c', imgs: ['x'], hyValue: 'E' })
    form.bindPublish()
    expect(toastTitles(kit)).toEqual(['合作地区不能为空'])
  })
})

describe('pictures', () => {
  it('keeps the order in which uploads finish, and sends that order', async () => {
    // Both uploads run at once: the second file finishes at 10 ms and the first at 50, so the list
    // reads fast, slow. Waiting for one before starting the next would reverse it.
    kit.answer('/upload/file', uploaded('slow', 50), uploaded('fast', 10))
    const form = await openForm()
    await pick(form, files(2))
    await tick(50)
    expect(form.state.imgs).toEqual(['http://s/pictures/fast.jpg', 'http://s/pictures/slow.jpg'])
    // The token travels in the query of the upload address, and the form fields stay empty.
    expect(uploads()[0]).toMatchObject({ url: 'http://server.test/api/upload/file?token=tok-7', fields: {}, fileField: 'file' })
  })

  it('hides the add tile at nine and allows one more after a removal', async () => {
    kit.answer('/upload/file', uploaded('x'))
    const form = await openForm()
    await pick(form, files(4))
    await pick(form, files(5, 5))
    // The picker is offered the free places: 9 at first, then 9 - 4 = 5. After one removal from
    // nine it is offered 1.
    expect(kit.images.pickCounts).toEqual([9, 5])
    expect(form.canAdd()).toBe(false)
    form.bindRemove(0)
    expect(form.canAdd()).toBe(true)
    await pick(form, null)
    expect(kit.images.pickCounts.at(-1)).toBe(1)
  })

  it('says so when the picker gave nothing, and keeps a failed upload as a tile that says why', async () => {
    // The second reply carries data as well as an error code; the code decides, so `x` must not
    // end up among the pictures.
    kit.answer('/upload/file', { fail: 'offline' }, { body: { code: 500, msg: '只能上传JPEG、PNG或WebP格式的图片', data: 'x' } })
    const form = await openForm()
    await pick(form, [])
    await pick(form, files(1))
    await pick(form, files(1))
    expect(toastTitles(kit)).toEqual(['图片数量超出限制', '上传失败', '只能上传JPEG、PNG或WebP格式的图片'])
    // `onForm` counts failed tiles too, while `imgs` holds finished addresses, hence 2 against
    // none.
    expect(form.state).toMatchObject({ imgs: [], onForm: 2 })
    expect(form.pictures.state.tiles.map((t) => [t.status, t.error])).toEqual([
      ['failed', '上传失败'],
      ['failed', '只能上传JPEG、PNG或WebP格式的图片'],
    ])
    // Removes from the end first, because taking out tile 0 would move the other one down to index
    // 0.
    form.bindRemove(1)
    form.bindRemove(0)
    expect(form.state.onForm).toBe(0)
  })

  it('sends each picture made small, at the size the board shows, with its progress in its tile', async () => {
    kit.answer('/upload/file', uploaded('a', 50))
    const form = await openForm()
    await pick(form, files(1))
    // The longest edge is limited to 1920 and the quality set to 0.8. The shrunken copy is
    // uploaded while the tile previews the original.
    expect(kit.images.shrinks.map((s) => [s.file.uri, s.maxEdge, s.quality])).toEqual([['fake://pic1', 1920, 0.8]])
    expect(uploads().map((u) => u.file?.uri)).toEqual(['fake://pic1#small'])
    expect(form.pictures.state.tiles[0]).toMatchObject({ status: 'uploading', preview: 'fake://pic1' })
    await tick(50)
    expect(form.pictures.state.tiles[0]).toMatchObject({ status: 'done', progress: 100, url: 'http://s/pictures/a.jpg' })
  })

  it('cancels one upload and tries it again from the copy it kept, without a new pick', async () => {
    kit.answer('/upload/file', uploaded('slow', 1000), uploaded('b', 10))
    const form = await openForm()
    await pick(form, files(1))
    form.bindCancelPicture(0)
    await tick()
    expect(form.pictures.state.tiles[0]).toMatchObject({ status: 'failed', error: '已取消' })
    // a cancel is the user's own doing: no toast
    expect(toastTitles(kit)).toEqual([])
    form.bindRetryPicture(0)
    // Runs past the moment the cancelled upload would have finished, so a late result of it would
    // show up as a second address.
    await tick(1000)
    expect(kit.images.pickCounts).toHaveLength(1)
    // Still one pick and one shrink after two uploads: the retry reuses the small copy.
    expect(kit.images.shrinks).toHaveLength(1)
    expect(uploads().map((u) => u.file?.uri)).toEqual(['fake://pic1#small', 'fake://pic1#small'])
    expect(form.state.imgs).toEqual(['http://s/pictures/b.jpg'])
  })

  it('a picture picked offline waits as a tile that says so and goes up when the network is back', async () => {
    kit.answer('/upload/file', uploaded('a'))
    const form = await openForm()
    kit.network.set(false)
    await pick(form, files(1))
    expect(form.pictures.state.tiles[0]).toMatchObject({ status: 'failed', error: '网络不可用' })
    form.state.title = 't'
    kit.network.set(true)
    // No retry was tapped; the return of the network alone restarts the waiting upload.
    await tick()
    expect(form.pictures.state.tiles[0]).toMatchObject({ status: 'done' })
    expect(form.state.imgs).toEqual(['http://s/pictures/a.jpg'])
  })

  it('is not published while a picture is still on its way or failed', async () => {
    kit.answer('/htx/insertDynamic', ok(1))
    const form = await openForm()
    await fill(form)
    kit.answer('/upload/file', uploaded('slow', 1000))
    // `fill` left a finished picture at index 0, so this slow one is index 1, the tile cancelled
    // below.
    await pick(form, files(1, 2))
    form.bindPublish()
    expect(toastTitles(kit).at(-1)).toBe('图片上传中，请稍候')
    form.bindCancelPicture(1)
    await tick()
    form.bindPublish()
    // The finished first picture is not enough: a failed tile blocks publishing until it is
    // retried or removed, with a different text from the one for an upload in progress.
    expect(toastTitles(kit).at(-1)).toBe('有图片未上传，请重试或删除')
    expect(publishes()).toEqual([])
  })

  it.each([100, 101])('ends the sign-in on code %s without taking its data as a picture', async (code) => {
    kit.answer('/upload/file', { body: { code, msg: '您的帐号已在其他地方登录', data: 'http://s/nope.jpg' } })
    const form = await openForm()
    // Two pictures are picked, yet the end of the sign-in must show as one toast and one relaunch,
    // not one per upload.
    await pick(form, files(2))
    expect(form.state.imgs).toEqual([])
    expect(appState.token).toBeNull()
    expect(toastTitles(kit)).toEqual(['您的帐号已在其他地方登录'])
    await tick(2000)
    expect(kit.navigations).toEqual([{ kind: 'relaunch', route: 'pages/toLogin/toLogin', query: {} }])
  })
})

describe('region row', () => {
  // The sent address depends on how many cities the province has. With several, all parts are
  // kept; with a single one the city is left out, and its whole-city entry stands alone without
  // the province. The first province is chosen in all three rows, so 广东省 beside 北京市 merely shows
  // which reply a part came from.
  it.each([
    ['the whole-city entry in a province of several cities', [{ areaName: '广州市', areaCode: '1' }, { areaName: '深圳市', areaCode: '2' }], 0, '广东省|广州市全市'],
    ['a district of a province with a single city', [{ areaName: '北京市', areaCode: '1' }], 1, '广东省|朝阳区'],
    ['the whole-city entry of such a province', [{ areaName: '北京市', areaCode: '1' }], 0, '北京市全市'],
  ])('%s', async (_, cities, county, address) => {
    kit.answer('/htx/insertDynamic', ok(1))
    const form = await openForm()
    // A first region is committed here, so the second pick also proves that it replaces the
    // earlier one.
    await fill(form)
    kit.answer('/organizational/city', ok(cities))
    kit.answer('/organizational/county', ok([{ areaName: '朝阳区', areaCode: 'x' }]))
    form.cascade.openPicker()
    form.cascade.selectProvince(0)
    await tick()
    form.cascade.selectCity(0)
    await tick()
    form.cascade.selectCounty(county)
    form.bindPublish()
    await tick()
    expect(publishes()[0].fields.address).toBe(address)
    // The whole-city label repeats the last character of the name: 广州市 becomes 广州市全市.
    expect(form.state.regionValue).toBe(county === 0 ? `${cities[0].areaName}全${cities[0].areaName.slice(-1)}` : '朝阳区')
  })
})

describe('industry row', () => {
  it('keeps the earlier choice, row and sent industry alike, when a new pick is left midway', async () => {
    kit.answer('/htx/insertDynamic', ok(1))
    const form = await openForm()
    await fill(form)
    kit.answer('/industry/list', ok([{ id: 9, name: 'Z' }]))
    form.industry.openPicker()
    form.industry.selectOne(0)
    await tick()
    // Leaves after the first level, so nothing was committed. The unfinished choice has to be kept
    // apart from the committed one, or the row and the sent value would disagree.
    form.industry.dismiss()
    form.bindPublish()
    await tick()
    expect(form.state.hyValue).toBe('B')
    expect(publishes()[0].fields.industry).toBe('A|B|')
  })
})
