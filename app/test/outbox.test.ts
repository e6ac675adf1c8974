/*
 * Drives follow-ups and contact marks through a fake kit while the network is down or silent, and
 * checks that none is lost. A write that gets no answer becomes an entry under outboxKey, and the
 * outbox later sends it on its own. The tests judge this by the requests the kit recorded, the
 * entries still stored and the row on screen. Timers are faked, so retries move only when a test
 * awaits tick. A signed-in user must be in appState first, because entries belong to a user and
 * requests carry the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreRecord } from '@hx/contract'
import { createBatchDetail } from '../src/batch/detail'
import { createOutbox, outboxKey, outboxRetryMs, type OutboxEntry } from '../src/common/outbox'
import { followWaiting, keptOffline } from '../src/followup/followup'
import { createContactActions } from '../src/outreach/contact'
import { createRequests } from '../src/common/requests'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, storeRecord, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1 })
})
afterEach(() => vi.useRealTimers())

const envelope = (data: unknown, code = 0, msg = ''): Reply => ({ body: { code, msg, data } })
/**
 * Matches on the end of the path, so a prefix before it doesn't matter, and returns just the
 * fields, in sending order.
 */
const sent = (path: string) => kit.requests.filter((r) => r.path.endsWith(path)).map((r) => r.fields)
/**
 * An outbox that was never written has no stored value, so it reads as an empty list.
 */
const kept = () => (kit.workStored.get(outboxKey) ?? []) as OutboxEntry[]

async function openBatch(rows: StoreRecord[]) {
  // The reply has to be queued before the screen opens, because opening starts the load. The tick
  // then lets the rows arrive, which callers index straight away.
  kit.answer('/store/dataById', envelope({ total: rows.length, rows }))
  const p = kit.openScreen('pages/home_Details/home_Details', createBatchDetail(kit, 'home_Details'), { id: '5' })
  await tick()
  return p
}

describe('a follow-up saved without a network', () => {
  it('is kept on the phone, shown as waiting, and sent once when the network is back', async () => {
    const p = await openBatch([storeRecord({ id: 1, storePhone: '13800130001', followStatus: 0, nextTime: '' })])
    // The network drops only after the list has loaded; earlier there would be no row to edit.
    kit.network.set(false)
    p.follow.openEditor(p.state.list[0])
    p.follow.bindEditorStatus(1)
    p.follow.bindEditorNote('老板不在，明天再打')
    p.follow.saveEditor()
    await tick()
    expect(toastTitles(kit)).toContain(keptOffline)
    expect(sent('/store/followSave')).toEqual([])
    // waiting, not saved: the row keeps what the server has
    expect(followWaiting(kit, 1)).toBe(true)
    expect(p.state.list[0]).toMatchObject({ followStatus: 0 })
    // The subject is the store id as a string, while data.id stays a number.
    expect(kept()).toMatchObject([{ operation: 'followSave', subject: '1', data: { id: 1, status: 1, note: '老板不在，明天再打' } }])

    // Read now, because the entry is removed once it has been sent.
    const { key } = kept()[0]
    // Must be queued before the network returns: that change alone triggers the send, with no call
    // from the test.
    kit.answer('/store/followSave', envelope({ followStatus: 1, nextTime: '' }))
    kit.network.set(true)
    await tick()
    // Comparing the whole list also proves the save went out once. Numbers travel as strings, so
    // id 1 becomes '1'.
    expect(sent('/store/followSave')).toEqual([{ id: '1', status: '1', note: '老板不在，明天再打', clientKey: key, token: 'tok-7' }])
    expect(kept()).toEqual([])
    expect(followWaiting(kit, 1)).toBe(false)
    expect(p.state.list[0]).toMatchObject({ followStatus: 1 })
  })

  it('sends a save whose answer was lost again under the key it first went with, and a later one behind it', async () => {
    const p = await openBatch([storeRecord({ id: 1, storePhone: '13800130001', followStatus: 0, nextTime: '' })])
    kit.answer('/store/followSave', { fail: 'connection reset' })
    p.follow.openEditor(p.state.list[0])
    p.follow.bindEditorNote('第一条')
    p.follow.saveEditor()
    await tick()
    // the outbox tried at once; still no answer
    const first = sent('/store/followSave')[0].clientKey
    // A reset connection leaves open whether the server stored the save, so the repeat must carry
    // the same key to be recognisable as the same one.
    expect(sent('/store/followSave').map((f) => f.clientKey)).toEqual([first, first])
    p.follow.bindEditorNote('第二条')
    p.follow.saveEditor()
    await tick()
    // Both saves concern store 1, so their order matters: sent the other way round, the older note
    // would end up on top of the newer one.
    expect(kept().map((e) => e.data.note)).toEqual(['第一条', '第二条'])

    // Marks where the earlier tries end, so that the slice below holds only what the retry sends.
    const before = sent('/store/followSave').length
    kit.answer('/store/followSave', envelope({ followStatus: 0, nextTime: '' }))
    // two tries got no answer: the next one waits the second step of the backoff
    await tick(outboxRetryMs[1])
    const later = sent('/store/followSave').slice(before)
    expect(later.map((f) => [f.note, f.clientKey === first])).toEqual([
      ['第一条', true],
      ['第二条', false],
    ])
    expect(kept()).toEqual([])
  })
})

describe('the outbox across a restart', () => {
  // The note repeats the key, so the order of the notes sent shows which entries went out.
  const entry = (key: string, userId: string, at = Date.now()): OutboxEntry => ({
    key,
    operation: 'followSave',
    data: { id: 1, note: key, clientKey: key },
    subject: '1',
    userId,
    at,
  })

  it('sends what the user left, in order, only with that user’s sign-in; keeps it through an ended sign-in; drops a refused or stale one', async () => {
    // User 7 is signed in, so 'other' of user 8 has to wait its turn. The entry 'old' is 31 days
    // old, at 86,400,000 ms a day.
    kit.workStored.set(outboxKey, [entry('a', '7'), entry('other', '8'), entry('b', '7'), entry('old', '7', Date.now() - 31 * 86_400_000)])
    kit.answer('/store/followSave', envelope(null, 101, '登录已失效'))
    const box = createOutbox(kit)
    await box.flush()
    await tick()
    // Code 101 stops the flush at 'a': it stays stored and 'b' isn't tried. 'old' has left the
    // store without being sent.
    expect(sent('/store/followSave').map((f) => f.note)).toEqual(['a'])
    expect(kept().map((e) => e.key)).toEqual(['a', 'other', 'b'])

    // A 500 is a real answer, so repeating 'a' would not help: it is dropped and the same flush
    // goes on to 'b', which takes the second reply.
    kit.answer('/store/followSave', envelope(null, 500, '该记录不存在或已删除'), envelope({ followStatus: 0, nextTime: '' }))
    await box.flush()
    await tick()
    expect(sent('/store/followSave').map((f) => f.note)).toEqual(['a', 'a', 'b'])
    expect(kept().map((e) => e.key)).toEqual(['other'])
  })
})

describe('a mark without a network', () => {
  it('is not lost: the outbox sends it when the network is back', async () => {
    const requests = createRequests(kit, null)
    const actions = createContactActions(kit, requests)
    const row = { id: 3, phone: '13800130003', isPhone: 0, isMsg: 0, isWx: 0 }
    kit.network.set(false)
    actions.bindPhone(row)
    await tick()
    expect(kept()).toMatchObject([{ operation: 'updateStore', data: { ids: '3', flag: 2 } }])
    // Only what is sent after the network returns counts for the check below.
    const before = sent('/store/updateStore').length
    kit.answer('/store/updateStore', envelope(null))
    kit.network.set(true)
    await tick()
    expect(sent('/store/updateStore').slice(before)).toEqual([{ ids: '3', flag: '2', token: 'tok-7' }])
    expect(kept()).toEqual([])
  })
})
