import { computed, reactive, watch, type WatchStopHandle } from 'vue'
import type { MarkCounts } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import type { Bars } from './bars'
import type { ChartStatus } from './dailyChart'

/** The actions of a batch's chart, in the order of the record rows' actions, then the exports. */
export const markBars: { field: keyof Omit<MarkCounts, 'total'>; label: string }[] = [
  { field: 'isPhone', label: '打电话' },
  { field: 'isMsg', label: '发短信' },
  { field: 'isWx', label: '加微信' },
  { field: 'isExportBook', label: '导通讯录' },
  { field: 'isExportTable', label: '导表格' },
]

type Marked = Partial<Record<'isPhone' | 'isMsg' | 'isWx' | 'isExportBook' | 'isExportTable', unknown>>

/** A marked row on the page changes the figures: asked again this long after the last change. */
export const refreshAfterMs = 800

/**
 * A batch's chart: how many of its records were called, texted, copied as WeChat id and
 * exported. `rows` are the records the page shows; when a mark of one of them is set there,
 * the counts are asked again. `bulkMarks` counts the marks of the page's exports, which set
 * no row's flag: each one answered asks again too.
 */
export function createMarkChart(kit: Kit, dataId: () => string | number, rows: () => readonly Marked[], bulkMarks: () => number = () => 0) {
  const state = reactive({ ...sessionDialog(), status: 'loading' as ChartStatus, counts: null as MarkCounts | null })
  const requests = createRequests(kit, state)
  const timers = createTimers()
  let stopWatch: WatchStopHandle | null = null

  function getCounts() {
    if (state.status === 'failed') state.status = 'loading'
    requests.send('sourceMarkCount', {
      data: { dataId: dataId() },
      success(res) {
        if (!res.data) return void (state.status = 'failed')
        state.counts = res.data
        state.status = 'filled'
      },
      refused: () => void (state.status = 'failed'),
      fail(error) {
        kit.log.warn('mark counts not loaded', { error: error.message })
        state.status = 'failed'
      },
    })
  }

  const marksShown = () => {
    let n = 0
    for (const r of rows()) for (const { field } of markBars) if (Number(r[field] ?? 0) !== 0) n++
    return n
  }

  const view = reactive({
    total: computed(() => state.counts?.total ?? 0),
    bars: computed(
      (): Bars => ({ labels: markBars.map((b) => b.label), values: markBars.map((b) => state.counts?.[b.field] ?? 0), valueLabels: true }),
    ),
  })

  return {
    state,
    view,
    getCounts,
    start() {
      getCounts()
      stopWatch = watch([marksShown, bulkMarks], () => {
        timers.clearAll()
        timers.later(refreshAfterMs, getCounts)
      })
    },
    dispose() {
      stopWatch?.()
      timers.clearAll()
      requests.dispose()
    },
  }
}
