import { granted, type StoreRecord } from '@hx/contract'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import type { SessionDialog } from '../common/session'
import { appState } from '../state/app'
import { answered, asking, failed, listPhase, type ListPhase } from '../common/listState'
import { leadMarks } from '../outreach/leads'

/** A recommended customer as its card shows it. */
export interface Customer {
  id: number | string
  storeName: string
  /** the second "|"-part of the record's search terms */
  tag: string
  /** the record's storePhone, in full */
  phone: string
  storeAddress: string
  isPhone: number
  isMsg: number
  isWx: number
  /** where a mobile number was issued, when the server says */
  place?: string
}

export interface RecommendedState extends SessionDialog {
  list: Customer[]
  pageNum: number
  /** a next page is being fetched */
  isLoad: boolean
  /** no more pages */
  isAll: boolean
  /** the first page: loading until answered, or failed */
  phase: ListPhase
  /** a later page got no answer: its row offers to ask again */
  pageFailed: boolean
}

/** What a card reads of a record; an older server may leave any of it out. */
type StoreRow = Pick<StoreRecord, 'id'> &
  Partial<Pick<StoreRecord, 'storeName' | 'storePhone' | 'storeAddress' | 'searchTerms' | 'isPhone' | 'isMsg' | 'isWx' | 'province' | 'city' | 'operator'>>

export const pageSize = 10
/** The list ends once it holds this many customers. */
export const recommendLimit = 100
export const noAddress = '暂无详细地址'
export const noMore = '没有更多数据~'

export const recommendedState = () => ({ list: [] as Customer[], pageNum: 1, isLoad: false, isAll: false, ...listPhase(), pageFailed: false })

export function customerOf(row: StoreRow): Customer {
  return {
    id: row.id,
    storeName: row.storeName ?? '',
    tag: (row.searchTerms ?? '').split('|')[1] ?? '',
    phone: row.storePhone ?? '',
    storeAddress: row.storeAddress || noAddress,
    isPhone: Number(row.isPhone ?? 0),
    isMsg: Number(row.isMsg ?? 0),
    isWx: Number(row.isWx ?? 0),
    ...placeOf(row),
  }
}

function placeOf(row: StoreRow): { place?: string } {
  const place = leadMarks(row).place
  return place ? { place } : {}
}

/** Loads the state's current page of recommended customers; page 1 replaces the list. */
export function loadRecommendPage(kit: Kit, requests: Requests, state: RecommendedState): void {
  const page = state.pageNum
  if (page === 1) asking(state, state.list.length)
  state.pageFailed = false
  requests.send('homeRecommend', {
    data: { pageNum: page, pageSize, userId: page === 1 ? '' : appState.userId },
    success(res) {
      state.isLoad = false
      if (page === 1) answered(state)
      const rows = granted(res) ? res.data.rows : []
      const list = page > 1 ? [...state.list] : []
      if (rows.length) {
        for (const row of rows) if (row?.storePhone) list.push(customerOf(row))
        // rows without a number can step the count past the limit, so not only exactly at it
        if (list.length >= recommendLimit) state.isAll = true
        state.list = list
        return
      }
      if (page === 1) {
        state.list = []
        return
      }
      state.isAll = true
      kit.ui.toast({ title: noMore })
    },
    // told, with a retry of the same page, rather than a list that silently stops paging
    fail(error) {
      state.isLoad = false
      if (page === 1) failed(state)
      else state.pageFailed = true
      kit.log.info('recommended customers not loaded', { page, error: error.message })
    },
  })
}
