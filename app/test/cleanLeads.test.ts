/*
 * Drives three screens through a fake kit and checks how numbers marked 勿扰 are held back from
 * calls, texts and exports: the batch detail, the SMS screen and the 勿扰 list itself. A test sets
 * replies per path, calls a screen method, lets timers and replies run with tick, and then
 * compares the screen state with what the kit recorded as requests, toasts, modals, contacts and
 * texts. The kit and appState are shared by the tests and set up again before each one. Fake
 * timers are in force, so whatever waits on a timer stands still until a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreRecord } from '@hx/contract'
import { createBatchDetail } from '../src/batch/detail'
import { createSms } from '../src/outreach/sms'
import { createDndList } from '../src/outreach/dndList'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, storeRecord, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // The token comes back among the request fields compared below as 'tok-7', so a change here
  // breaks those expectations.
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1, downUrl: 'http://server.test/api/common/download' })
})
afterEach(() => vi.useRealTimers())

const ok: Reply = { body: { code: 0, msg: '', data: null } }
/**
 * Gives eleven digits: phoneOf(1) is 13986000001 and phoneOf(12) is 13986000012. An index above
 * 9999 would make the number too long.
 */
const phoneOf = (i: number) => `1398600${String(i).padStart(4, '0')}`
/** Three records; the second one's number is 勿扰, the third was collected before. */
const rows = (): StoreRecord[] => [
  storeRecord({ id: 1, storeName: '店铺1', storePhone: phoneOf(1), province: '湖北省', city: '武汉市', operator: '中国移动' }),
  storeRecord({ id: 2, storeName: '店铺2', storePhone: phoneOf(2), isDnd: 1, dndNote: '投诉过' }),
  storeRecord({ id: 3, storeName: '店铺3', storePhone: phoneOf(3), seenBefore: 1, firstSeen: '2026-12-20' }),
]
const page = (list: StoreRecord[]): Reply => ({ body: { code: 0, msg: '', data: { total: list.length, rows: list } } })
/**
 * Keeps the order in which the requests were made, so at(-1) is the latest one. Matching the end
 * of the path leaves the host and prefix out of it.
 */
const sent = (path: string) => kit.requests.filter((r) => r.path.endsWith(path)).map((r) => r.fields)

/**
 * Opening the screen loads the list, so the replies have to be set before openScreen, and the tick
 * lets the rows arrive before a test uses them. Replies passed in take the place of the three
 * default rows and answer the loads in order.
 */
async function openDetail(name: 'home_Details' | 'home_dxqfselect' = 'home_dxqfselect', ...replies: Reply[]) {
  kit.answer('/store/dataById', ...(replies.length ? replies : [page(rows())]))
  const p = kit.openScreen(`pages/${name}/${name}`, createBatchDetail(kit, name), { id: '5', typelei: '0' })
  await tick()
  return p
}

describe('batch detail', () => {
  it('shows place, seen-before and 勿扰 on the rows', async () => {
    const p = await openDetail()
    // The place is province, city and operator joined by spaces; a record with none of them gives
    // an empty string rather than stray spaces.
    expect(p.state.list.map((r) => [r.place, r.seenBefore, r.firstSeen, r.isDnd, r.dndNote])).toEqual([
      ['湖北省 武汉市 中国移动', 0, '', 0, ''],
      ['', 0, '', 1, '投诉过'],
      ['', 1, '2026-12-20', 0, ''],
    ])
  })

  // 未知 parts are dropped before joining, so a province with an unknown city still shows as 湖北省
  // 中国移动. Only when all three are unknown does a single 未知 remain.
  it.each([
    ['a head the city data lacks', { province: '未知', city: '未知', operator: '中国电信' }, '中国电信'],
    ['a number nothing is known of', { province: '未知', city: '未知', operator: '未知' }, '未知'],
    ['a province without its city', { province: '湖北省', city: '未知', operator: '中国移动' }, '湖北省 中国移动'],
  ])('shows of %s what is known', async (_, place, shown) => {
    const p = await openDetail('home_dxqfselect', page([storeRecord({ id: 1, storePhone: '19912345678', ...place })]))
    expect(p.state.list[0].place).toBe(shown)
  })

  it.each([
    ['onlyNew', 'isNew'],
    ['onlyLocal', 'isLocal'],
  ] as const)('the %s switch asks %s=1 from page 1 and leaves it out once off', async (which, field) => {
    const p = await openDetail()
    p.bindLeadSwitch(which, true)
    // Checked before any tick: the rows of the previous filter must be gone at once, not when the
    // new answer arrives.
    expect(p.state.list).toEqual([])
    await tick()
    expect(sent('/store/dataById').at(-1)).toMatchObject({ [field]: '1', pageNum: '1' })
    p.bindLeadSwitch(which, false)
    await tick()
    // Off means the field is absent from the request, not sent as 0.
    expect(sent('/store/dataById').at(-1)).not.toHaveProperty(field)
  })

  it('turns the local switch off again when the batch names no city', async () => {
    // One reply per load: the opening, the filtered request that the server turns down with code
    // 500, and the unfiltered reload that follows by itself.
    const p = await openDetail('home_dxqfselect', page(rows()), { body: { code: 500, msg: '无法确定该批次所在的城市', data: null } }, page(rows()))
    p.bindLeadSwitch('onlyLocal', true)
    await tick()
    expect(toastTitles(kit)).toEqual(['无法确定该批次所在的城市'])
    expect(p.state.onlyLocal).toBe(false)
    expect(sent('/store/dataById').at(-1)).not.toHaveProperty('isLocal')
    // The rows come from the third reply, so the refusal must not leave the list empty.
    expect(p.state.list).toHaveLength(3)
  })

  it('marks a number 勿扰 with a note on every row of it, and takes the mark back', async () => {
    // Rows 1 and 4 share a number while their ids differ, which tells marking by number from
    // marking by row.
    const twice = [...rows(), storeRecord({ id: 4, storePhone: phoneOf(1) })]
    const p = await openDetail('home_dxqfselect', page(twice))
    kit.answer('/store/dndSave', ok)
    kit.answer('/store/dndDel', ok)
    p.bindDnd(p.state.list[0])
    expect(p.dndEditor).toMatchObject({ open: true, phone: phoneOf(1) })
    p.bindDndNote('已明确拒绝')
    p.bindDndSave(true)
    await tick()
    expect(sent('/store/dndSave')).toEqual([{ phone: phoneOf(1), note: '已明确拒绝', token: 'tok-7' }])
    expect(p.dndEditor.open).toBe(false)
    // Row 4 takes over the mark and note saved through row 1, while row 2 keeps its own note.
    expect(p.state.list.filter((r) => r.isDnd).map((r) => [r.id, r.dndNote])).toEqual([
      [1, '已明确拒绝'],
      [2, '投诉过'],
      [4, '已明确拒绝'],
    ])

    // On a row already marked, bindDnd takes the mark off instead of opening the editor, and asks
    // first; the kit's modal answer has to be set before the call.
    kit.modalAnswer = true
    p.bindDnd(p.state.list[3])
    await tick()
    expect(sent('/store/dndDel')).toEqual([{ phone: phoneOf(1), token: 'tok-7' }])
    // The removal went through row 4, yet row 1 has lost its mark too. Only row 2, with another
    // number, is left.
    expect(p.state.list.filter((r) => r.isDnd).map((r) => r.id)).toEqual([2])
  })

  it.each([
    [false, []],
    [true, [phoneOf(2)]],
  ])('asks once before texting a 勿扰 number, as before calling it; confirmed %s composes to %j', async (confirm, composed) => {
    const p = await openDetail()
    kit.answer('/store/updateStore', ok)
    kit.modalAnswer = confirm
    p.bindMessage(p.state.list[1])
    await tick()
    // The stored note appears in the question, so the user sees why the number was marked.
    expect(kit.modals.map((m) => [m.content, m.confirmText])).toEqual([['该号码已标记勿扰（投诉过），确定仍要发短信吗？', '仍要发送']])
    expect(kit.sms.composed.flatMap((m) => m.recipients)).toEqual(composed)
    // The record is updated only if the text really goes ahead; a declined question must leave no
    // trace on the server.
    expect(sent('/store/updateStore')).toHaveLength(confirm ? 1 : 0)
    p.bindMessage(p.state.list[0])
    await tick()
    // Still the one modal from before: the unmarked first row is texted without a question.
    expect(kit.modals).toHaveLength(1)
  })

  it.each([
    [false, []],
    [true, [phoneOf(2)]],
  ])('asks once before calling a 勿扰 number; confirmed %s dials %j', async (confirm, dialled) => {
    const p = await openDetail()
    kit.answer('/store/updateStore', ok)
    kit.modalAnswer = confirm
    p.bindPhone(p.state.list[1])
    await tick()
    expect(kit.modals).toHaveLength(1)
    expect(kit.modals[0].content).toContain('投诉过')
    expect(kit.dialler.dialled).toEqual(dialled)
    expect(sent('/store/updateStore')).toHaveLength(confirm ? 1 : 0)
    // a number not on the list is dialled without asking
    p.bindPhone(p.state.list[0])
    await tick()
    expect(kit.modals).toHaveLength(1)
  })

  it('leaves 勿扰 numbers out of the contacts export and says how many', async () => {
    const p = await openDetail()
    kit.answer('/store/updateStore', ok)
    p.bindData()
    p.bindtabbottom(0)
    await tick()
    // Row 2 was part of the selection, as the skipped count of 1 shows, but neither its contact is
    // saved nor its id sent in the update.
    expect(kit.contacts.saved.map((c) => c.phoneNumbers[0].value)).toEqual([phoneOf(1), phoneOf(3)])
    expect(sent('/store/updateStore')).toEqual([{ ids: '1,3', flag: '3', token: 'tok-7' }])
    expect(toastTitles(kit).at(-1)).toBe('导出联系人成功，已跳过1个勿扰号码')
  })

  // Both exports update through the same path but differ in form: contacts send flag 3 and ids
  // without a closing comma, the spreadsheet sends flag 4 and ids with one.
  it.each([
    ['contacts', 0, '/store/updateStore', { ids: '3', flag: '3', token: 'tok-7' }],
    ['spreadsheet', 2, '/store/updateStore', { ids: '3,', flag: '4', token: 'tok-7' }],
  ] as const)('leaves out of the %s export a row marked 勿扰 after it was ticked, and does not mark it', async (_, action, path, mark) => {
    const p = await openDetail()
    kit.answer('/store/dndSave', ok)
    kit.answer('/store/updateStore', ok)
    kit.answer('/store/export', { body: { code: 0, msg: '', data: { filePath: 'f_客源数据_2.xlsx', skipped: 2 } } })
    kit.answer('/common/download', { text: 'xlsx' })
    // The ticks come before the mark on purpose: row 1 is already selected when it becomes 勿扰, so
    // the export has to look at the marks again when it starts. With row 2 marked from the
    // beginning, two are skipped and only row 3 remains.
    for (const i of [0, 1, 2]) p.changeSelect(p.state.list[i])
    p.bindDnd(p.state.list[0])
    p.bindDndSave(true)
    await tick()
    p.bindtabbottom(action)
    await tick()
    // Only the contacts action writes to the phone's contacts; for the spreadsheet this list must
    // stay empty.
    expect(kit.contacts.saved.map((c) => c.phoneNumbers[0].value)).toEqual(action === 0 ? [phoneOf(3)] : [])
    expect(sent(path).filter((m) => m.flag !== undefined)).toEqual([mark])
    expect(toastTitles(kit).at(-1)).toContain('已跳过2个勿扰号码')
  })

  it('refuses a contacts export of 勿扰 numbers only', async () => {
    const p = await openDetail()
    p.changeSelect(p.state.list[1])
    p.bindtabbottom(0)
    await tick()
    // With nothing left after the filter, the export ends in this message, without saving contacts
    // or updating records.
    expect(toastTitles(kit)).toEqual(['所选号码均为勿扰号码'])
    expect(kit.contacts.saved).toEqual([])
    expect(sent('/store/updateStore')).toEqual([])
  })

  it('says the skipped count of the spreadsheet and marks only what it holds', async () => {
    const p = await openDetail()
    // For the spreadsheet the skipped count comes from the server's reply, whereas the contacts
    // export has no such reply and counts by itself.
    kit.answer('/store/export', { body: { code: 0, msg: '', data: { filePath: 'f_客源数据_2.xlsx', skipped: 1 } } })
    kit.answer('/common/download', { text: 'xlsx' })
    kit.answer('/store/updateStore', ok)
    p.bindData()
    p.bindtabbottom(2)
    await tick()
    expect(sent('/store/updateStore')).toEqual([{ ids: '1,3,', flag: '4', token: 'tok-7' }])
    expect(toastTitles(kit).at(-1)).toBe('文件已保存：/fake/documents/客源数据.xlsx，已跳过1个勿扰号码')
  })
})

describe('the SMS screen', () => {
  // Twelve numbers minus the two marked ones make exactly ten. Cutting to ten first would leave
  // only eight, since both marked numbers are among the first ten.
  it('takes the 勿扰 numbers out of a pick before cutting it to ten, and marks only the ids it handed over', async () => {
    const picked = Array.from({ length: 12 }, (_, i) => phoneOf(i + 1))
    kit.answer('/store/dndCheck', { body: { code: 0, msg: '', data: { phones: [phoneOf(2), phoneOf(5)] } } })
    kit.answer('/store/updateStore', ok)
    const s = createSms(kit)
    s.onLoad({})
    kit.events.emit('phoneNum', picked)
    // Ids are paired with numbers by position, so number i belongs to id i + 100. The string has a
    // comma after every id, including the last.
    kit.events.emit('ids', picked.map((_, i) => `${i + 101},`).join(''))
    await tick(300)
    const kept = picked.filter((n) => n !== phoneOf(2) && n !== phoneOf(5))
    expect(s.state.phone).toBe(kept.join(','))
    // No message about too many recipients may appear, because the limit applies to the ten that
    // remain.
    expect(toastTitles(kit)).toEqual([])
    // one recipient taken off by hand is neither texted nor marked
    s.removeRecipient(0)
    s.bindbdqf()
    await tick()
    expect(kit.sms.composed.map((m) => m.recipients)).toEqual([kept.slice(1)])
    // 102 and 105 are missing as 勿扰, and 101 because its number was taken off by hand.
    expect(sent('/store/updateStore')).toEqual([{ ids: '103,104,106,107,108,109,110,111,112,', flag: '1', token: 'tok-7' }])
  })


  it('leaves 勿扰 numbers out of the recipients, says how many, and sends only after the check', async () => {
    // The first check takes 100 ms, so the send is requested while it is still open. The second
    // reply serves the later pick.
    kit.answer('/store/dndCheck', { body: { code: 0, msg: '', data: { phones: [phoneOf(2)] } }, delay: 100 }, { body: { code: 0, msg: '', data: { phones: [phoneOf(5)] } } })
    kit.answer('/store/updateStore', ok)
    const s = createSms(kit)
    s.onLoad({ arr: JSON.stringify([phoneOf(1), phoneOf(2)]) })
    // The numbers handed over are shown at once, still unfiltered; the check takes phoneOf(2) out
    // afterwards.
    expect(s.state.phone).toBe(`${phoneOf(1)},${phoneOf(2)}`)
    s.state.dxnr = '你好'
    s.bindbdqf()
    await tick()
    // Sending waits for the check. If it did not, the marked number would be texted here.
    expect(kit.sms.composed).toEqual([])
    await tick(100)
    expect(kit.sms.composed).toEqual([{ recipients: [phoneOf(1)], body: '你好' }])
    expect(sent('/store/dndCheck')[0]).toEqual({ phones: `${phoneOf(1)},${phoneOf(2)}`, token: 'tok-7' })

    // the note tells what the last pick left out, each number once
    kit.events.emit('phoneNum', [phoneOf(5), phoneOf(6), phoneOf(5)])
    await tick()
    // The new number goes ahead of the one already there, and phoneOf(5), picked twice, is dropped
    // and counted once.
    expect(s.state.phone).toBe(`${phoneOf(6)},${phoneOf(1)}`)
    expect(s.skippedNote()).toBe('已跳过1个勿扰号码')
  })

  it('leaves landlines out of a pick before the ten places are given, says so, and marks neither', async () => {
    kit.answer('/store/dndCheck', { body: { code: 0, msg: '', data: { phones: [] } } })
    kit.answer('/store/updateStore', ok)
    const s = createSms(kit)
    s.onLoad({})
    const picked = [...Array.from({ length: 10 }, (_, i) => phoneOf(i + 1)), '0571-70333486']
    // The landline is put first, with id 99, so that it would take one of the ten places and push
    // out the tenth mobile number if it were filtered too late.
    kit.events.emit('phoneNum', ['0571-70333486', ...picked.slice(0, 10)])
    kit.events.emit('ids', [99, ...picked.slice(0, 10).map((_, i) => i + 1)].map((id) => `${id},`).join(''))
    await tick(300)
    expect(s.state.phone).toBe(picked.slice(0, 10).join(','))
    expect(toastTitles(kit)).toEqual([])
    expect(s.skippedNote()).toBe('已跳过1个非手机号码')
    s.bindbdqf()
    await tick()
    expect(kit.sms.composed.map((m) => m.recipients)).toEqual([picked.slice(0, 10)])
    expect(sent('/store/updateStore')).toEqual([{ ids: '1,2,3,4,5,6,7,8,9,10', flag: '1', token: 'tok-7' }])
  })

  it('from the batch detail page: marks the records handed over and tells what that page left out', async () => {
    kit.answer('/store/dndCheck', { body: { code: 0, msg: '', data: { phones: [phoneOf(2)] } } })
    kit.answer('/store/updateStore', ok)
    const s = createSms(kit)
    s.onLoad({ arr: JSON.stringify([phoneOf(1), phoneOf(2), phoneOf(3)]), ids: '11,12,13,', name: '短信群发', dnd: '2', notMobile: '1' })
    await tick()
    expect(s.state).toMatchObject({ phone: `${phoneOf(1)},${phoneOf(3)}`, dxzs: '短信群发' })
    // The count from the previous page and the one found here are added: 2 passed in as dnd plus 1
    // from the check gives 3. The landline count is passed on as it came.
    expect(s.skippedNote()).toBe('已跳过3个勿扰号码，已跳过1个非手机号码')
    s.bindbdqf()
    await tick()
    expect(sent('/store/updateStore')).toEqual([{ ids: '11,13,', flag: '1', token: 'tok-7' }])
  })
})

describe('the 勿扰 list screen', () => {
  const entry = (phone: string, note = '') => ({ id: 1, phone, note, createTime: '2026-12-23 10:00:00' })

  it('lists, adds with a note, and removes a number', async () => {
    // The second reply is for the reload after the save, which is how the added number gets into
    // the list.
    kit.answer('/store/dndList', { body: { code: 0, msg: '', data: [entry(phoneOf(1), '旧')] } }, { body: { code: 0, msg: '', data: [entry(phoneOf(9)), entry(phoneOf(1), '旧')] } })
    kit.answer('/store/dndSave', ok)
    kit.answer('/store/dndDel', ok)
    const s = kit.openScreen('pages/home_dnd/home_dnd', createDndList(kit), {})
    await tick()
    expect(s.state).toMatchObject({ status: 'ready', list: [entry(phoneOf(1), '旧')] })

    s.bindPhone('abc')
    s.bindAdd()
    // A malformed number is stopped before the note editor, so no save request results from it.
    expect(toastTitles(kit)).toEqual(['请输入正确的号码'])
    s.bindPhone(phoneOf(9))
    s.bindAdd()
    s.bindDndNote('别打')
    s.bindDndSave(true)
    await tick()
    expect(sent('/store/dndSave')).toEqual([{ phone: phoneOf(9), note: '别打', token: 'tok-7' }])
    expect(s.state.newPhone).toBe('')
    expect(s.state.list.map((e) => e.phone)).toEqual([phoneOf(9), phoneOf(1)])

    kit.modalAnswer = true
    await s.bindRemove(s.state.list[1])
    await tick()
    expect(sent('/store/dndDel')).toEqual([{ phone: phoneOf(1), token: 'tok-7' }])
    // Only two list replies were set, for the opening and the reload after adding; the removed
    // entry simply leaves the list on the screen.
    expect(s.state.list.map((e) => e.phone)).toEqual([phoneOf(9)])
  })

  it('asks for the numbers after the last one shown at the end of the list, until a short page', async () => {
    // Ids fall as numbers rise: entries(0, 50) has ids 900 down to 851, and entries(50, 7) goes on
    // from 850 to 844.
    const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...entry(phoneOf(from + i)), id: 900 - from - i }))
    kit.answer('/store/dndList', { body: { code: 0, msg: '', data: entries(0, 50) } }, { fail: 'offline' }, { body: { code: 0, msg: '', data: entries(50, 7) } })
    const s = kit.openScreen('pages/home_dnd/home_dnd', createDndList(kit), {})
    await tick()
    s.loadMore()
    await tick()
    // A failed page must keep more true and release loadingMore, otherwise the end of the list
    // could not be asked for again.
    expect(s.state).toMatchObject({ loadingMore: false, more: true })
    s.loadMore()
    // A second call while the first is still loading sends nothing, which is why three requests
    // are expected and not four.
    s.loadMore()
    await tick()
    expect(sent('/store/dndList')).toEqual([
      { pageNum: '1', pageSize: '50', token: 'tok-7' },
      { pageNum: '2', pageSize: '50', afterId: '851', token: 'tok-7' },
      { pageNum: '2', pageSize: '50', afterId: '851', token: 'tok-7' },
    ])
    // Ids 900 to 844 without a gap or repeat. The retry asked again for page 2 after id 851, and
    // its 7 rows, fewer than the page size of 50, end the paging.
    expect(s.state.list.map((e) => e.id)).toEqual(Array.from({ length: 57 }, (_, i) => 900 - i))
    expect(s.state.more).toBe(false)
  })

  it('shows a failed list with a retry', async () => {
    kit.answer('/store/dndList', { fail: 'offline' }, { body: { code: 0, msg: '', data: [] } })
    const s = kit.openScreen('pages/home_dnd/home_dnd', createDndList(kit), {})
    await tick()
    expect(s.state.status).toBe('failed')
    s.bindRetry()
    await tick()
    // An empty list is a successful answer and must not be shown as a failure.
    expect(s.state).toMatchObject({ status: 'ready', list: [] })
  })
})
