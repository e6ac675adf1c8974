/*
 * Checks the profile tab, the personal information page, its region picker and the editor for a
 * single field. The page and the editors are joined only by the changeValue event: an editor emits
 * an index and a value, the page writes it into its working copy, and the server hears of it when
 * the user saves. The tab also relies on shared state and on the last answer it kept for the user,
 * so the order of loads within a test matters. The region tests read the real dataset and
 * therefore run on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createProfileTab, defaultAvatar, profileMenu } from '../src/profile/profileTab'
import type { FakeKit, Reply } from '../src/kit/fake'
import { changeValue, createProfileEditor, emptyProfile, rows, type Profile } from '../src/profile/profileEditor'
import { createFieldEditor, editors } from '../src/account/fieldEditor'
import { loadRegionDataset, profileArea, type RegionProvince } from '../src/region/dataset'
import { appState, createAppState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

const ok = (data: unknown = null): Reply => ({ body: { code: 0, msg: '', data } })
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
/**
 * The full record as the server returns it; the save test compares against it field by field.
 */
const user = {
  id: 7,
  userName: '王小明',
  avatar: 'http://server.test/pictures/a.png',
  referralCode: 'ABCD2345',
  mobile: '13800138000',
  wechatNum: 'wxm',
  occupation: '店长',
  area: '广东省深圳市南山区',
  mainBusiness: '火锅',
  companyName: '好味',
  synopsis: '你好',
}

function openMine() {
  // The tab doesn't switch tabs itself but calls this function of its owner, so a spy is enough to
  // see it.
  const setPageIndex = vi.fn()
  const mine = createProfileTab(kit, setPageIndex)
  mine.onCreated()
  return { mine, setPageIndex }
}

describe('profile tab', () => {
  // Empty and absent values must look the same: the name falls back to 'uid' plus the user id,
  // here uid7, and the avatar to the default picture.
  it.each([
    ['a name and avatar', { userName: '王小明', avatar: 'http://x/a.png' }, '王小明', 'http://x/a.png'],
    ['an empty name and avatar', { userName: '', avatar: '' }, 'uid7', defaultAvatar],
    ['no name or avatar at all', {}, 'uid7', defaultAvatar],
  ])('shows %s', async (_, record, name, avatar) => {
    kit.answer('/user/getUserById', ok(record))
    kit.answer('/store/statistics', ok({ sc: 3, cj: 120 }))
    const { mine } = openMine()
    await tick()
    expect(mine.state).toMatchObject({ userName: name, avatar, sc: 3, cj: 120 })
  })

  it('takes the referral code once and keeps it on later loads', async () => {
    // The second reply has another code on purpose, to show that a later load doesn't replace the
    // first one.
    kit.answer('/user/getUserById', ok(user), ok({ ...user, referralCode: 'OTHER999' }))
    kit.answer('/store/statistics', ok({ sc: 0, cj: 0 }))
    const { mine } = openMine()
    await tick()
    expect(appState.referralCode).toBe('ABCD2345')
    mine.updateInfo()
    await tick()
    expect(appState.referralCode).toBe('ABCD2345')
    // Two requests prove that the second answer did arrive and its code was ignored.
    expect(requestsTo('/user/getUserById')).toHaveLength(2)
  })

  it('opens the dialog for an expired sign-in on the counts and keeps the counts', async () => {
    kit.answer('/user/getUserById', ok(user))
    // The reply with code 101 carries counts as well. They must be ignored, or 9 and 9 would
    // replace the last valid 2 and 5.
    kit.answer('/store/statistics', ok({ sc: 2, cj: 5 }), { body: { code: 101, msg: '', data: { sc: 9, cj: 9 } } })
    const { mine } = openMine()
    await tick()
    mine.updateInfo()
    await tick()
    expect(mine.state).toMatchObject({ sc: 2, cj: 5, logOut: true, logType: 1 })
  })

  it('counts nothing it could not load: dashes and a retry on a fresh tab, the last answer on a later one', async () => {
    // One reply for each load, in order: the first visit fails, the retry succeeds, and the second
    // visit fails again.
    kit.answer('/user/getUserById', { fail: 'offline' }, ok(user), { fail: 'offline' })
    kit.answer('/store/statistics', { fail: 'offline' }, ok({ sc: 3, cj: 88 }), { fail: 'offline' })
    const first = openMine().mine
    await tick()
    // Dashes keep "not known" apart from a true count of 0.
    expect([first.nameText(), first.countText(first.state.sc), first.countText(first.state.cj), first.loadFailed()]).toEqual(['未能加载用户信息', '--', '--', true])
    first.retry()
    await tick()
    expect([first.nameText(), first.countText(first.state.sc), first.countText(first.state.cj), first.loadFailed()]).toEqual(['王小明', '3', '88', false])
    first.onDestroyed()

    // the tab is made afresh on the next visit, which gets no answer
    const again = openMine().mine
    // Checked before any tick, so these values can only come from the kept answer and not from the
    // new request.
    expect([again.nameText(), again.state.cj]).toEqual(['王小明', 88])
    await tick()
    // The old values stay on screen, but loadFailed still reports that they were not refreshed.
    expect([again.nameText(), again.state.sc, again.state.cj, again.loadFailed()]).toEqual(['王小明', 3, 88, true])

    // nothing of it for another user
    appState.userId = 8
    const other = openMine().mine
    // The kept answer is tied to the user id. User 8 has no answer yet, so the name is empty,
    // which differs from the failure text shown after a failed load.
    expect([other.nameText(), other.countText(other.state.cj)]).toEqual(['', '--'])
  })

  // Each row gives the options and the captions expected, in order. A switch that is still null
  // hides its entry just as false does.
  it.each([
    ['neither switch', {}, ['表格导出记录', '我的推荐', '我的商机', '联系我们', '设置']],
    ['both switches', { officialWeb: true, allow: true, allowName: '授权查询' }, ['表格导出记录', '我的推荐', '我的商机', '官方网站', '授权查询', '联系我们', '设置']],
    ['only allow', { officialWeb: false, allow: true, allowName: '授权查询' }, ['表格导出记录', '我的推荐', '我的商机', '授权查询', '联系我们', '设置']],
    ['switches not yet loaded', { officialWeb: null, allow: null }, ['表格导出记录', '我的推荐', '我的商机', '联系我们', '设置']],
  ])('draws the menu with %s', (_, options, captions) => {
    // Starts from new default options, so changes that other tests make to the shared appState
    // have no influence here.
    const menu = profileMenu({ ...createAppState().appOptions, ...options }).filter((e) => e.shown)
    expect(menu.map((e) => e.caption)).toEqual(captions)
  })

  it('leads each entry and count where it belongs', async () => {
    Object.assign(appState.appOptions, { officialWeb: true, allow: true, allowName: '授权查询' })
    kit.answer('/user/getUserById', ok(user))
    kit.answer('/store/statistics', ok({ sc: 0, cj: 0 }))
    // Of three entries the third is opened, and its address must come through whole, with its own
    // '?' and '&'. The empty list in the next reply still opens the web page, with an empty url.
    kit.answer('/wx/webOff', ok([{ notifyUrl: 'https://a/1' }, { notifyUrl: 'https://a/2' }, { notifyUrl: 'https://a/3?x=1&y=2' }]))
    kit.answer('/wx/authSelect', ok([]))
    const { mine, setPageIndex } = openMine()
    await tick()
    for (const entry of mine.state.menu) mine.bindMenu(entry)
    await tick()
    expect(kit.navigations.map((n) => [n.route, n.query?.url])).toEqual([
      ['pages/mine_derived/mine_derived', undefined],
      ['pages/mine_recommend/mine_recommend', undefined],
      ['pages/mine_relation/mine_relation', undefined],
      ['pages/setting/setting', undefined],
      // the answers come after the routes that open at once
      ['pages/web/web', 'https://a/3?x=1&y=2'],
      ['pages/web/web', ''],
    ])
    // Seven entries produced only six routes, because the remaining one moves to another tab
    // through setPageIndex.
    expect(setPageIndex).toHaveBeenCalledWith(2, 1)
    mine.bindAmount()
    expect(setPageIndex).toHaveBeenLastCalledWith(1)
    mine.bindUser()
    mine.bindFavourites()
    expect(kit.navigations.slice(-2).map((n) => n.route)).toEqual(['pages/collect/collect', 'pages/mineCollection/mineCollection'])
  })
})

/**
 * Runs the lifecycle hooks in the platform's order, load before show. It doesn't wait for the user
 * record, so a test that needs the record must tick afterwards.
 */
function openCollect() {
  const page = createProfileEditor(kit)
  page.onLoad()
  page.onShow()
  return page
}

describe('personal information', () => {
  // These numbers are the agreement between the editors and the page, so changing one side alone
  // would write into the wrong field. Both 7 and 9 lead to synopsis. The string '1' must work like
  // the number, because an editor takes its type from the route query, where values are strings.
  it.each([
    [0, 'avatar'],
    [1, 'userName'],
    [2, 'wechatNum'],
    [3, 'occupation'],
    [4, 'area'],
    [5, 'mainBusiness'],
    [6, 'companyName'],
    [7, 'synopsis'],
    [8, 'mobile'],
    [9, 'synopsis'],
    ['1', 'userName'],
  ] as const)('changeValue with index %j sets %s', (index, field) => {
    const profile = emptyProfile()
    changeValue(profile, { index, value: 'neu' })
    // Listing every field that isn't empty proves that nothing besides the intended one was
    // touched.
    expect(Object.entries(profile).filter(([, v]) => v !== '')).toEqual([[field, 'neu']])
  })

  // Each row gives the edits, the user's answer to the question, and whether the page is left. In
  // the last row 店长 is the original value again, so nothing counts as changed: the page compares
  // values and doesn't just remember that an edit took place.
  it.each([
    ['no edit', [], false, true],
    ['an edit, and the user stays', [{ index: '3', value: '老板' }], false, false],
    ['an edit, and the user leaves', [{ index: '3', value: '老板' }], true, true],
    ['an edit taken back by hand', [{ index: '3', value: '老板' }, { index: '3', value: '店长' }], false, true],
  ])('the back arrow after %s', async (_, edits, leave, back) => {
    kit.answer('/user/getUserById', ok(user))
    const page = openCollect()
    await tick()
    for (const edit of edits) kit.events.emit('changeValue', edit)
    kit.modalAnswer = leave
    await page.bindBack()
    // The question is expected unless the page is left with leave set to false. That holds for the
    // first and last rows, where there is nothing to lose and so nothing to ask.
    expect(kit.modals.map((m) => m.content)).toEqual(back && !leave ? [] : ['修改的信息还未保存，确定离开吗？'])
    expect(kit.navigations).toEqual(back ? [{ kind: 'back', delta: 1 }] : [])
    // Leaving never saves, not even when there were edits.
    expect(requestsTo('/user/editUser')).toEqual([])
  })

  it('saves every field of the working copy after the edits, the later edit of a field winning', async () => {
    kit.answer('/user/getUserById', ok(user))
    kit.answer('/user/editUser', ok())
    const page = openCollect()
    await tick()
    // An emptied field is an edit like the others and must reach the server as an empty string.
    kit.events.emit('changeValue', { index: '1', value: '' })
    kit.events.emit('changeValue', { index: '2', value: 'first' })
    kit.events.emit('changeValue', { index: '2', value: 'second' })
    kit.events.emit('changeValue', { index: 0, value: 'http://server.test/pictures/b.png' })
    page.bindSave()
    await tick()
    const [save] = requestsTo('/user/editUser')
    // The comparison is exact: untouched fields go along with the edited ones, and referralCode,
    // though part of the loaded record, is not sent.
    expect(save.fields).toEqual({
      id: '7',
      token: 'tok-7',
      userName: '',
      avatar: 'http://server.test/pictures/b.png',
      wechatNum: 'second',
      mobile: user.mobile,
      occupation: user.occupation,
      area: user.area,
      mainBusiness: user.mainBusiness,
      companyName: user.companyName,
      synopsis: user.synopsis,
    })
    expect(toastTitles(kit)).toEqual(['保存成功'])
    expect(kit.navigations.at(-1)).toMatchObject({ kind: 'back', delta: 1 })
  })

  it('keeps the edits and says why when the server refuses the save', async () => {
    kit.answer('/user/getUserById', ok(user))
    kit.answer('/user/editUser', { body: { code: 500, msg: '头像只能使用自己上传的图片', data: null } })
    const page = openCollect()
    await tick()
    kit.events.emit('changeValue', { index: 6, value: '新公司' })
    page.bindSave()
    await tick()
    expect(toastTitles(kit)).toEqual(['头像只能使用自己上传的图片'])
    // Going back here would throw away the edits the user still has to correct.
    expect(kit.navigations).toEqual([])
    expect(page.state.profile.companyName).toBe('新公司')
  })

  it('opens the editor by field id, the cropper with the picked picture, and nothing for a cancelled pick', async () => {
    kit.answer('/user/getUserById', ok(user))
    const page = openCollect()
    // Rows 0 and 4 are left out because they open the picture picker and the region picker. The
    // types follow the order of the rows, which is why 8 comes between 2 and 3.
    for (const row of rows.filter((r) => r.id !== 0 && r.id !== 4)) page.bindRow(row)
    expect(kit.navigations.map((n) => n.query?.type)).toEqual(['1', '2', '8', '3', '5', '6', '7'])
    // Exactly one pick is queued, so the second tap on the picture row finds none, which stands
    // for a cancelled pick.
    kit.images.picks.push([{ uri: 'fake://album/photo.jpg', name: 'photo.jpg' }])
    page.bindRow(rows[0])
    await tick()
    expect(kit.images.pickCounts).toEqual([1])
    expect(kit.navigations.at(-1)).toMatchObject({ route: 'pages/mine_photo/mine_photo', query: { src: 'fake://album/photo.jpg' } })
    // a cancelled pick opens nothing
    page.bindRow(rows[0])
    await tick()
    // Seven field editors and one cropper make eight.
    expect(kit.navigations).toHaveLength(8)
  })

  it('stops hearing changeValue once unloaded', async () => {
    kit.answer('/user/getUserById', ok(user))
    const page = openCollect()
    await tick()
    page.onUnload()
    // An event can still arrive after the page is gone; a listener left behind would go on
    // changing a dead page's copy.
    kit.events.emit('changeValue', { index: 1, value: 'late' })
    expect(page.state.profile.userName).toBe(user.userName)
  })
})

describe('region picker', () => {
  let provinces: RegionProvince[]
  beforeEach(async () => {
    // This hook runs after the outer one and undoes its fake timers, because loading the dataset
    // is real asynchronous work.
    vi.useRealTimers()
    provinces = await loadRegionDataset()
  })

  it('ships every province of the server data with its cities', () => {
    expect(provinces.length).toBeGreaterThanOrEqual(31)
    for (const p of provinces) expect(p.cityList.length).toBeGreaterThan(0)
  })

  // In Beijing the province and the city share a name, which is written once: 北京市, 北京市 and 朝阳区
  // give 北京市朝阳区. Where the names differ, all three parts are joined.
  it.each([
    ['北京市', '北京市', '朝阳区', '北京市朝阳区'],
    ['广东省', '深圳市', '南山区', '广东省深圳市南山区'],
  ])('names %s %s %s as %s', (pName, cName, aName, text) => {
    const p = provinces.find((e) => e.name === pName)!
    const c = p.cityList.find((e) => e.name === cName)!
    expect(profileArea(p, c, c.areaList.find((e) => e.name === aName)!)).toBe(text)
  })

  it('picks province, city and area and closes with the region text', async () => {
    kit.answer('/user/getUserById', ok(user))
    const page = openCollect()
    await page.bindRow(rows.find((r) => r.id === 4)!)
    // No fake clock runs here, so the test polls until the picker is open.
    await vi.waitFor(() => expect(page.state.picker.open).toBe(true))
    // Positions are looked up by name, so the test doesn't depend on the order of the dataset.
    const shanghai = page.state.picker.provinces.findIndex((p) => p.name === '上海市')
    page.selectProvince(shanghai)
    page.selectCity(0)
    const pudong = page.state.picker.cities[0].areaList.findIndex((a) => a.name === '浦东新区')
    page.selectArea(pudong)
    expect(page.state.picker.open).toBe(false)
    expect(page.state.profile.area).toBe('上海市浦东新区')

    // a city without counties closes the picker at once
    page.state.picker.open = true
    page.selectProvince(page.state.picker.provinces.findIndex((p) => p.name === '广东省'))
    page.selectCity(page.state.picker.cities.findIndex((c) => c.name === '东莞市'))
    expect(page.state.picker.open).toBe(false)
    // With no county to add, the text is just province and city.
    expect(page.state.profile.area).toBe('广东省东莞市')
  })
})

describe('field editor', () => {
  // Each row gives the type, the title, the length limit and the place of the confirm button. The
  // two long texts, with limits of 200 and 150, confirm below the field and the others in the
  // header.
  it.each([
    [1, '设置姓名', 6, 'header'],
    [2, '修改微信号', 20, 'header'],
    [3, '修改职业', 10, 'header'],
    [5, '修改主营业务', 200, 'below'],
    [6, '修改公司名称', 12, 'header'],
    [7, '修改简介', 150, 'below'],
    [8, '修改手机号', 20, 'header'],
  ])('type %i is "%s" with at most %i characters, confirmed in the %s', (type, title, maxLength, confirm) => {
    expect(editors[type]).toMatchObject({ kind: 'field', title, maxLength, confirm })
  })

  it('sends the typed text, an empty one too, as changeValue and goes back', () => {
    const profile: Profile = { ...emptyProfile(), userName: 'old' }
    // Takes the part of the information page, so the test covers the emitted event as well as its
    // effect on a profile.
    kit.events.on<{ index: string; value: string }>('changeValue', (e) => changeValue(profile, e))
    const editor = createFieldEditor(kit)
    editor.onLoad({ type: '1' })
    // The editor starts blank although the profile holds 'old', so confirming without typing
    // clears the name.
    expect(editor.state.value).toBe('')
    editor.bindConfirm()
    // The index goes out as the string the route supplied, which changeValue has to accept.
    expect(kit.emitted).toEqual([{ event: 'changeValue', payload: { index: '1', value: '' } }])
    expect(profile.userName).toBe('')
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })
})
