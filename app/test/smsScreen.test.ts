/*
 * Follows a group text message from picking recipients to the phone's composer, along with the
 * list of templates and the editor that feed it. The screens are separate and talk through kit
 * events: the picker sends phoneNum and ids, the template list sends content, and the SMS screen
 * listens from onLoad until onUnload. At most ten recipients are kept, a limit that the recipient
 * helpers and the screen are both tested against. The screens' load, show and unload methods are
 * called by hand here, so a test has to call them in the order a page would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSms, linkmanRoute, templatesRoute } from '../src/outreach/sms'
import { addRecipients, markedIds } from '../src/outreach/recipients'
import { createTemplates, editorRoute } from '../src/outreach/templates'
import { createTemplateEditor } from '../src/outreach/templateEditor'
import { fromHash, toHash } from '../src/kit/router/hash'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

const ok: Reply = { body: { code: 0, msg: '', data: null } }
/**
 * Makes consecutive phone numbers of 11 digits: numbers(1, 3) gives 13900000001 to 13900000003.
 * Different starting points, 1 and 101, keep present and picked numbers apart.
 */
const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => `1390000${String(from + i).padStart(4, '0')}`)
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
const cutToast = '收件人总数已超过10人，保留10人'

describe('adding picked recipients', () => {
  // With 8 present there is room for 10 - 8 = 2, so the first two of the four picked are taken and
  // the rest dropped. cut is true whenever a picked number found no room, even if the list did not
  // change. Duplicates are not removed and use up a place.
  it.each([
    ['8 present, 4 picked: two picked go in front', numbers(1, 8), numbers(101, 4), [...numbers(101, 2), ...numbers(1, 8)], true],
    ['none present, 12 picked: the first ten', [], numbers(101, 12), numbers(101, 10), true],
    ['a full list takes none', numbers(1, 10), numbers(101, 1), numbers(1, 10), true],
    ['an empty pick changes nothing', numbers(1, 3), [], numbers(1, 3), false],
    ['a number already there comes again', numbers(1, 2), numbers(1, 1), [...numbers(1, 1), ...numbers(1, 2)], false],
  ])('%s', (_, present, picked, after, cut) => {
    expect(addRecipients(present.join(','), picked)).toEqual({ phone: after.join(','), cut })
  })

  // A list short enough is returned untouched, with its trailing comma; a longer one is rebuilt
  // from its first ten ids and ends without the comma.
  it.each([
    ['', ''],
    ['3,', '3,'],
    ['1,2,3,4,5,6,7,8,9,10,11,12,', '1,2,3,4,5,6,7,8,9,10'],
  ])('marks the first ten picked ids of %j', (ids, marked) => {
    expect(markedIds(ids)).toBe(marked)
  })
})

describe('the SMS screen', () => {
  function open(query: Record<string, string> = {}) {
    const screen = createSms(kit)
    screen.onLoad(query)
    return screen
  }

  it('starts with the batch page’s numbers and the home entry’s title', () => {
    // The numbers arrive as a JSON array in arr and are kept as one comma-separated string, the
    // form in which addRecipients takes and returns them.
    const s = open({ arr: JSON.stringify(numbers(1, 3)), name: '短信群发' })
    expect(s.state).toMatchObject({ phone: numbers(1, 3).join(','), dxzs: '短信群发', ids: '', dxnr: '' })
    expect(open({ arr: '[]' }).state).toMatchObject({ phone: '', dxzs: '' })
  })

  it('shows the cut 300 ms after a pick that overflows, and keeps ten', async () => {
    const s = open({ arr: JSON.stringify(numbers(1, 8)) })
    // 8 present and 4 picked make 12, so two are dropped and the toast is due.
    kit.events.emit('phoneNum', numbers(101, 4))
    // the pick is added once checked against the 勿扰 list (here unanswered: all of it is kept)
    await tick()
    expect(s.state.phone.split(',')).toHaveLength(10)
    // The cut toast has its own 300 ms delay, counted from the moment the pick was added: nothing
    // at 299, the toast one millisecond later.
    await tick(299)
    expect(toastTitles(kit)).toEqual([])
    await tick(1)
    expect(toastTitles(kit)).toEqual([cutToast])
  })

  it('with ten recipients refuses to add, below ten opens the picker twin', () => {
    const s = open({ arr: JSON.stringify(numbers(1, 10)) })
    s.bindAdd()
    expect(toastTitles(kit)).toEqual(['已选择10位收件人'])
    expect(kit.navigations).toEqual([])
    // Nine is the last count at which adding is allowed. This second screen shares the kit with
    // the first, whose refusal left no navigation behind, so the one recorded here is its own.
    open({ arr: JSON.stringify(numbers(1, 9)) }).bindAdd()
    expect(kit.navigations).toEqual([{ kind: 'open', route: linkmanRoute, query: {} }])
  })

  // The two events are treated differently: phoneNum adds to the front of what is there, while ids
  // replaces the earlier value. So the five numbers are 3, 4, 5, 1, 2, but the ids of the first
  // pick are gone.
  it('after two picks sends to every number but marks the second pick’s ids only', async () => {
    kit.answer('/store/updateStore', ok)
    const s = open()
    kit.events.emit('phoneNum', numbers(1, 2))
    kit.events.emit('ids', '1,2,')
    kit.events.emit('phoneNum', numbers(3, 3))
    kit.events.emit('ids', '3,4,5,')
    s.state.dxnr = '自己打的'
    // A template's content replaces text the user has already typed; it is not appended.
    kit.events.emit('content', '模板内容')
    s.bindbdqf()
    await tick()
    expect(requestsTo('/store/updateStore').map((r) => r.fields)).toEqual([{ ids: '3,4,5,', flag: '1', token: 'tok-7' }])
    expect(kit.sms.composed).toEqual([{ recipients: [...numbers(3, 3), ...numbers(1, 2)], body: '模板内容' }])
  })

  it('hands the text over without waiting for the mark, and a failing composer shows nothing', async () => {
    // The mark takes 5000 ms and no time is advanced, so a composer failure in the log proves that
    // the composer was called before the mark was answered.
    kit.answer('/store/updateStore', { ...ok, delay: 5000 })
    kit.sms.fails = true
    const s = open({ arr: JSON.stringify(numbers(1, 1)) })
    s.bindbdqf()
    await tick()
    expect(kit.logs.map((l) => l.message)).toContain('SMS composer failed')
    expect(kit.toasts).toEqual([])
  })

  it('hears no pick once unloaded', async () => {
    const s = open()
    s.onUnload()
    // Twelve numbers would both fill the list and bring up the cut toast, so a listener left
    // behind would show in either check.
    kit.events.emit('phoneNum', numbers(1, 12))
    await tick(300)
    expect(s.state.phone).toBe('')
    expect(kit.toasts).toEqual([])
  })

  it('opens the template list and explains where the sent texts are', async () => {
    const s = open()
    s.bindTemplate()
    s.bindHistory()
    expect(kit.navigations.map((n) => n.route)).toEqual([templatesRoute])
    expect(kit.modals).toEqual([{ title: '提示', content: '请进入手机短信查看', showCancel: false, confirmText: '我知道了' }])
  })
})

describe('the template list', () => {
  const templates = [
    { id: 2, title: '周年庆', content: '满100减20' },
    { id: 1, title: '开业', content: '全场八折' },
  ]
  // Called without an argument it answers with both templates; list([]) is an empty but successful
  // answer.
  const list = (data: unknown = templates): Reply => ({ body: { code: 0, msg: '', data } })

  it('shows the templates in reply order and loads them again each time it shows', async () => {
    // The two answers are used up in order, one for each onShow, so the second load finds the list
    // emptied.
    kit.answer('/message/messageList', list(), list([]))
    const screen = createTemplates(kit)
    screen.onShow()
    await tick()
    expect(screen.state).toMatchObject({ status: 'ready', list: templates })
    screen.onShow()
    await tick()
    expect(screen.state).toMatchObject({ status: 'ready', list: [] })
  })

  it('keeps a list it shows when a reload fails, and offers a retry when it has none', async () => {
    // The same failure has two outcomes, depending on whether the screen already holds a list:
    // with one, the status stays ready; on the fresh screen below, which has none, it becomes
    // failed.
    kit.answer('/message/messageList', list(), { fail: 'offline' })
    const screen = createTemplates(kit)
    screen.onShow()
    await tick()
    screen.onShow()
    await tick()
    expect(screen.state).toMatchObject({ status: 'ready', list: templates })

    kit.answer('/message/messageList', { fail: 'offline' }, list())
    const fresh = createTemplates(kit)
    fresh.onShow()
    await tick()
    expect(fresh.state.status).toBe('failed')
    fresh.bindRetry()
    await tick()
    expect(fresh.state).toMatchObject({ status: 'ready', list: templates })
  })

  it('hands a tapped template’s content to the SMS screen and goes back', () => {
    const screen = createTemplates(kit)
    screen.backContent(templates[0])
    // The event goes out before the way back matters: the SMS screen beneath is still loaded and
    // listening, and takes the text over its content event.
    expect(kit.emitted).toEqual([{ event: 'content', payload: '满100减20' }])
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  // The last column counts the list requests: a successful deletion loads the list again, which
  // makes 2, while a refusal shows the server's message and leaves it at 1.
  it.each([
    ['success', ok, ['删除成功'], 2],
    ['a refusal', { body: { code: 500, msg: '短信模板不存在', data: null } }, ['短信模板不存在'], 1],
  ] as const)('after a deletion answered with %s shows %j', async (_, reply, toasts, lists) => {
    kit.answer('/message/messageList', list())
    kit.answer('/message/delMessage', reply)
    const screen = createTemplates(kit)
    screen.onShow()
    await tick()
    await screen.bindDelete(templates[1])
    await tick()
    expect(kit.modals[0]).toMatchObject({ title: '提示', content: '您确定要删除该模板吗' })
    // The number 1 is sent as text, since form fields are strings.
    expect(requestsTo('/message/delMessage').map((r) => r.fields)).toEqual([{ messageId: '1', token: 'tok-7' }])
    expect(toastTitles(kit)).toEqual(toasts)
    expect(requestsTo('/message/messageList')).toHaveLength(lists)
  })

  it('asks before deleting and sends nothing when cancelled', async () => {
    kit.modalAnswer = false
    await createTemplates(kit).bindDelete(templates[0])
    expect(requestsTo('/message/delMessage')).toEqual([])
  })

  it('opens the editor with the template, whose text survives the trip through the address', () => {
    // These are the characters with a meaning of their own in an address: & and = separate fields,
    // # starts the fragment, % starts an escape, and + can be read as a blank. Unescaped, any of
    // them could cut or change the text.
    const odd = { id: 9, title: 'a&b=c', content: '50%#优惠 +1 &x=y' }
    createTemplates(kit).bindEdit(odd)
    const { route, query } = kit.navigations[0]
    expect(route).toBe(editorRoute)
    expect(query).toEqual({ type: '1', id: '9', title: 'a&b=c', content: '50%#优惠 +1 &x=y' })
    // The round trip has to give back the very same route and query, which fails if the two
    // directions escape differently.
    expect(fromHash(toHash(route!, query!))).toEqual({ route, query })
  })
})

describe('the template editor', () => {
  function open(query: Record<string, string>) {
    const editor = createTemplateEditor(kit)
    editor.onLoad(query)
    return editor
  }

  // The title is checked before the content, so with both empty a single toast names the title.
  it.each([
    ['an empty title', '', '内容', '短信标题不能为空'],
    ['an empty content', '标题', '', '短信内容不能为空'],
    ['both empty: the title first', '', '', '短信标题不能为空'],
  ])('refuses %s', (_, title, content, toast) => {
    const editor = open({ type: '0' })
    Object.assign(editor.state, { title, content })
    editor.createNew()
    expect(toastTitles(kit)).toEqual([toast])
    expect(kit.requests).toEqual([])
  })

  it.each([
    ['a new template', { type: '0' }, '/message/messageSave', {}, '新建成功', '新建短信模板'],
    ['an edited one', { type: '1', id: '4', title: 'x', content: 'y' }, '/message/editMessage', { id: '4' }, '编辑成功', '编辑短信模板'],
  ])('saves %s, confirms and goes back 2000 ms later', async (_, query, path, extra, toast, heading) => {
    kit.answer(path, ok)
    const editor = open(query)
    expect(editor.heading.value).toBe(heading)
    // blanks make a title: only an empty one is refused
    Object.assign(editor.state, { title: '  ', content: '新店开业' })
    // A double tap before the answer must not save twice. The third call, after the success toast
    // and before the screen goes back, is ignored as well, so one request is counted at the end.
    editor.createNew()
    editor.createNew()
    await tick()
    // An edited template is sent with its id in addition to the fields of a new one.
    expect(requestsTo(path).map((r) => r.fields)).toEqual([{ title: '  ', content: '新店开业', userId: '7', token: 'tok-7', ...extra }])
    expect(kit.toasts).toEqual([{ title: toast, icon: 'success', duration: 2000 }])
    editor.createNew()
    await tick(1999)
    expect(kit.navigations).toEqual([])
    await tick(1)
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(requestsTo(path)).toHaveLength(1)
  })

  it('shows the server’s refusal instead of a success, and stays', async () => {
    kit.answer('/message/messageSave', { body: { code: 500, msg: '参数错误：content不能超过100个字符', data: null } })
    const editor = open({ type: '0' })
    Object.assign(editor.state, { title: 't', content: 'c' })
    editor.createNew()
    // Longer than the 2000 ms before a successful save goes back, so a wrong return would be seen.
    await tick(3000)
    expect(toastTitles(kit)).toEqual(['参数错误：content不能超过100个字符'])
    expect(kit.navigations).toEqual([])
  })

  it('fills an edit from the query', () => {
    expect(open({ type: '1', id: '3', title: 'a&b', content: '50%#' }).state).toMatchObject({ type: 1, id: '3', title: 'a&b', content: '50%#' })
  })
})
