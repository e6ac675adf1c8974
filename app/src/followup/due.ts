/**
 * "今日待跟进": the records whose follow-up time has come, across batches, the most overdue
 * first, with the actions the batch detail offers on each row; and the entry on the home tab
 * with its count. A row whose follow-up moves past today, or closes, leaves the list.
 */
import { reactive } from 'vue'
import { granted, type StoreRecord } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { lastLoaded } from '../common/lastLoaded'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { answered, asking, failed, listPhase, listView } from '../common/listState'
import { takeTotalledPage } from '../common/lists'
import type { ContactRow } from '../outreach/contact'
import { appState } from '../state/app'
import { followDueRoute } from '../routes'
import { leadMarks, type LeadMarks } from '../outreach/leads'
import { followChanged, followMarks, type FollowChangedEvent, type FollowMarks } from './followup'
import { createRecordActions } from './recordActions'
import { chinaMinute, chinaTimeMs } from './times'

export const duePageSize = 20

export interface DueRow extends ContactRow, LeadMarks, FollowMarks {
  id: number
  club: string
  address: string
}

export function dueRow(record: StoreRecord): DueRow {
  return {
    id: record.id,
    club: record.storeName || '暂无企业名称',
    phone: record.storePhone ?? '',
    address: record.storeAddress || '暂无详细地址',
    isPhone: Number(record.isPhone ?? 0),
    isMsg: Number(record.isMsg ?? 0),
    isWx: Number(record.isWx ?? 0),
    ...leadMarks(record),
    ...followMarks(record),
  }
}

/** Whether the row is still due today: its time is before the end of today in China. */
export function stillDue(row: FollowMarks, now: number = Date.now()): boolean {
  if (!row.nextTime) return false
  const endOfToday = chinaTimeMs(`${chinaMinute(now).slice(0, 10)} 00:00`) + 86_400_000
  return chinaTimeMs(row.nextTime) < endOfToday
}

/** Overdue: its time was before today began. */
export const overdue = (row: FollowMarks, now: number = Date.now()) =>
  !!row.nextTime && chinaTimeMs(row.nextTime) < chinaTimeMs(`${chinaMinute(now).slice(0, 10)} 00:00`)

export function createDueList(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    list: [] as DueRow[],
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
  let shown = false

  function getList(pageNum: number) {
    if (pageNum === 1) asking(state, state.list.length)
    pages.send('followDue', {
      data: { pageNum, pageSize: duePageSize, token: appState.token },
      ended: () => (state.pending = false),
      success(res) {
        state.pending = false
        if (pageNum === 1) answered(state)
        // a refusal is taken as an empty page
        const page = granted(res) ? res.data : { total: 0, rows: [] }
        takeTotalledPage(state, pageNum, page.rows.map(dueRow), page.total)
      },
      fail(error) {
        state.pending = false
        if (pageNum === 1) failed(state)
        else state.pageFailed = true
        kit.log.info('due follow-ups not loaded', { pageNum, error: error.message })
      },
    })
  }

  function reload() {
    pages.reset()
    state.pending = false
    state.allLoaded = false
    state.pageFailed = false
    state.pageNum = 1
    getList(1)
  }

  // a saved follow-up that is no longer due today leaves the list at once; the row saved may be
  // another object than the one shown, when the list was read again while its sheet was open
  const stopChanged = kit.events.on<FollowChangedEvent>(followChanged, (changed) => {
    for (const r of state.list) {
      if (String(r.id) !== String(changed.id)) continue
      r.followStatus = changed.followStatus
      r.nextTime = changed.nextTime
    }
    const kept = state.list.filter((r) => stillDue(r) && !r.isDnd)
    state.total -= state.list.length - kept.length
    state.list = kept
  })

  return {
    state,
    ...rowActions,
    overdue: (row: DueRow) => overdue(row),
    onLoad(_query: Query) {
      getList(1)
    },
    /** Back on the list from another screen: what is due may have changed there. */
    onShow() {
      if (shown) reload()
      shown = true
    },
    onUnload() {
      stopChanged()
      rowActions.follow.dispose()
      pages.dispose()
      requests.dispose()
      timers.clearAll()
    },
    onPullDownRefresh: reload,
    reload,
    onReachBottom() {
      if (state.pending || state.allLoaded || state.pageFailed || state.phase !== 'ready') return
      state.pending = true
      timers.later(300, () => {
        state.pageNum++
        getList(state.pageNum)
      })
    },
    retryPage() {
      state.pageFailed = false
      state.pending = true
      getList(state.pageNum)
    },
    listView: () => listView(state, state.list.length),
    bindBack: () => kit.router.back(1),
  }
}

const lastDue = lastLoaded<number>('dueCount')

/**
 * The home tab's entry: the number due today, read when the tab is made and after every save.
 * Until a count is in it shows the last one read, or says that it has none; it never reads
 * "暂无待跟进客户" for a count that was not made.
 */
export function createDueEntry(kit: Kit) {
  const kept = lastDue.get()
  const state = reactive({ count: kept ?? 0, counted: kept !== undefined, failed: false })
  // the tab's own requests raise the session dialog; this count only stays as it was
  const requests = createRequests(kit, null)
  const load = () =>
    requests.send('followDue', {
      data: { pageNum: 1, pageSize: 1, token: appState.token },
      guard: true,
      success(res) {
        if (!granted(res)) return
        Object.assign(state, { count: res.data.total, counted: true, failed: false })
        lastDue.set(res.data.total)
      },
      fail(error) {
        state.failed = true
        kit.log.info('due count not loaded', { error: error.message })
      },
    })
  let stop = () => {}
  return {
    state,
    onCreated() {
      load()
      stop = kit.events.on(followChanged, load)
    },
    onDestroyed() {
      stop()
      requests.dispose()
    },
    /** More than 99 reads as "99+". */
    badge: () => (state.count > 99 ? '99+' : state.count > 0 ? String(state.count) : ''),
    /** The line under "今日待跟进". */
    line: () => {
      if (!state.counted) return state.failed ? '待跟进客户未能加载，点击查看' : '正在查询待跟进客户'
      return state.count > 0 ? `${state.count}位客户等待回访` : '暂无待跟进客户'
    },
    bindOpen: () => kit.router.open(followDueRoute),
  }
}
