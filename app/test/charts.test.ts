/*
 * Exercises the daily chart and the marks chart as plain models, with no screen drawn. A test
 * queues replies by path on a fake kit, calls the chart, lets fake time run with tick, and then
 * reads the chart's state and view. The kit is replaced before each test, while appState is shared
 * and supplies the user id and token that show up in the recorded fields. Replies must be queued
 * before the call that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createDailyChart } from '../src/charts/dailyChart'
import { createMarkChart, refreshAfterMs } from '../src/charts/markChart'
import { appState } from '../src/state/app'
import { createBatchDetail } from '../src/batch/detail'
import { installFakeKit, storeRecord, tick } from './helpers'

/**
 * Code 0 marks success in the server's envelope; the refusals below use the same envelope with
 * code 500 and null data.
 */
const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok' })
})
afterEach(() => vi.useRealTimers())

/**
 * Matches on the end of the path, so whatever prefix the charts put before it does not matter
 * here.
 */
const sent = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))

describe('records per day on the customer data tab', () => {
  it('asks for the days once and draws one bar a day', async () => {
    // The day with 0 records must keep its bar: the values become [4, 0] and the total 4 + 0 = 4.
    kit.answer('/store/dailyCount', ok([{ day: '2026-12-22', num: 4 }, { day: '2026-12-23', num: 0 }]))
    const chart = createDailyChart(kit)
    // The state is already loading before getDaily is called, so a chart not yet asked for looks
    // the same as one waiting.
    expect(chart.state.status).toBe('loading')
    chart.getDaily()
    await tick()
    expect(sent('/store/dailyCount').map((r) => r.fields)).toEqual([{ userId: '7', token: 'tok' }])
    expect(chart.state.status).toBe('filled')
    expect(chart.view.total).toBe(4)
    expect(chart.view.bars).toEqual({ labels: ['12/22', '12/23'], values: [4, 0], valueLabels: false })
  })

  it.each([
    ['not answered', { fail: 'offline' } as Reply],
    ['refused', { body: { code: 500, msg: '服务器繁忙', data: null } } as Reply],
  ])('%s: shows the failure, and a retry loads again', async (_, reply) => {
    // The first reply fails and the second succeeds, so the second getDaily gets the good one.
    kit.answer('/store/dailyCount', reply, ok([{ day: '2026-12-23', num: 2 }]))
    const chart = createDailyChart(kit)
    chart.getDaily()
    await tick()
    expect(chart.state.status).toBe('failed')
    chart.getDaily()
    // Checked without a tick: the retry has to leave the failed state at once, not when the answer
    // arrives.
    expect(chart.state.status).toBe('loading')
    await tick()
    expect(chart.view.total).toBe(2)
  })

  it('drops an answer that comes after the tab has gone', async () => {
    // The answer is due after 100 ms and the chart is disposed before that; 200 ms later the
    // status still reads loading, so the late answer changed nothing.
    kit.answer('/store/dailyCount', { ...ok([{ day: '2026-12-23', num: 2 }]), delay: 100 })
    const chart = createDailyChart(kit)
    chart.getDaily()
    chart.dispose()
    await tick(200)
    expect(chart.state.status).toBe('loading')
  })
})

describe("a batch's marks", () => {
  const counts = { total: 10, isPhone: 3, isMsg: 2, isWx: 1, isExportBook: 0, isExportTable: 4 }

  it('draws the five actions and asks again once a row of the page was marked', async () => {
    kit.answer('/store/markCount', ok(counts), ok({ ...counts, isPhone: 4 }))
    const rows = reactive([{ isPhone: 0, isMsg: 0, isWx: 0, isExportBook: 0, isExportTable: 0 }])
    // The chart gets functions rather than values, and the rows are reactive, so the plain
    // assignment to isPhone further down is enough for it to notice a mark.
    const chart = createMarkChart(kit, () => '42', () => rows)
    chart.start()
    await tick()
    expect(sent('/store/markCount').map((r) => r.fields)).toEqual([{ dataId: '42', userId: '7', token: 'tok' }])
    expect(chart.view.bars).toEqual({ labels: ['打电话', '发短信', '加微信', '导通讯录', '导表格'], values: [3, 2, 1, 0, 4], valueLabels: true })

    rows[0].isPhone = 1
    // One millisecond short of the delay there is still one request; the next millisecond sends
    // the second.
    await tick(refreshAfterMs - 1)
    expect(sent('/store/markCount')).toHaveLength(1)
    await tick(1)
    expect(sent('/store/markCount')).toHaveLength(2)
    expect(chart.view.bars.values[0]).toBe(4)

    chart.dispose()
    rows[0].isMsg = 1
    // Twice the delay would be ample for a refresh, so the unchanged count of two shows that
    // dispose ended the watching.
    await tick(refreshAfterMs * 2)
    expect(sent('/store/markCount')).toHaveLength(2)
  })

  it.each([
    ['contacts', 0],
    ['spreadsheet', 2],
  ] as const)('asks again once the %s export of the same page was marked', async (_, action) => {
    Object.assign(appState, { platform: 1, downUrl: 'http://server.test/api/common/download' })
    kit.answer('/store/markCount', ok(counts), ok({ ...counts, isExportBook: 1, isExportTable: 5 }))
    kit.answer('/store/dataById', ok({ total: 1, rows: [storeRecord({ id: 1, storePhone: '13800138001' })] }))
    kit.answer('/store/updateStore', ok(null))
    kit.answer('/store/export', ok({ filePath: 'f_客源数据_1.xlsx' }))
    kit.answer('/common/download', { text: 'xlsx' })
    const p = kit.openScreen('pages/home_dxqfselect/home_dxqfselect', createBatchDetail(kit, 'home_dxqfselect'), { id: '42', typelei: '0' })
    // Here a fourth source, bulkMarks, is passed besides the rows, both read from a real batch
    // detail.
    const chart = createMarkChart(kit, () => p.state.dataId, () => p.state.list, () => p.state.bulkMarks)
    chart.start()
    await tick()
    p.bindData()
    p.bindtabbottom(action)
    await tick(refreshAfterMs)
    expect(sent('/store/markCount')).toHaveLength(2)
    // The last two bars are the exports: 0 became 1 and 4 became 5 in the second reply.
    expect(chart.view.bars.values.slice(3)).toEqual([1, 5])
    chart.dispose()
  })

  it('a refused batch shows the failure', async () => {
    kit.answer('/store/markCount', { body: { code: 500, msg: '该批次不存在或已删除', data: null } })
    const chart = createMarkChart(kit, () => '42', () => [])
    chart.start()
    await tick()
    expect(chart.state.status).toBe('failed')
    // The failure is told through the status alone; no toast goes with it.
    expect(kit.toasts).toEqual([])
  })
})
