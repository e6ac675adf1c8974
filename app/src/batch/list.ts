import { markRaw, reactive } from 'vue'
import { StoreFrom } from '@hx/contract'
import type { Kit, QueryInput } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { answered, asking, failed, listPhase, listView, loadingOver, type ListPhase } from '../common/listState'
import { batchDays, khlyList, pickerCondition, tabCondition, type BatchRow, type DayGroup } from './days'
import { removeExportedContacts } from './exportedContacts'
import { batchDetailsRoute, batchPickerRoute, batchRecordsRoute, type RouteName } from '../routes'


const isMapKind = (storeFrom: number) => storeFrom >= StoreFrom.wholeMap && storeFrom <= StoreFrom.nearby

/** What the customer data tab and its picker twin do differently. */
export interface BatchListVariant {
  condition: (searchTerms: string, storeFrom: number) => string
  pullToRefresh: boolean
  /** the tab's "清空" offers a sheet (with the contacts removal); the twin asks a modal instead */
  clearSheet: boolean
  /** `storeFrom` of the clear request under filter 0 */
  clearAll: string | number
  clearToast: { title: string; icon?: 'success' }
  reloadAfterClear: number
  reloadAfterDelete: number
  detail: (row: BatchRow, bottomStatus: number) => { route: RouteName; query: QueryInput }
}

export const tabVariant: BatchListVariant = {
  condition: tabCondition,
  pullToRefresh: true,
  clearSheet: true,
  clearAll: ' ',
  clearToast: { title: '清空完成' },
  reloadAfterClear: 1500,
  reloadAfterDelete: 1500,
  detail(row, bottomStatus): { route: RouteName; query: QueryInput } {
    if (row.storeFrom === StoreFrom.network) return { route: batchDetailsRoute, query: { id: row.id } }
    if (isMapKind(row.storeFrom)) return { route: batchRecordsRoute, query: { typelei: 0, id: row.id, bottomStatus } }
    return { route: batchRecordsRoute, query: { typelei: 1, bottomStatus: 0, id: row.id } }
  },
}

export const pickerVariant: BatchListVariant = {
  condition: pickerCondition,
  pullToRefresh: false,
  clearSheet: false,
  clearAll: 0,
  clearToast: { title: '清空完成', icon: 'success' },
  reloadAfterClear: 1000,
  reloadAfterDelete: 1000,
  detail(row): { route: RouteName; query: QueryInput } {
    if (row.storeFrom === StoreFrom.network) return { route: batchDetailsRoute, query: { bottomStatus: 1, id: row.id } }
    if (isMapKind(row.storeFrom)) return { route: batchPickerRoute, query: { typelei: 0, id: row.id } }
    return { route: batchRecordsRoute, query: { typelei: 1, bottomStatus: 1, id: row.id } }
  },
}

const refreshShown = 2000
/** How long "撤销" stays offered after a clear; the server keeps the batches somewhat longer. */
export const undoOffered = 5000
/** Days of history asked for at once: a screenful and more, whatever the history's length. */
export const daysPerPage = 10

export interface BatchListState {
  logOut: boolean
  logType: number
  logText: string
  khlyList: typeof khlyList
  /** index into khlyList */
  filterIndex: number
  /** the entry marked in the open filter panel, -1 for none */
  highlighted: number
  filterOpen: boolean
  sheetOpen: boolean
  refreshing: boolean
  jyList: DayGroup[]
  phase: ListPhase
  /** "撤销" is offered for the clear just done */
  undoOpen: boolean
  /** the last page shown, and whether the history goes on past it */
  page: number
  more: boolean
  /** a later page is being asked for */
  loadingMore: boolean
  /** counts the changes to the history (a clear, its undo, a day deleted, a pull): the tab's chart reads again on each */
  historyChanged: number
}

/**
 * The batch history by day and kind, shared by the customer data tab and its picker twin;
 * `variant` says which of the two.
 */
export function createBatchList(kit: Kit, variant: BatchListVariant, props: { storeFrom?: number; bottomStatus?: number } = {}) {
  const start = Number(props.storeFrom ?? 0)
  const state = reactive<BatchListState>({
    ...sessionDialog(),
    khlyList,
    filterIndex: khlyList[start] ? start : 0,
    highlighted: -1,
    filterOpen: false,
    sheetOpen: false,
    refreshing: false,
    jyList: [],
    ...listPhase(),
    undoOpen: false,
    page: 0,
    more: false,
    loadingMore: false,
    historyChanged: 0,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()
  const undoTimer = createTimers()
  const filterId = () => khlyList[state.filterIndex].id

  // a reload counts up, so a later page asked for before it lands on nothing
  let generation = 0
  const pageFields = (pageNum: number) => ({
    storeFrom: filterId() === 0 ? '' : filterId(),
    pageNum,
    pageSize: daysPerPage,
  })

  // the days shown stay until the answer replaces them; a failure is told, not shown as no data
  /** `shown` runs once the answer is shown (after the loading indicator is gone). */
  function getList(shown?: () => void) {
    const mine = ++generation
    state.loadingMore = false
    asking(state, state.jyList.length)
    requests.send('sourceList', {
      data: pageFields(1),
      loading: loadingOver(state.jyList.length),
      success(res) {
        if (mine !== generation) return
        answered(state)
        const days = batchDays(res.data, variant.condition)
        // replaced whole, never changed in place: thousands of rows need no reactive copies
        state.jyList = markRaw(days)
        state.page = 1
        state.more = days.length >= daysPerPage
        if (typeof shown === 'function') shown()
      },
      fail(error) {
        if (mine !== generation) return
        failed(state)
        kit.log.info('batch history not loaded', { error: error.message })
      },
    })
  }

  /** The end of the list came in sight: the days before the last one shown, once at a time. */
  function loadMore() {
    if (!state.more || state.loadingMore || state.phase !== 'ready') return
    const lastDay = state.jyList[state.jyList.length - 1]
    const landmark = lastDay?.list[0]?.id
    const mine = generation
    state.loadingMore = true
    requests.send('sourceList', {
      // the days go on from the last one shown, whatever was collected or deleted since
      data: { ...pageFields(state.page + 1), ...(landmark === undefined ? {} : { afterId: landmark }) },
      refused() {
        if (mine === generation) state.loadingMore = false
      },
      success(res) {
        if (mine !== generation) return
        state.loadingMore = false
        const days = batchDays(res.data, variant.condition)
        state.jyList = markRaw([...state.jyList, ...days])
        state.page++
        state.more = days.length >= daysPerPage
      },
      fail(error) {
        if (mine !== generation) return
        // the end of the list asks again when it next comes in sight
        state.loadingMore = false
        kit.log.info('batch history page not loaded', { error: error.message })
      },
    })
  }

  // the pull control sets `refreshing` itself, so a pull under way is told by a flag of ours
  let pulled = false
  function onPullRefresh() {
    if (!variant.pullToRefresh || pulled) return
    pulled = true
    state.refreshing = true
    timers.later(refreshShown, () => {
      pulled = false
      state.refreshing = false
      state.historyChanged++
      getList()
    })
  }

  function clearData() {
    if (state.jyList.length === 0) return kit.ui.toast({ title: '没有数据' })
    const clear = () =>
      requests.send('sourceClear', {
        data: { storeFrom: filterId() === 0 ? variant.clearAll : filterId() },
        // a refusal is no success: its message is shown and nothing is reloaded
        refused: { fallback: '清空失败' },
        success() {
          kit.ui.toast(variant.clearToast)
          state.historyChanged++
          timers.later(variant.reloadAfterClear, getList)
          // the server keeps the cleared batches a while, so the clear can be taken back
          state.undoOpen = true
          undoTimer.clearAll()
          undoTimer.later(undoOffered, () => {
            state.undoOpen = false
          })
        },
        fail: () => kit.ui.toast({ title: '清空失败' }),
      })
    if (variant.clearSheet) return clear()
    void kit.ui.modal({ title: '清空', content: '确认清空采集的记录' }).then(({ confirm }) => confirm && clear())
  }

  return {
    state,
    getList: () => getList(),
    loadMore,
    onPullRefresh,
    /** What the list area shows: loading, failed, empty or the days. */
    listView: () => listView(state, state.jyList.length),

    /** "清空": the tab's sheet, or the twin's own confirmation. */
    bindClear() {
      if (variant.clearSheet) state.sheetOpen = true
      else clearData()
    },
    closeSheet() {
      state.sheetOpen = false
    },
    /** "撤销" after a clear: the cleared batches come back. */
    bindUndo() {
      if (!state.undoOpen) return
      state.undoOpen = false
      undoTimer.clearAll()
      requests.send('sourceRestore', {
        loading: '撤销中',
        refused: { fallback: '撤销失败' },
        // told once the batches are listed again: the list's loading indicator would hide a toast before
        success() {
          state.historyChanged++
          getList(() => kit.ui.toast({ title: '已撤销', icon: 'success' }))
        },
        fail: () => kit.ui.toast({ title: '撤销失败' }),
      })
    },
    /** 0 "清空采集", 1 "清空导出通讯录", anything else "取消". */
    cleanEvent(event: number) {
      state.sheetOpen = false
      if (event === 0) clearData()
      else if (event === 1) removeExportedContacts(kit)
    },

    bindFilter() {
      state.highlighted = state.filterIndex
      state.filterOpen = true
    },
    selectFilter(index: number) {
      state.highlighted = index
    },
    bindReset() {
      state.highlighted = -1
    },
    bindConfirm() {
      if (state.highlighted < 0) return kit.ui.toast({ title: '请选择一种分类' })
      state.filterIndex = state.highlighted
      state.highlighted = -1
      state.filterOpen = false
      getList()
    },
    closeFilter() {
      state.filterOpen = false
    },

    async deletThis(day: DayGroup) {
      const { confirm } = await kit.ui.modal({ title: '删除', content: '确认删除采集的记录' })
      if (!confirm) return
      requests.send('sourceDelHistory', {
        data: { ids: day.list.map((b) => b.id).join(',') },
        refused: { fallback: '删除失败' },
        success() {
          kit.ui.toast({ title: '删除完成', icon: 'success' })
          state.historyChanged++
          timers.later(variant.reloadAfterDelete, getList)
        },
        fail: () => kit.ui.toast({ title: '删除失败' }),
      })
    },

    binddetails(row: BatchRow) {
      const { route, query } = variant.detail(row, Number(props.bottomStatus ?? 0))
      kit.router.open(route, query)
    },

    /** The list is gone: its pending reloads and spinner with it (the contacts removal goes on). */
    stop() {
      requests.dispose()
      timers.clearAll()
      undoTimer.clearAll()
      state.undoOpen = false
      pulled = false
    },
  }
}

/** The logic a batch list view binds to. */
export type BatchList = ReturnType<typeof createBatchList>
