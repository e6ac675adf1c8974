/**
 * 客户: the user's customers (one a number, whatever batches it was collected into), found by
 * part of a name or of a number as it is typed or pasted. Each row is the customer's newest
 * record, with the actions of a record row; its follow-up and timeline are the customer's.
 */
import { reactive } from 'vue'
import { customerKeywordMax, type CustomerRow } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { answered, asking, failed, listPhase, listView } from '../common/listState'
import { takeTotalledPage } from '../common/lists'
import { appState } from '../state/app'
import { customerSearchRoute } from '../routes'
import { followChanged, type FollowChangedEvent } from './followup'
import { createRecordActions } from './recordActions'
import { dueRow, type DueRow } from './due'

export const customerPageSize = 20
/** typing settles this long before the search runs; a paste or "搜索" runs it at once */
export const typingPauseMs = 300

export interface CustomerListRow extends DueRow {
  /** "3条记录" when the number was collected more than once */
  records: number
}

const customerRow = (r: CustomerRow): CustomerListRow => ({ ...dueRow(r), records: Number(r.records) || 1 })

export function createCustomerSearch(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    keyword: '',
    /** the keyword the list answers; '' before the first search */
    searched: '',
    list: [] as CustomerListRow[],
    total: 0,
    pageNum: 1,
    pending: false,
    allLoaded: false,
    pageFailed: false,
    ...listPhase(),
  })
  const requests = createRequests(kit, state)
  const pages = createRequests(kit, state)
  const rowActions = createRecordActions(kit, requests, () => state.list)
  const timers = createTimers()
  let typed = 0
  /** the field's next change is a paste, not a keystroke */
  let pasting = false

  function getList(pageNum: number) {
    const keyword = state.searched
    if (pageNum === 1) asking(state, state.list.length)
    pages.send('customerSearch', {
      data: { keyword, pageNum, pageSize: customerPageSize, token: appState.token },
      ended: () => (state.pending = false),
      refused(res) {
        state.pending = false
        if (pageNum === 1) answered(state)
        kit.ui.toast({ title: res.msg || '搜索失败，请稍后重试' })
      },
      success(res) {
        state.pending = false
        if (pageNum === 1) answered(state)
        takeTotalledPage(state, pageNum, res.data.rows.map(customerRow), res.data.total)
      },
      fail(error) {
        state.pending = false
        if (pageNum === 1) failed(state)
        else state.pageFailed = true
        kit.log.info('customers not found', { pageNum, error: error.message })
      },
    })
  }

  /** Searches for what the field holds now; an emptied field empties the list. */
  function search() {
    typed++
    const keyword = state.keyword.trim().slice(0, customerKeywordMax)
    pages.reset()
    state.pending = false
    state.allLoaded = false
    state.pageFailed = false
    state.pageNum = 1
    state.searched = keyword
    if (keyword === '') {
      state.list = []
      state.total = 0
      answered(state)
      return
    }
    state.list = []
    getList(1)
  }

  // a follow-up saved here (or on another screen) shows on the customer's row at once
  const stopChanged = kit.events.on<FollowChangedEvent>(followChanged, (changed) => {
    for (const r of state.list) {
      if (String(r.id) !== String(changed.id)) continue
      r.followStatus = changed.followStatus
      r.nextTime = changed.nextTime
    }
  })

  return {
    state,
    ...rowActions,
    onLoad(query: Query) {
      state.keyword = query.keyword ?? ''
      if (state.keyword) search()
      else answered(state)
    },
    onUnload() {
      stopChanged()
      rowActions.follow.dispose()
      pages.dispose()
      requests.dispose()
      timers.clearAll()
    },
    /** Typing searches once the user pauses; a paste is a whole number, searched at once. */
    bindInput(value: string) {
      state.keyword = value
      if (pasting) {
        pasting = false
        return search()
      }
      const mine = ++typed
      timers.later(typingPauseMs, () => {
        if (mine === typed) search()
      })
    },
    bindPaste() {
      pasting = true
    },
    bindSearch: search,
    bindClear() {
      state.keyword = ''
      search()
    },
    onReachBottom() {
      if (!state.searched || state.pending || state.allLoaded || state.pageFailed || state.phase !== 'ready') return
      state.pending = true
      state.pageNum++
      getList(state.pageNum)
    },
    retryPage() {
      state.pageFailed = false
      state.pending = true
      getList(state.pageNum)
    },
    reload: search,
    listView: () => listView(state, state.list.length),
    emptyText: () => (state.searched ? '没有找到相关客户' : '输入客户名称或号码搜索'),
    countText: () => (state.searched && state.phase === 'ready' ? `共${state.total}位客户` : ''),
    recordsText: (row: CustomerListRow) => (row.records > 1 ? `采集${row.records}次` : ''),
    bindBack: () => kit.router.back(1),
  }
}

/** The way in from the 管理 tab. */
export const createCustomerEntry = (kit: Kit) => ({ bindOpen: () => kit.router.open(customerSearchRoute) })
