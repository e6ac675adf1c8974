/*
 * Tests the follow-up of a customer from the call to the reminder: the outcome sheet after a call,
 * the editor, 勿扰 marks, the batch filters and the list of customers due today. The screens run on
 * a fake phone with the clock set to 2026-12-23 15:20 in China, so each preset time has one exact
 * result. A save shows in three places that must agree, which the tests compare: the request sent,
 * the row on the screen and the reminder scheduled under the record's id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreRecord, TimelineItem } from '@hx/contract'
import { createBatchDetail } from '../src/batch/detail'
import { createDueEntry, createDueList, stillDue } from '../src/followup/due'
import { timelineText } from '../src/followup/followup'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, storeRecord, tick, toastTitles } from './helpers'

let kit: FakeKit
/** A moment in China time, e.g. "2026-12-23 15:20". */
const china = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)
beforeEach(() => {
  vi.useFakeTimers()
  // This is 07:20 UTC. The preset times keep the time of day, so 明天 gives 2026-12-24 15:20 and 下周
  // gives 2026-12-30 15:20.
  vi.setSystemTime(china('2026-12-23 15:20'))
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1 })
})
afterEach(() => vi.useRealTimers())

/**
 * Id 1 becomes 店铺1 with the phone 13800130001, the two texts a reminder is made of. Fields in
 * extra win over these defaults.
 */
const record = (id: number, extra: Partial<StoreRecord> = {}) =>
  storeRecord({ id, storeName: `店铺${id}`, storePhone: `1380013${String(id).padStart(4, '0')}`, followStatus: 0, nextTime: '', ...extra })
const envelope = (data: unknown, code = 0, msg = ''): Reply => ({ body: { code, msg, data } })
// every save is named by a key of its own; the tests read what it changes
const saves = () =>
  kit.requests
    .filter((r) => r.path.endsWith('/store/followSave'))
    .map(({ fields: { clientKey, ...change } }) => {
      // The key is checked for its shape and then taken out, since it differs from save to save
      // and would break the exact comparisons.
      expect(clientKey).toMatch(/^[\w-]{16,64}$/)
      return change
    })

async function openBatch(rows: StoreRecord[]) {
  // The reply has to be set before the screen opens, because opening it already asks for the
  // batch.
  kit.answer('/store/dataById', envelope({ total: rows.length, rows }))
  const p = kit.openScreen('pages/home_Details/home_Details', createBatchDetail(kit, 'home_Details'), { id: '5' })
  await tick()
  return p
}

/** Calls the row, as the user taps "打电话", and comes back to the app. */
async function callAndComeBack(p: Awaited<ReturnType<typeof openBatch>>, index = 0) {
  kit.answer('/store/updateStore', envelope(null))
  // The order matters: the call is started and its pending work runs before resume(), since coming
  // back to the app is what opens the sheet.
  p.bindPhone(p.state.list[index])
  await tick()
  kit.appState.resume()
}

describe('the outcome sheet after a call', () => {
  // each row: the taps on the sheet, what is sent, how the row reads after
  it.each([
    ['有意向 in one tap', [['status', 1]], { status: '1' }, { followStatus: 1, nextTime: '' }],
    ['空号错号 in one tap', [['status', 5]], { status: '5' }, { followStatus: 5, nextTime: '' }],
    ['待回访, then 明天', [['status', 2], ['time', 0]], { status: '2', nextTime: '2026-12-24 15:20' }, { followStatus: 2, nextTime: '2026-12-24 15:20:00' }],
    ['待回访, then 下周', [['status', 2], ['time', 2]], { status: '2', nextTime: '2026-12-30 15:20' }, { followStatus: 2, nextTime: '2026-12-30 15:20:00' }],
    ['待回访 without a time', [['status', 2], ['time', null]], { status: '2' }, { followStatus: 2, nextTime: '' }],
  ] as const)('saves %s and updates the row in place', async (_, taps, sent, after) => {
    const p = await openBatch([record(1)])
    await callAndComeBack(p)
    expect(p.follow.state.outcome).toMatchObject({ open: true, step: 'status', row: { id: 1 } })

    // The reply carries seconds while the request stops at the minute. The row takes the server's
    // form, so '2026-12-24 15:20' is sent and '2026-12-24 15:20:00' is shown.
    kit.answer('/store/followSave', envelope({ followStatus: after.followStatus, nextTime: after.nextTime }))
    // Only 待回访 takes a second tap: status 2 leads on to the time step, and the save goes out once
    // a time is picked there, or null for none. The other statuses save on the first tap.
    for (const [step, value] of taps) {
      if (step === 'status') p.follow.bindOutcome(value)
      else p.follow.bindOutcomeTime(value)
    }
    await tick()
    expect(saves()).toEqual([{ id: '1', token: 'tok-7', ...sent }])
    expect(p.follow.state.outcome.open).toBe(false)
    expect(p.state.list[0]).toMatchObject(after)
    // a reminder for a time, none without
    const reminder = kit.reminders.scheduled.get(1)
    // The reminder is looked up by record id, so a record has at most one, and its content is the
    // shop's name and phone.
    if (after.nextTime) expect(reminder).toMatchObject({ at: china(after.nextTime.slice(0, 16)), content: '店铺1 13800130001' })
    else expect(reminder).toBeUndefined()
  })

  it('asks only after a call the app started, once per call, and never after the screen is gone', async () => {
    const p = await openBatch([record(1), record(2)])
    // Coming back with no call started leaves the sheet shut.
    kit.appState.resume()
    expect(p.follow.state.outcome.open).toBe(false)

    await callAndComeBack(p, 1)
    expect(p.follow.state.outcome.row?.id).toBe(2)
    // A skipped question counts as asked: the next return does not open the sheet again, and
    // nothing is saved.
    p.follow.skipOutcome()
    kit.appState.resume()
    expect(p.follow.state.outcome.open).toBe(false)
    expect(saves()).toEqual([])

    kit.answer('/store/updateStore', envelope(null))
    p.bindPhone(p.state.list[0])
    // The screen is left before pending work of the call can run, so the question it would have
    // raised must go with the screen.
    kit.pressBack()
    kit.appState.resume()
    expect(p.follow.state.outcome.open).toBe(false)
  })

  it('asks a 勿扰 number’s outcome after a confirmed call, but sets it no time and no reminder', async () => {
    const p = await openBatch([record(1, { isDnd: 1 })])
    await callAndComeBack(p)
    // Dialling a 勿扰 number first raises a prompt, so pending work is run and the app resumed once
    // more before the outcome is given.
    expect(kit.modals).toHaveLength(1)
    await tick()
    kit.appState.resume()
    kit.answer('/store/followSave', envelope({ followStatus: 2, nextTime: '' }))
    // For an ordinary number status 2 would wait for a time; here it is saved at once without one.
    p.follow.bindOutcome(2)
    await tick()
    expect(saves()).toEqual([{ id: '1', token: 'tok-7', status: '2' }])
    expect(kit.reminders.scheduled.size).toBe(0)
  })

  it('leaves the row as it was when the save is refused, with the server’s word', async () => {
    const p = await openBatch([record(1)])
    await callAndComeBack(p)
    kit.answer('/store/followSave', envelope(null, 500, '该记录不存在或已删除'))
    p.follow.bindOutcome(1)
    await tick()
    expect(toastTitles(kit)).toContain('该记录不存在或已删除')
    // Status 1 was tapped, yet the row still holds 0: a refused save must leave no trace in the
    // list.
    expect(p.state.list[0]).toMatchObject({ followStatus: 0, nextTime: '' })
  })
})

describe('the follow-up editor', () => {
  const timeline: TimelineItem[] = [
    { kind: 'note', time: '2026-12-23 10:05:00', note: '老板不在' },
    { kind: 'status', time: '2026-12-23 10:05:00', status: 2, nextTime: '2026-12-24 10:00:00' },
    { kind: 'mark', time: '', mark: 5 },
  ]

  it('shows the record’s timeline and sends only what changed', async () => {
    const p = await openBatch([record(1, { followStatus: 2, nextTime: '2026-12-24 10:00:00' })])
    kit.answer('/store/followTimeline', envelope({ followStatus: 2, nextTime: '2026-12-24 10:00:00', items: timeline }))
    p.follow.openEditor(p.state.list[0])
    await tick()
    // The editor holds the time to the minute, the form in which it is sent, so 10:00:00 from the
    // server becomes 10:00.
    expect(p.follow.state.editor).toMatchObject({ status: 2, nextTime: '2026-12-24 10:00', timelinePhase: 'ready' })
    expect(p.follow.state.editor.timeline.map(timelineText)).toEqual(['备注：老板不在', '跟进状态：待回访，下次跟进 2026-12-24 10:00', '加微信'])

    // nothing changed: a hint, no request
    p.follow.saveEditor()
    expect(saves()).toEqual([])
    expect(toastTitles(kit)).toContain('请选择跟进状态或填写跟进内容')

    // a note is cut at its limit in characters: 201 emoji keep 200, none of them halved
    p.follow.bindEditorNote('😀'.repeat(201))
    // An emoji takes two UTF-16 units, so the kept text has a length of 400. Cutting at a length
    // of 200 would leave only 100 of them.
    expect(p.follow.state.editor.note).toBe('😀'.repeat(200))
    // Preset 1 lies three days ahead at the same time of day, which gives 2026-12-26 15:20.
    p.follow.bindQuickPick(1)
    p.follow.bindEditorNote('  要报价单 ')
    kit.answer('/store/followSave', envelope({ followStatus: 2, nextTime: '2026-12-26 15:20:00' }))
    p.follow.saveEditor()
    await tick()
    // The status is left out because it is still 2, and the note has lost the spaces around it.
    expect(saves()).toEqual([{ id: '1', token: 'tok-7', nextTime: '2026-12-26 15:20', note: '要报价单' }])
    // the editor stays for the next note, with the timeline read again
    expect(p.follow.state.editor).toMatchObject({ open: true, note: '', nextTime: '2026-12-26 15:20' })
    expect(kit.requests.filter((r) => r.path.endsWith('/store/followTimeline'))).toHaveLength(2)
  })

  // A closing status goes out alone, and the time falls away with it. A time cleared under 待回访
  // needs the clearNext flag, because leaving nextTime out is how an unchanged time is sent.
  it.each([
    ['a closing status drops the time, and the reminder', (f: Followup) => f.bindEditorStatus(4), { status: '4' }, { followStatus: 4, nextTime: '' }],
    ['clearing the time keeps the status', (f: Followup) => f.bindEditorTime(''), { clearNext: '1' }, { followStatus: 2, nextTime: '' }],
  ])('%s', async (_, edit, sent, answer) => {
    const p = await openBatch([record(1, { followStatus: 2, nextTime: '2026-12-24 10:00:00' })])
    // Put in by hand, so that its removal after the save can be seen.
    kit.reminders.scheduled.set(1, { id: 1, at: 0, title: '', content: '' })
    kit.answer('/store/followTimeline', envelope({ ...answer, items: [] }))
    p.follow.openEditor(p.state.list[0])
    // No tick has run since openEditor, so this edit is made before the timeline reply can be
    // handled, and must survive its arrival.
    edit(p.follow)
    expect(p.follow.editorTakesTime()).toBe(answer.followStatus === 2)
    kit.answer('/store/followSave', envelope(answer))
    p.follow.saveEditor()
    await tick()
    expect(saves()).toEqual([{ id: '1', token: 'tok-7', ...sent }])
    expect(kit.reminders.scheduled.has(1)).toBe(false)
  })

  it('turns an untouched record into 待回访 when it is given a time, and offers a 勿扰 one no time', async () => {
    const p = await openBatch([record(1), record(2, { isDnd: 1 })])
    kit.answer('/store/followTimeline', envelope({ followStatus: 0, nextTime: '', items: [] }))
    p.follow.openEditor(p.state.list[0])
    p.follow.bindQuickPick(0)
    // Giving a time moves the status from 0 to 2, since the editor takes a time for 待回访 and not
    // for a closing status. Preset 0 is one day ahead.
    expect(p.follow.state.editor).toMatchObject({ status: 2, nextTime: '2026-12-24 15:20' })
    p.follow.openEditor(p.state.list[1])
    expect(p.follow.editorTakesTime()).toBe(false)
  })
})

describe('reminders and 勿扰', () => {
  it('drops the reminder of a number marked 勿扰, and sets it again once it is taken off', async () => {
    const p = await openBatch([record(1, { followStatus: 2, nextTime: '2026-12-24 10:00:00' })])
    kit.reminders.scheduled.set(1, { id: 1, at: china('2026-12-24 10:00'), title: '跟进提醒', content: '' })
    kit.answer('/store/dndSave', envelope(null))
    // Marking takes two steps, bindDnd for the row and then bindDndSave, while the reminder goes
    // once the save is answered.
    p.bindDnd(p.state.list[0])
    p.bindDndSave(true)
    await tick()
    expect(kit.reminders.scheduled.has(1)).toBe(false)

    kit.answer('/store/dndDel', envelope(null))
    // The row is marked by now, so the same call takes the mark off without bindDndSave. The row
    // has kept its nextTime, from which the reminder is set again for 10:00.
    p.bindDnd(p.state.list[0])
    await tick()
    expect(kit.reminders.scheduled.get(1)).toMatchObject({ at: china('2026-12-24 10:00') })
  })
})

/**
 * Derived from the opened screen, so the edit callbacks above follow its type without naming it.
 */
type Followup = Awaited<ReturnType<typeof openBatch>>['follow']

describe('the batch filters', () => {
  it('asks for a status, clears it with a second tap, and narrows to 有待跟进', async () => {
    const p = await openBatch([record(1)])
    // Looks the requests up at each call, so it gives the newest one; it throws if the batch has
    // not been asked for yet.
    const last = () => kit.requests.filter((r) => r.path.endsWith('/store/dataById')).at(-1)!.fields
    expect(last()).not.toHaveProperty('followStatus')
    p.bindFollowFilter(0)
    // Status 0 is a filter of its own and goes out as '0'. A plain truthiness check would lose it.
    expect(last()).toMatchObject({ followStatus: '0' })
    p.bindFollowFilter(2)
    expect(last()).toMatchObject({ followStatus: '2' })
    p.bindFollowPending()
    expect(last()).toMatchObject({ followStatus: '2', followPending: '1' })
    p.bindFollowFilter(2)
    // The second tap on status 2 clears the status alone; the pending filter stays on.
    expect(last()).not.toHaveProperty('followStatus')
    expect(last()).toMatchObject({ followPending: '1' })
  })
})

describe('今日待跟进', () => {
  // At 15:20 the time 23:59:59 is still ahead, yet it counts as due: the limit is the end of the
  // day in China, not the present moment. One second later is tomorrow.
  it.each([
    ['overdue', '2026-12-20 09:00:00', true],
    ['the last second of today in China', '2026-12-23 23:59:59', true],
    ['midnight after', '2026-12-24 00:00:00', false],
    ['none', '', false],
  ])('counts a time %s as due: %s', (_, nextTime, due) => {
    expect(stillDue({ followStatus: 2, nextTime })).toBe(due)
  })

  it('the home entry says when it has no count rather than "暂无待跟进客户", and shows the last count on a later visit', async () => {
    // One reply for each entry below. The first failure comes while no count is known, the second
    // after a success, so only the second has a count to fall back on.
    kit.answer('/store/followDue', { fail: 'offline' }, envelope({ total: 1, rows: [record(1)] }), { fail: 'offline' })
    const entry = createDueEntry(kit)
    entry.onCreated()
    expect(entry.line()).toBe('正在查询待跟进客户')
    await tick()
    expect([entry.line(), entry.badge()]).toEqual(['待跟进客户未能加载，点击查看', ''])
    entry.onDestroyed()

    // A new entry is made for each visit, so the count of 1 can reach the third one only if it is
    // kept outside the entry itself.
    const counted = createDueEntry(kit)
    counted.onCreated()
    await tick()
    expect(counted.line()).toBe('1位客户等待回访')
    counted.onDestroyed()

    const offline = createDueEntry(kit)
    offline.onCreated()
    await tick()
    expect([offline.line(), offline.badge()]).toEqual(['1位客户等待回访', '1'])
  })

  it('drops a row from the list once its follow-up leaves today, though the list was read again meanwhile, and the home count follows', async () => {
    const both = envelope({ total: 2, rows: [record(1, { followStatus: 2, nextTime: '2026-12-23 09:00:00' }), record(2, { followStatus: 2, nextTime: '2026-12-22 09:00:00' })] })
    const one = envelope({ total: 1, rows: [record(2, { followStatus: 2, nextTime: '2026-12-22 09:00:00' })] })
    // the entry, the list, the list again on the way back from the call, the entry after the save
    kit.answer('/store/followDue', both, both, both, one)
    const entry = createDueEntry(kit)
    entry.onCreated()
    const list = kit.openScreen('pages/home_follow/home_follow', createDueList(kit))
    await tick()
    expect(entry.badge()).toBe('2')
    expect(list.state.list.map((r) => r.id)).toEqual([1, 2])

    kit.answer('/store/updateStore', envelope(null))
    list.bindPhone(list.state.list[0])
    await tick()
    kit.appState.resume()
    // a phone shows the screen again as the app comes back: the list is read anew under the sheet
    list.onShow()
    await tick()
    // A time on the next day takes record 1 out of today's list, although its status stays 2.
    kit.answer('/store/followSave', envelope({ followStatus: 2, nextTime: '2026-12-24 15:20:00' }))
    list.follow.bindOutcome(2)
    list.follow.bindOutcomeTime(0)
    await tick()
    // The sheet was opened on the earlier reading of the list, so the saved record has to be found
    // in the newer one. The total falls with it, from 2 to 1.
    expect(list.state.list.map((r) => r.id)).toEqual([2])
    expect(list.state.total).toBe(1)
    expect(entry.badge()).toBe('1')
    // Record 2 is due at 2026-12-22 09:00, before the present 2026-12-23 15:20.
    expect(list.overdue(list.state.list[0])).toBe(true)
  })
})
