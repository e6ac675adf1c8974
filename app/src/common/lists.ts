import type { Answer, DataOf, FieldsOf, Granted, OperationName } from '@hx/contract'
import type { Kit } from '../kit'
import type { Requests } from './requests'
import { answered, asking, failed, listView, loadingOver, startOver, type ListPhaseState, type ListTop, type ListView } from './listState'

/**
 * The list loader every list screen builds on: it owns the list's phase, so no screen writes
 * "loading / failed / ready" itself. Two forms:
 *
 * - `createListLoad`: the whole list in one answer (the 勿扰 list, the SMS templates).
 * - `createPagedList`: page by page (the board): the first page, the next one when the end of
 *   the list comes in sight, a reload from page 1 that keeps the rows shown until it is answered
 *   and brings the view back to the top (`startedOver`, see `listState.ts`).
 *
 * What is shown stays until an answer replaces it: a first page that fails turns an empty list
 * into "failed" (with a retry), a list with rows keeps them; a later page that fails leaves the
 * rows and the raised page number as they are.
 */
export interface ListRows<Row> extends ListPhaseState {
  list: Row[]
}

export interface PagedRows<Row> extends ListRows<Row>, ListTop {
  /** the page last asked for */
  page: number
}

interface ListSource<N extends OperationName> {
  operation: N
  /** what the log says when a load does not come back */
  what: string
}

export interface ListLoadSource<N extends OperationName, Row> extends ListSource<N> {
  /** the rows of an answer with code 0 (a refusal counts as a failure) */
  rows: (res: Granted<DataOf<N>>) => Row[]
  /** what the operation asks beyond the sign-in fields, which the request path adds */
  fields?: () => FieldsOf<N>
}

export interface PagedListSource<N extends OperationName, Row> extends ListSource<N> {
  /** the rows of any answer but 100/101; a refusal or a malformed answer gives none */
  rows: (res: Answer<DataOf<N>>) => Row[]
  fields: (page: number) => FieldsOf<N>
  /** the busy key: a second load while one is on its way is dropped */
  guard: string
}

export interface ListLoad {
  load(): void
  /** The retry of a failed list: its skeleton again, then the list. */
  retry(): void
  view(): ListView
}

/** A list that comes whole in one answer; a refusal counts as a failure until a list was shown. */
export function createListLoad<N extends OperationName, Row>(
  kit: Kit,
  requests: Requests,
  state: ListRows<Row>,
  source: ListLoadSource<N, Row>,
): ListLoad {
  const notLoaded = () => {
    if (state.phase !== 'ready') failed(state)
  }
  function load() {
    requests.send(source.operation, {
      data: source.fields?.(),
      guard: true,
      success(res) {
        state.list = source.rows(res)
        answered(state)
      },
      refused: notLoaded,
      fail(error) {
        kit.log.info(source.what, { error: error.message })
        notLoaded()
      },
    })
  }
  return {
    load,
    retry() {
      state.phase = 'loading'
      load()
    },
    view: () => listView(state, state.list.length),
  }
}

export interface PagedList {
  /** Asks for `page` (the current one unless given) and adds its rows, or puts page 1's in place. */
  load(page?: number): void
  /** From page 1 again, back at the top; answers still due for the earlier list are dropped. */
  reload(): void
  /** The end of the list came in sight: the next page, unless one is on its way or none was answered. */
  next(): void
  view(): ListView
}

/**
 * A list asked for page by page. A later page that brings no rows says so with a toast, and its
 * number stays raised: the next end of the list asks for the page after it.
 */
export function createPagedList<N extends OperationName, Row>(
  kit: Kit,
  requests: Requests,
  state: PagedRows<Row>,
  source: PagedListSource<N, Row>,
): PagedList {
  function load(page = state.page) {
    if (page === 1) asking(state, state.list.length)
    requests.send(source.operation, {
      data: source.fields(page),
      loading: loadingOver(state.list.length),
      guard: source.guard,
      success(res) {
        const rows = source.rows(res)
        answered(state)
        if (page === 1) state.list = rows
        else if (rows.length) state.list = [...state.list, ...rows]
        else kit.ui.toast({ title: '暂无更多数据' })
      },
      fail(error) {
        if (page === 1 && state.list.length === 0) failed(state)
        kit.log.warn(source.what, { page, error: error.message })
      },
    })
  }
  return {
    load,
    reload() {
      requests.reset()
      state.page = 1
      startOver(state)
      load(1)
    },
    next() {
      if (requests.pending(source.guard) || state.phase !== 'ready') return
      state.page += 1
      load()
    },
    view: () => listView(state, state.list.length),
  }
}

/**
 * A page of a list whose answers tell its total (the due follow-ups, the customer search): page 1
 * puts its rows in place, a later page adds those not shown yet (a row that moved up while the
 * user scrolled comes once), and the list is whole once it holds the total or a page came empty.
 */
export function takeTotalledPage<Row extends { id: number }>(
  state: { list: Row[]; total: number; allLoaded: boolean },
  page: number,
  rows: Row[],
  total: number,
): void {
  state.total = total
  state.list = page > 1 ? [...state.list, ...rows.filter((r) => !state.list.some((s) => s.id === r.id))] : rows
  state.allLoaded = state.list.length >= state.total || rows.length === 0
}
