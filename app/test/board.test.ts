/*
 * Drives the card builders and the board's tab, post detail and favourites screens against a fake
 * kit. A test queues scripted replies by path, calls the screen's handlers, lets `tick` settle
 * promises and fake timers, then compares the screen state with what the kit recorded: requests,
 * toasts, navigations, clipboard. Replies have to be queued before the handler that sends the
 * request. The kit and the signed-in user in `appState` are set again before each test, which is
 * why 7 and tok-7 turn up in the expected request fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { boardCard, defaultAvatar, favouriteEntry, searchCard } from '../src/board/cards'
import { createBoardTab } from '../src/board/boardTab'
import { createPost } from '../src/board/post'
import { createFavourites } from '../src/board/favourites'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
const refused = (msg: string): Reply => ({ body: { code: 500, msg, data: null } })
/**
 * Ninety minutes after the `createTime` of the fixtures. The cards show whole hours rounded down,
 * so 10:30 seen from 12:00 reads 1个小时前.
 */
const now = new Date('2026/03/10 12:00:00').getTime()

/**
 * `extra` is spread last, so a test can override a default or blank it with `undefined`. `img`
 * joins two addresses with a semicolon, and `cover` differs from both, so an assertion can tell
 * which one a card took.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `标题${id}`,
  content: `内容${id}`,
  img: `http://s/p/${id}a.jpg;http://s/p/${id}b.jpg`,
  cover: `http://s/p/${id}a-cover.jpg`,
  dynamicType: 2,
  createTime: '2026-03-10 10:30:00',
  phone: '13800000001',
  tbUser: { userName: '李记', avatar: 'http://s/a.jpg', companyName: '李记五金' },
  ...extra,
})
const page = (from: number, count: number): Reply => ok({ rows: Array.from({ length: count }, (_, i) => post(from + i)) })

let kit: FakeKit
beforeEach(() => {
  // The fake clock goes in before the kit, so that reply delays run on it and `tick(ms)` can stop
  // halfway through a request.
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

/**
 * Matches by ending because the recorded paths carry an `/api` prefix. The result keeps sending
 * order, so index 0 is the first request to that path.
 */
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))

describe('card filling rules', () => {
  const bare = post(42, { tbUser: { userName: '', avatar: '', companyName: '' }, dynamicType: 1, cover: '' })

  // The builders treat the same empty profile differently: the tab and the favourites fall back to
  // uid plus the post id and the default avatar, each with its own company text, while search
  // leaves the blanks. A favourite carries its poster in `pubUser`, hence the renamed field. This
  // table is built while tests are collected, before any `beforeEach`, so it cannot use `kit`.
  it.each([
    ['board tab', boardCard(bare, now), { name: 'uid42', avatar: defaultAvatar, company: '该用户还没有声明更多信息哦~' }],
    ['search results', searchCard(bare, now), { name: '', avatar: '', company: '' }],
    ['favourites', favouriteEntry({ ...bare, pubUser: bare.tbUser, tbUser: undefined } as never, now), { name: 'uid42', avatar: defaultAvatar, company: '暂无地址' }],
  ])('a poster without name, avatar or company on the %s', (_, card, expected) => {
    // With `cover` blank the card takes the first address of `img`, here 42a.jpg, and
    // `dynamicType` 1 gives the purchase tag.
    expect(card).toMatchObject({ ...expected, id: 42, tag: '采购信息', time: '1个小时前', cover: 'http://s/p/42a.jpg' })
  })

  it('keeps the profile, the cover variant and the type tag of a full post', () => {
    // `toEqual` fails on an extra key unless its value is `undefined`, so a new card field with a
    // value has to be added here too.
    expect(boardCard(post(1), now)).toEqual({
      id: 1,
      name: '李记',
      avatar: 'http://s/a.jpg',
      company: '李记五金',
      time: '1个小时前',
      tag: '供应信息',
      cover: 'http://s/p/1a-cover.jpg',
      title: '标题1',
      content: '内容1',
      phone: '13800000001',
    })
  })

  it.each([
    ['deleted by its poster', {}, '该商机已被发布者删除'],
    ['taken down by the operators', { takedownReason: '虚假信息' }, '该商机已被下架：虚假信息'],
  ])('turns a favourite whose post was %s into an entry that says so', (_why, extra, text) => {
    // A null `pubUser` is what marks the post as gone; `takedownReason` then decides between the
    // two texts. The id survives because the entry must still be removable from the list.
    expect(favouriteEntry({ id: 9, pubUser: null, isShou: 'y', ...extra })).toEqual({ id: 9, deleted: true, text })
  })
})

describe('board tab', () => {
  // `searchIndex` 0 is the recommended list and 1 the user's own posts. `onCreated` sends the
  // first request, so the list reply must be queued before this is called.
  async function createTab(searchIndex = 0) {
    const tab = createBoardTab(kit, { searchIndex })
    tab.onCreated()
    await tick()
    return tab
  }

  it('pages ten at a time and keeps the list when a later page is empty', async () => {
    kit.answer('/htx/dynamicList', page(1, 10), page(11, 10), ok({ rows: [] }), page(21, 3))
    const tab = await createTab()
    expect(requestsTo('/htx/dynamicList')[0].fields).toEqual({ pageNum: '1', pageSize: '10', token: 'tok-7' })
    tab.bindLower()
    await tick()
    expect(tab.state.list).toHaveLength(20)
    // This pull receives the empty third reply: the 20 cards stay and a toast reports the end.
    tab.bindLower()
    await tick()
    expect(tab.state.list).toHaveLength(20)
    expect(toastTitles(kit)).toEqual(['暂无更多数据'])
    // the page number stays raised: the next pull asks for the page after the empty one
    tab.bindLower()
    await tick()
    // The four pulls bring 10, 10, 0 and 3 rows, hence 23 cards. A page number rolled back after
    // the empty reply would show here as a repeated 3.
    expect(requestsTo('/htx/dynamicList').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3', '4'])
    expect(tab.state.list).toHaveLength(23)
  })

  it('asks for the first page under its skeleton alone, and for a later one under the loading indicator', async () => {
    kit.answer('/htx/dynamicList', { ...page(1, 10), delay: 500 }, { ...page(11, 10), delay: 500 })
    const tab = createBoardTab(kit, { searchIndex: 0 })
    tab.onCreated()
    // Stops 100 ms into a 500 ms reply to see the screen while it waits; the next 400 ms let the
    // reply arrive. The same split is used for the second page.
    await tick(100)
    expect({ status: tab.state.status, indicator: kit.loading }).toEqual({ status: 'loading', indicator: false })
    await tick(400)
    tab.bindLower()
    await tick(100)
    expect({ cards: tab.state.list.length, indicator: kit.loading }).toEqual({ cards: 10, indicator: true })
    await tick(400)
    expect({ cards: tab.state.list.length, indicator: kit.loading }).toEqual({ cards: 20, indicator: false })
  })

  it('shows its empty text for an empty first page, without a toast', async () => {
    kit.answer('/htx/dynamicList', ok({ rows: [] }))
    const tab = await createTab(1)
    // An empty page 1 is a finished load, unlike an empty later page, which raises a toast.
    expect(tab.state).toMatchObject({ status: 'done', list: [] })
    expect(kit.toasts).toEqual([])
  })

  it('opens on "我的发布" with the userId and drops it on "最新推荐"', async () => {
    kit.answer('/htx/dynamicList', page(1, 2))
    const tab = await createTab(1)
    tab.bindSearchIndex(0)
    await tick()
    // `undefined` means the field was absent from the second request: the recommended list must
    // not be narrowed to one user.
    expect(requestsTo('/htx/dynamicList').map((r) => r.fields.userId)).toEqual(['7', undefined])
  })

  it('shows, among the user\'s own, a post the operators took down, and why', async () => {
    kit.answer('/htx/dynamicList', ok({ rows: [post(2, { takedownReason: '虚假信息' }), post(1)] }))
    const tab = await createTab(1)
    expect(tab.state.list.map((c) => [c.id, c.takenDown])).toEqual([
      [2, '该商机已被下架：虚假信息'],
      [1, undefined],
    ])
  })

  it('reloads page 1 on "updateInfo" without repeating cards', async () => {
    // The fourth reply repeats page 1. Were the reload to append instead of replace, the ids would
    // run to 40 entries with 1 to 10 twice.
    kit.answer('/htx/dynamicList', page(1, 10), page(11, 10), page(21, 10), page(1, 10))
    const tab = await createTab()
    tab.bindLower()
    await tick()
    tab.bindLower()
    await tick()
    tab.onUpdateInfo()
    await tick()
    expect(tab.state.list.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(tab.state.page).toBe(1)
  })

  it('deletes after the confirmation and reloads; a refusal shows its message', async () => {
    kit.answer('/htx/dynamicList', page(1, 3))
    const tab = await createTab(1)
    kit.answer('/htx/deleteById', ok(null), refused('只能删除自己发布的商机'))
    tab.bindDelete(tab.state.list[1])
    // Tapping delete just remembers the id and opens the dialog; the request goes out on
    // confirmation.
    expect(tab.state).toMatchObject({ delShow: true, delId: 2 })
    tab.bindDelConfirm()
    await tick()
    expect(requestsTo('/htx/deleteById')[0].fields).toEqual({ id: '2', token: 'tok-7' })
    expect(tab.state.delShow).toBe(false)
    // One request from opening the tab and one from the reload after the deletion.
    expect(requestsTo('/htx/dynamicList')).toHaveLength(2)

    tab.bindDelete(tab.state.list[0])
    tab.bindDelConfirm()
    await tick()
    expect(toastTitles(kit)).toEqual(['只能删除自己发布的商机'])
    // A refusal is still an answer, so the dialog closes, unlike the offline case below.
    expect(tab.state.delShow).toBe(false)
  })

  it('keeps the confirmation open when the deletion got no answer', async () => {
    kit.answer('/htx/dynamicList', page(1, 1))
    kit.answer('/htx/deleteById', { fail: 'offline' })
    const tab = await createTab(1)
    tab.bindDelete(tab.state.list[0])
    tab.bindDelConfirm()
    await tick()
    expect(tab.state.delShow).toBe(true)
  })

  it('dials and copies a poster\'s number, and opens the publish screen by type', async () => {
    kit.answer('/htx/dynamicList', page(1, 1))
    const tab = await createTab()
    tab.bindPhone(tab.state.list[0])
    tab.bindCopy(tab.state.list[0])
    await tick()
    expect(kit.dialler.dialled).toEqual(['13800000001'])
    expect(kit.clipboard.text).toBe('13800000001')
    expect(kit.toasts).toEqual([{ title: '已复制手机号', icon: 'success' }])
    tab.bindIssue()
    tab.bindType(1)
    tab.bindIssue()
    tab.bindType(2)
    // One navigation for two choices: type 1 opens the publish screen with the index as a string,
    // while type 2 adds no navigation and leaves the panel closed.
    expect(kit.navigations).toEqual([{ kind: 'open', route: 'pages/bus_issue/bus_issue', query: { index: '1' } }])
    expect(tab.state.typeShow).toBe(false)
  })
})

describe('post detail', () => {
  const detail = (extra: Record<string, unknown> = {}) =>
    ok({ ...post(5, { img: 'http://s/1.jpg;http://s/2.jpg;http://s/3.jpg' }), wx: 'wx5', views: 3, shoucang: 1, isShou: 'n', ...extra })

  async function openPost() {
    const screen = createPost(kit)
    screen.onLoad({ id: '5' })
    await tick()
    return screen
  }

  it('counts a view on every opening and shows every picture in the viewer from the tapped one', async () => {
    kit.answer('/htx/dynamicdetails', detail())
    kit.answer('/htx/insertViews', ok(null))
    const screen = await openPost()
    await openPost()
    // Two openings of the same post send two view requests, so nothing may suppress the second.
    expect(requestsTo('/htx/insertViews').map((r) => r.fields.id)).toEqual(['5', '5'])
    expect(requestsTo('/htx/dynamicdetails')[0].fields).toEqual({ userId: '7', dynamicId: '5', token: 'tok-7' })
    // The detail keeps the server's raw time, where the cards show a relative one.
    expect(screen.state.post).toMatchObject({ views: 3, shoucang: 1, isShou: 'n', time: '2026-03-10 10:30:00', tag: '供应信息' })
    screen.bindPreview(2)
    expect(kit.images.previews).toEqual([{ urls: ['http://s/1.jpg', 'http://s/2.jpg', 'http://s/3.jpg'], current: 2 }])
    screen.bindWechat()
    await tick()
    expect(kit.clipboard.text).toBe('wx5')
    expect(toastTitles(kit)).toEqual(['已复制微信号'])
  })

  it('toggles the favourite on code 0 only and ends as loaded after two taps', async () => {
    kit.answer('/htx/dynamicdetails', detail())
    kit.answer('/htx/insertViews', ok(null))
    // The refusal is queued second on this path, so it meets the third tap; the second tap goes to
    // `deleteCollection`, which has its own queue.
    kit.answer('/htx/collection', ok(null), refused('该商机已被发布者删除'))
    kit.answer('/htx/deleteCollection', ok(null))
    const screen = await openPost()
    screen.bindCollect()
    await tick()
    // Count and flag move together: 1/n becomes 2/y, and the next tap returns to 1/n. A refused
    // tap must change neither.
    expect(screen.state.post).toMatchObject({ shoucang: 2, isShou: 'y' })
    screen.bindCollect()
    await tick()
    expect(screen.state.post).toMatchObject({ shoucang: 1, isShou: 'n' })
    // The pattern leaves out the first letter because the two paths differ in its case.
    expect(kit.requests.map((r) => r.path).filter((p) => /ollection/.test(p))).toEqual(['/api/htx/collection', '/api/htx/deleteCollection'])

    screen.bindCollect()
    await tick()
    expect(screen.state.post).toMatchObject({ shoucang: 1, isShou: 'n' })
    expect(toastTitles(kit)).toEqual(['该商机已被发布者删除'])
  })

  it('says so when the post was deleted', async () => {
    kit.answer('/htx/dynamicdetails', refused('该商机已被发布者删除'))
    kit.answer('/htx/insertViews', refused('该商机已被发布者删除'))
    const screen = await openPost()
    // The text shown is the server's own message, and `post` stays null so no stale content
    // remains.
    expect(screen.state).toMatchObject({ status: 'gone', goneText: '该商机已被发布者删除', post: null })
  })
})

describe('favourites', () => {
  const kept = [
    { ...post(3, { tbUser: undefined }), pubUser: { userName: '', avatar: '', companyName: '' }, isShou: 'y' },
    { id: 4, pubUser: null, isShou: 'y' },
  ]

  it('lists live and deleted posts, and removes one only once the server agreed', async () => {
    // The second list reply already lacks post 4, as the server would answer after a successful
    // removal.
    kit.answer('/htx/myCollection', ok(kept), ok([kept[0]]))
    kit.answer('/htx/deleteCollection', refused('请稍后再试'), ok(null))
    const screen = createFavourites(kit)
    screen.onShow()
    await tick()
    expect(screen.state.list).toMatchObject([{ id: 3, name: 'uid3', company: '暂无地址', tag: '供应信息' }, { id: 4, deleted: true }])

    screen.bindDelete(screen.state.list[1])
    await tick()
    expect(toastTitles(kit)).toEqual(['请稍后再试'])
    expect(screen.state.list).toHaveLength(2)
    // Still a single list request: the refused removal neither dropped the entry nor reloaded.
    expect(requestsTo('/htx/myCollection')).toHaveLength(1)

    screen.bindDelete(screen.state.list[1])
    await tick()
    expect(requestsTo('/htx/deleteCollection')[1].fields).toEqual({ dynamicId: '4', userId: '7', token: 'tok-7' })
    expect(screen.state.list.map((e) => e.id)).toEqual([3])
    expect(kit.loading).toBe(false)
    // The indicator went up once in the whole run, although two removals were tried.
    expect(kit.loadingShown).toBe(1)
  })

  it('reloads every time it is shown', async () => {
    kit.answer('/htx/myCollection', ok(kept), ok([]))
    const screen = createFavourites(kit)
    screen.onShow()
    await tick()
    screen.onShow()
    await tick()
    expect(screen.state).toMatchObject({ list: [], status: 'done' })
  })
})
