/*
 * Loads the daily record counts into reactive state and derives from them a total and the data for
 * a bar chart. The owner calls `getDaily` to load or to try again and `dispose` when the chart
 * goes; `view` recomputes itself whenever `days` is replaced.
 */
import { computed, reactive } from 'vue'
import type { DailyCount } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import type { Bars } from './bars'

export type ChartStatus = 'loading' | 'failed' | 'filled'

/** The customer data tab's chart: records collected on each of the last 30 days. */
export function createDailyChart(kit: Kit) {
  const state = reactive({ ...sessionDialog(), status: 'loading' as ChartStatus, days: [] as DailyCount[] })
  const requests = createRequests(kit, state)

  function getDaily() {
    // what is shown stays until an answer replaces it
    if (state.status === 'failed') state.status = 'loading'
    requests.send('sourceDaily', {
      success(res) {
        // An answer without a list counts as no records: the chart ends up filled with a total of
        // 0, not failed.
        state.days = Array.isArray(res.data) ? res.data : []
        state.status = 'filled'
      },
      // Only the status changes here; `days` keeps its last figures, and the next `getDaily`
      // starts from loading again.
      refused: () => void (state.status = 'failed'),
      fail(error) {
        kit.log.warn('daily counts not loaded', { error: error.message })
        state.status = 'failed'
      },
    })
  }

  const view = reactive({
    total: computed(() => state.days.reduce((n, d) => n + d.num, 0)),
    bars: computed(
      (): Bars => ({
        // "12-23" -> "12/23"
        labels: state.days.map((d) => d.day.slice(5).replace('-', '/')),
        values: state.days.map((d) => d.num),
        valueLabels: false,
      }),
    ),
  })

  return { state, view, getDaily, dispose: () => requests.dispose() }
}
