import { reactive } from 'vue'
import { granted, MarkKind, type StoreRecord } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { answered as answeredFirst, asking, failed, listPhase, listView } from '../common/listState'
import { isMobileNumber, sendMarks, type ContactRow } from '../outreach/contact'
import { appState } from '../state/app'
import { downloadFile, exportFailedText } from './download'
import { undoOffered } from './list'
import { detailVariants, type DetailPage, type DetailVariant, type Layout } from './variants'
import { messagesRoute } from '../routes'
import { batchSmsTitle } from '../outreach/sms'
import { leadMarks, skippedText, type LeadMarks } from '../outreach/leads'
import type { SelectionEntry } from './contactsExport'
import { anyText } from '../guards'

export type { SelectionEntry }
import { followMarks, type FollowMarks } from '../followup/followup'
import { createRecordActions } from '../followup/recordActions'

export const pageSize = 15
export const noNumber = '暂无联系方式'
const maxRecipients = 10

/** The status filters by `tabIndex`: the mark each one asks to be 0. */
export const statusTabs = [
  { label: '未发送短信', field: 'isMsg' },
  { label: '未拨打电话', field: 'isPhone' },
  { label: '未导出通讯录', field: 'isExportBook' },
  { label: '未导出表格', field: 'isExportTable' },
] as const

type MarkField = 'isWx' | 'isPhone' | 'isMsg' | 'isExportBook' | 'isExportTable'

export interface RecordRow extends ContactRow, LeadMarks, FollowMarks {
  club: string
  contact: string
  address: string
  /** shown beside the club; hidden when empty */
  label: string
  scope: string
  selected: boolean
  isExportBook: number
  isExportTable: number
}

const mark = (v: unknown) => Number(v ?? 0) || 0

export function recordRow(record: StoreRecord, variant: DetailVariant, selected: boolean): RecordRow {
  const marks = {} as Record<MarkField, number>
  for (const f of ['isWx', 'isPhone', 'isMsg', 'isExportBook', 'isExportTable'] as const) marks[f] = mark(record[f])
  return {
    id: record.id,
    club: anyText(record.storeName) || '暂无企业名称',
    contact: anyText(record.contactName) || '暂无联系人',
    phone: anyText(record.storePhone),
    address: anyText(record.storeAddress) || '暂无详细地址',
    label: variant.label(record),
    scope: anyText(record.scope) || '暂无经营范围',
    selected,
    ...marks,
    ...leadMarks(record),
    ...followMarks(record),
  }
}

/** Whether a reply row is listed under the status filter: rows without a number only under "未导出表格". */
export function passes(row: RecordRow, tabIndex: number): boolean {
  if (tabIndex === 3) return row.isExportTable === 0
  if (row.phone === noNumber) return false
  return tabIndex < 0 || row[statusTabs[tabIndex].field] === 0
}

/**
 * One batch's records, fifteen a page, with status filters, selection and the actions on
 * the selection. The three detail pages share it; `variant` holds what differs.
 */
export function createBatchDetail(kit: Kit, page: DetailPage) {
  const variant: DetailVariant = detailVariants[page]
  const state = reactive({
    ...sessionDialog(),
    dataId: '',
    typelei: 0 as Layout,
    rowKind: variant.rows as 'details' | 'store' | 'number',
    picker: variant.pickerOnly,
    platform: null as 1 | 2 | null,
    list: [] as RecordRow[],
    pageNum: 1,
    /** a next page is on its way */
    pending: false,
    allLoaded: false,
    /** the first page: loading until answered, or failed */
    ...listPhase(),
    /** a later page got no answer: the list's own row offers to ask again */
    pageFailed: false,
    tabIndex: -1,
    kaiguan: false,
    /** numbers not collected in an earlier batch only; numbers of the batch's city only */
    onlyNew: false,
    onlyLocal: false,
    /** a follow-up status to keep (-1 every one), and only the records with a follow-up time */
    followFilter: -1,
    followPending: false,
    allNum: 0,
    pitchqx: false,
    checkedNum: 0,
    selectdc: [] as Array<number | string>,
    dctxl: [] as SelectionEntry[],
    /** a contacts export is running */
    dcAddress: false,
    /** export marks the server has answered: the batch's chart counts again after each */
    bulkMarks: 0,
    sheetOpen: false,
    legendOpen: false,
    refreshing: false,
    /** the number-only area's pull works only near its top */
    pullEnabled: true,
    /** counts the reloads: each one scrolls the list back to its top, so its end is not in sight before page 1 is */
    startedOver: 0,
    /** "撤销" is offered for the records just cleared, which the server still has */
    undoOpen: false,
    undoCount: 0,
  })
  const requests = createRequests(kit, state)
  // the list's own path: a reload drops the pages still due, not the marks and deletions
  const pages = createRequests(kit, state)
  const rowActions = createRecordActions(kit, requests, () => state.list)
  const timers = createTimers()
  const nextPageTimer = createTimers()
  const undoTimer = createTimers()
  let areaPulled = false

  const selectedRows = () => state.list.filter((r) => r.selected)
  const entryOf = (r: RecordRow): SelectionEntry => ({ id: r.id, name: r.club, searchTerms: r.label, phone: r.phone, ...(r.isDnd ? { dnd: true } : {}) })
  function syncSelection() {
    const rows = selectedRows()
    state.checkedNum = rows.length
    state.selectdc = rows.map((r) => r.id)
    state.dctxl = rows.map(entryOf)
  }

  // page 1 on its way: the list shown is about to be replaced, so no next page of it is asked for
  let firstPageDue = false
  // the last record the server gave: the next page goes on after it, whatever was marked meanwhile
  let lastGivenId: number | undefined
  function getList(pageNum: number) {
    if (pageNum === 1) {
      firstPageDue = true
      asking(state, state.list.length)
    }
    const filter = Object.fromEntries(statusTabs.map((t, i) => [t.field, state.tabIndex === i ? 0 : '']))
    // held until the answer, so that no second next page is asked for meanwhile
    const answered = () => {
      state.pending = false
      if (pageNum === 1) firstPageDue = false
    }
    pages.send('sourceListInfo', {
      data: {
        dataId: state.dataId,
        ...filter,
        pageNum,
        pageSize,
        isMobile: variant.isMobile(state.typelei, state.kaiguan),
        // left out when off, so the request stays as it was without them
        isNew: state.onlyNew ? 1 : null,
        isLocal: state.onlyLocal ? 1 : null,
        followStatus: state.followFilter >= 0 ? state.followFilter : null,
        followPending: state.followPending ? 1 : null,
        afterId: pageNum > 1 ? (lastGivenId ?? null) : null,
      },
      ended: answered,
      success(res) {
        answered()
        // a batch that names no city cannot be narrowed to it: say so and list it whole
        if (res.code === 500 && state.onlyLocal && pageNum === 1) {
          kit.ui.toast({ title: res.msg || '无法确定该批次所在的城市' })
          state.onlyLocal = false
          return reload()
        }
        if (pageNum === 1) answeredFirst(state)
        // any other refusal is taken as an empty page
        const { total, rows } = granted(res) ? res.data : { total: 0, rows: [] }
        if (total > 0 && total !== state.allNum) state.allNum = total
        if (pageNum === 1) lastGivenId = undefined
        if (rows.length > 0) lastGivenId = rows[rows.length - 1].id
        const base = pageNum > 1 ? state.list : []
        const arrived = rows.map((r) => recordRow(r, variant, state.pitchqx)).filter((r) => passes(r, state.tabIndex))
        state.list = [...base, ...arrived]
        if (state.pitchqx) {
          for (const r of state.list) r.selected = true
          syncSelection()
        }
        if (rows.length === 0 && pageNum > 1) {
          kit.ui.toast({ title: '已全部加载' })
          state.allLoaded = true
        }
      },
      fail(error) {
        answered()
        if (pageNum === 1) failed(state)
        else state.pageFailed = true
        kit.log.info('batch records not loaded', { pageNum, error: error.message })
      },
    })
  }

  /** Page 1 again with the active filter and switch, the selection cleared first. */
  function reload() {
    // a clear still to be taken back goes to the server first, so the page read is without it
    if (!sendHeldDeletion(startOver)) startOver()
  }

  function startOver() {
    pages.reset()
    nextPageTimer.clearAll()
    // a next page asked for is answered when it arrives, so the flag is ours to clear here
    state.pending = false
    // the new list pages from its own start, whatever the old one reached
    state.allLoaded = false
    state.pageFailed = false
    for (const r of state.list) r.selected = false
    state.checkedNum = 0
    state.selectdc = []
    state.dctxl = []
    state.pageNum = 1
    state.startedOver++
    getList(1)
  }

  function nextPage() {
    // no next page before the first one is in, nor past a page that failed (its row retries)
    if (state.pending || state.allLoaded || state.pageFailed || firstPageDue || state.phase !== 'ready') return
    state.pending = true
    nextPageTimer.later(variant.nextPageWait(state.typelei), () => {
      state.pageNum++
      getList(state.pageNum)
    })
  }

  /**
   * "清空数据": the selected rows leave the list at once, and the deletion waits while "撤销"
   * is offered; it goes to the server when the offer ends, the page is left or read again.
   */
  let heldDeletion: { ids: string; count: number } | null = null

  function deleteSelected() {
    const rows = selectedRows()
    state.sheetOpen = false
    // nothing picked: the server says what it makes of that, as before
    if (rows.length === 0) return sendDeletion('', () => timers.later(1000, startOver))
    sendHeldDeletion(() => {})
    const gone = new Set(rows.map((r) => r.id))
    heldDeletion = { ids: rows.map((r) => r.id).join(','), count: rows.length }
    state.list = state.list.filter((r) => !gone.has(r.id))
    if (state.allNum > 0) state.allNum = Math.max(0, state.allNum - rows.length)
    state.pitchqx = false
    syncSelection()
    state.undoCount = rows.length
    state.undoOpen = true
    undoTimer.clearAll()
    undoTimer.later(undoOffered, () => sendHeldDeletion(() => timers.later(1000, startOver)))
  }

  /** Sends the held deletion, if any; `then` runs once it is done. False when none was held. */
  function sendHeldDeletion(then: () => void): boolean {
    if (!heldDeletion) return false
    const { ids } = heldDeletion
    heldDeletion = null
    undoTimer.clearAll()
    state.undoOpen = false
    sendDeletion(ids, then)
    return true
  }

  function sendDeletion(ids: string, then: () => void) {
    const data = { ids, token: appState.token, ...(variant.deletion === 'sheet' ? { dataId: state.dataId } : {}) }
    requests.send('sourceDelInfo', {
      data,
      // a refusal is no success: its message is shown, and the rows taken off come back
      refused(res) {
        kit.ui.toast({ title: res.msg || '清除失败' })
        if (ids) startOver()
      },
      success() {
        kit.ui.toast({ title: '清除成功', icon: 'success' })
        state.pitchqx = false
        then()
      },
      fail() {
        kit.ui.toast({ title: '清除失败' })
        if (ids) startOver()
      },
    })
  }

  function exportSheet() {
    if (state.dctxl.length === 0) return kit.ui.toast({ title: '您还未选择数据' })
    const entries = [...state.dctxl]
    kit.ui.showLoading({ title: '导出表格中' })
    requests.send('exports', {
      data: { ids: state.selectdc.join(',') },
      success(res) {
        if (!granted(res) || !res.data.filePath) {
          kit.ui.hideLoading()
          if (res.code === 500 && res.msg) kit.ui.toast({ title: res.msg })
          return
        }
        const { filePath } = res.data
        const skipped = Number(res.data.skipped ?? 0)
        // the 勿扰 numbers were not written, so they are not marked as exported either
        const written = entries.filter((e) => !e.dnd)
        downloadFile(kit, filePath, {
          // marked only once the file is kept whole: a download cut off leaves the rows "未导出表格"
          saved: () =>
            sendMarks(kit, requests, written.map((e) => `${e.id},`).join(''), MarkKind.exportedToSheet, () => {
              state.bulkMarks++
            }),
          failed: (why) => kit.ui.toast({ title: exportFailedText[why] }),
          note: skipped > 0 ? skippedText(skipped) : undefined,
        })
      },
      fail(error) {
        kit.ui.hideLoading()
        kit.log.info('export not made', { error: error.message })
        kit.ui.toast({ title: exportFailedText.offline })
      },
    })
  }

  /**
   * "发短信": the 勿扰 numbers and the ones that take no text (landlines) leave the selection
   * first, so the ten go to numbers that are texted; their record ids travel along, so the
   * mass send marks them, and the SMS screen says what was left out.
   */
  function sendSms() {
    const rows = selectedRows()
    const dnd = rows.filter((r) => r.isDnd)
    const notMobile = rows.filter((r) => !r.isDnd && !isMobileNumber(r.phone))
    const kept = rows.filter((r) => !r.isDnd && isMobileNumber(r.phone))
    if (kept.length > maxRecipients) return kit.ui.toast({ title: '群发短信数量最大为10' })
    const distinct = (of: RecordRow[]) => new Set(of.map((r) => r.phone)).size
    kit.router.open(messagesRoute, {
      arr: JSON.stringify(kept.map((r) => r.phone)),
      ids: kept.map((r) => `${r.id},`).join(''),
      name: batchSmsTitle,
      ...(dnd.length ? { dnd: distinct(dnd) } : {}),
      ...(notMobile.length ? { notMobile: distinct(notMobile) } : {}),
    })
  }

  return {
    state,
    statusTabs,
    ...rowActions,
    /** A follow-up status filter (-1 none; the active one again clears it), or "有待跟进". */
    bindFollowFilter(status: number) {
      state.followFilter = state.followFilter === status ? -1 : status
      reload()
    },
    bindFollowPending() {
      state.followPending = !state.followPending
      reload()
    },
    /** Texting one asks the same way. */
    bindMessage(row: RecordRow) {
      if (!isMobileNumber(row.phone)) return
      rowActions.confirmMessage(row, () => rowActions.bindMessage(row))
    },
    getList,
    onLoad(query: Query) {
      state.dataId = query.id ?? ''
      state.typelei = variant.readsLayout && query.typelei === '1' ? 1 : 0
      state.rowKind = state.typelei === 1 ? 'number' : variant.rows
      state.picker = variant.pickerOnly || query.bottomStatus === '1'
      state.platform = appState.platform
      getList(1)
    },
    /** Another screen opens over this one: a clear waiting for "撤销" is made final now. */
    onHide() {
      sendHeldDeletion(() => {})
    },
    onUnload() {
      sendHeldDeletion(() => {})
      rowActions.follow.dispose()
      pages.dispose()
      requests.dispose()
      timers.clearAll()
      nextPageTimer.clearAll()
      undoTimer.clearAll()
    },

    /** "撤销": the records cleared come back; nothing was deleted yet. */
    bindUndo() {
      if (!heldDeletion) return
      heldDeletion = null
      undoTimer.clearAll()
      state.undoOpen = false
      startOver()
      kit.ui.toast({ title: '已撤销', icon: 'success' })
    },
    undoText: () => `已清除${state.undoCount}条记录`,

    /** The end of the list came into view. */
    onReachBottom: nextPage,
    /** What the list area shows: loading, failed, empty or the rows. */
    listView: () => listView(state, state.list.length),
    /** The shown total; none while the first page is still coming. */
    totalText: () => (state.allNum === 0 && state.phase !== 'ready' ? '--' : String(state.allNum)),
    /** Page 1 again: the retry of a first page that failed. */
    reload,
    /** The failed later page is asked for again. */
    retryPage() {
      if (!state.pageFailed) return
      state.pageFailed = false
      state.pending = true
      getList(state.pageNum)
    },
    /** Pulling the page down (store rows). */
    onPullDownRefresh() {
      state.refreshing = false
      state.pitchqx = false
      reload()
    },
    /** Pulling the number-only area down: the spinner stays 2000 ms, then the list starts over. */
    onAreaRefresh() {
      if (areaPulled) return
      areaPulled = true
      state.refreshing = true
      timers.later(2000, () => {
        areaPulled = false
        state.refreshing = false
        state.pitchqx = false
        reload()
      })
    },
    onAreaScroll(scrollTop: number) {
      if (scrollTop > 50) state.pullEnabled = false
      else if (scrollTop <= 20) state.pullEnabled = true
    },

    bindTab(index: number) {
      state.tabIndex = state.tabIndex === index ? -1 : index
      if (variant.tabTurnsOffSelectAll) state.pitchqx = false
      reload()
    },
    /** The only-mobile switch was flipped to `on`. */
    bindSwitch(on: boolean) {
      state.kaiguan = on
      reload()
    },
    /** "只看新号码" and "只看本地号码", beside the only-mobile switch, reload the same way. */
    bindLeadSwitch(which: 'onlyNew' | 'onlyLocal', on: boolean) {
      state[which] = on
      state.list = []
      reload()
    },

    changeSelect(row: RecordRow) {
      row.selected = !row.selected
      syncSelection()
      state.pitchqx = state.list.every((r) => r.selected)
    },
    bindData() {
      state.pitchqx = !state.pitchqx
      for (const r of state.list) r.selected = state.pitchqx
      syncSelection()
    },

    bindLegend(open: boolean) {
      state.legendOpen = open
    },
    bindBack() {
      kit.router.back(1)
    },

    /** Picker mode: "确定" hands the picked numbers to the SMS screen two pages back. */
    bindSelect(confirm: boolean) {
      if (!confirm) return kit.router.back(1)
      const rows = selectedRows()
      kit.events.emit('phoneNum', rows.map((r) => r.phone))
      if (variant.pickerSendsIds) kit.events.emit('ids', rows.map((r) => `${r.id},`).join(''))
      kit.router.back(2)
    },

    /** The action bar: 0 contacts, 1 SMS, 2 spreadsheet, 3 deletion. */
    bindtabbottom(index: number) {
      // a row marked 勿扰 after it was ticked: the exports go by the rows as they stand now
      syncSelection()
      if (index === 0) return variant.exportContacts?.(kit, requests, state)
      if (index === 1) return sendSms()
      if (index === 2) return exportSheet()
      if (index !== 3) return
      if (variant.deletion === 'sheet') {
        state.sheetOpen = true
        return
      }
      if (state.checkedNum === 0) return kit.ui.toast({ title: '您还未选择数据' })
      deleteSelected()
    },
    /** The deletion sheet: "清空采集" (true) or "取消" / a tap outside (false). */
    bindSheet(confirm: boolean) {
      if (!confirm) {
        state.sheetOpen = false
        return
      }
      deleteSelected()
    },
  }
}

export type BatchDetail = ReturnType<typeof createBatchDetail>
export type BatchDetailState = BatchDetail['state']
