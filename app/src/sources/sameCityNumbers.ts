import { reactive } from 'vue'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { textOf } from '../guards'

export const pageSize = 20
/** the wait between reaching the end of the list and asking for the next page */
export const nextPageDelayMs = 1500
export const noNumber = '暂无联系方式'

export interface NumberRow {
  id: number | string
  /** the number as shown: 138****1234 */
  phone: string
  address: string
  /** 1 when the number is on the user's 勿扰 list */
  isDnd?: number
}

/** "13812341234" -> "138****1234"; a text too short to hide anything in is shown as it is. */
export function maskNumber(phone: string): string {
  if (phone === noNumber || phone.length < 7) return phone
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}


/** The generated batch's numbers, twenty a page, masked. */
export function createSameCityNumbers(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    dataId: '',
    list: [] as NumberRow[],
    /** the last page that brought rows */
    pageNum: 1,
    /** page 1 is on its way, or failed (then the retry shows) */
    phase: 'loading' as 'loading' | 'failed' | 'ready',
    /** a further page is waited for: "正在加载更多数据..." */
    pending: false,
    allLoaded: false,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()

  function getList(page: number) {
    requests.send('sourceListInfo', {
      data: { dataId: state.dataId, pageNum: page, pageSize },
      success(res) {
        // held until the answer, so reaching the end meanwhile asks for no second copy of the page
        state.pending = false
        const { rows } = res.data
        const arrived = rows.map((r) => {
          const phone = textOf(r.storePhone).split(';')[0] || noNumber
          return { id: r.id, phone: maskNumber(phone), address: textOf(r.storeAddress), ...(r.isDnd ? { isDnd: 1 } : {}) }
        })
        if (page === 1) state.list = arrived
        else state.list = [...state.list, ...arrived]
        state.phase = 'ready'
        if (rows.length === 0) {
          kit.ui.toast({ title: '已全部加载' })
          state.allLoaded = true
        } else state.pageNum = page
      },
      refused(res) {
        state.pending = false
        kit.ui.toast({ title: res.msg || '号码加载失败' })
        if (page === 1) state.phase = 'failed'
      },
      fail(error) {
        state.pending = false
        if (page === 1) state.phase = 'failed'
        kit.log.info('generated numbers not loaded', { page, error: error.message })
      },
    })
  }

  return {
    state,
    getList,
    /** The end of the list was reached. */
    bindLower() {
      if (state.pending || state.allLoaded || state.phase !== 'ready') return
      state.pending = true
      timers.later(nextPageDelayMs, () => getList(state.pageNum + 1))
    },
    bindRetry() {
      state.phase = 'loading'
      getList(1)
    },
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      state.dataId = query.id ?? ''
      getList(1)
    },
    onUnload() {
      timers.clearAll()
      requests.dispose()
    },
  }
}
