/**
 * The four states of a list screen: loading, empty, failed (with a retry) and filled. What
 * is shown stays until an answer replaces it, so the empty text never stands beside a
 * pending request and a failure never reads as "no data".
 *
 * A screen keeps a `phase` in its state, calls `asking` when it sends its first page (a
 * load, reload, refresh or retry), then `answered` or `failed`; the view reads `listView`
 * and draws it with `ListStatus.vue` (skeleton, Vant `Empty` in its network form with
 * "重试", the screen's empty text, or the rows with a failure line above them).
 */
export type ListPhase = 'loading' | 'failed' | 'ready'

export interface ListPhaseState {
  phase: ListPhase
}

/** A list that has not been answered yet. */
export const listPhase = (): ListPhaseState => ({ phase: 'loading' })

/**
 * The first page is asked for. Rows already shown stay (the answer replaces them); an empty
 * list or a failure turns into loading, so neither reads as the answer to this request.
 */
export function asking(state: ListPhaseState, shown: number): void {
  if (shown === 0 || state.phase === 'failed') state.phase = 'loading'
}

export function answered(state: ListPhaseState): void {
  state.phase = 'ready'
}

export function failed(state: ListPhaseState): void {
  state.phase = 'failed'
}

/** What the list area shows. */
export type ListView =
  /** nothing answered yet: a skeleton */
  | 'loading'
  /** no answer and nothing to show: Vant's network Empty with a retry */
  | 'failed'
  /** answered with no rows: the screen's empty text */
  | 'empty'
  /** rows */
  | 'filled'
  /** the rows of an earlier answer, with a line saying the last load failed and a retry */
  | 'stale'

export function listView(state: ListPhaseState, shown: number): ListView {
  if (shown > 0) return state.phase === 'failed' ? 'stale' : 'filled'
  if (state.phase === 'ready') return 'empty'
  return state.phase
}

/**
 * The loading indicator's title for a list request: only over rows already shown. An empty
 * list shows its skeleton instead; the two at once put a blocking toast over a screen that
 * already says it is loading.
 */
export function loadingOver(shown: number, title = '加载中'): string | undefined {
  return shown > 0 ? title : undefined
}

/**
 * A list that is loaded again from page 1 (a reload, a new search) counts each time it does;
 * its view follows the count with `backToTop` (kit/web/scrollEnd.ts) and goes back to the top.
 * Left where it was, the shorter list would put its end in sight and ask for the pages it just
 * dropped, and the user would land deep in it instead of at its first entry.
 */
export interface ListTop {
  startedOver: number
}

export const listTop = (): ListTop => ({ startedOver: 0 })

export function startOver(state: ListTop): void {
  state.startedOver++
}

/**
 * Gives a list state's phase a second, read-only name, `status`, in the words `words` gives it
 * (the board says 'done' for 'ready'): what the state's readers have always read.
 */
export function withStatus<S extends ListPhaseState, W = ListPhase>(state: S, words?: (phase: ListPhase) => W): S & { readonly status: W } {
  Object.defineProperty(state, 'status', {
    enumerable: true,
    get(this: S) {
      return words ? words(this.phase) : this.phase
    },
  })
  return state as S & { readonly status: W }
}
