import { granted, type Answer, type DataOf, type Declined, type FieldsOf, type Granted, type OperationName } from '@hx/contract'
import type { Kit } from '../kit'
import { api } from './api'
import { isNoAnswer } from './http'
import { sessionEnded, type SessionDialog } from './session'
import { withSession } from './sessionFields'

interface SendCommon<N extends OperationName> {
  data?: FieldsOf<N>
  /** 100/101, after the dialog opened: for a step that must settle whatever the answer. */
  ended?: (res: Declined) => void
  /** False: 100/101 reach `success` like any code (a sign-out, which ends the sign-in whatever the answer). */
  sessionRule?: false
  /** No answer, or one that is no envelope. */
  fail?: (error: Error) => void
  /** Shows the loading indicator with this title until the answer; hidden before any dialog. */
  loading?: string
  /**
   * A second send under the same key while one is pending is dropped (the screen's busy
   * flag); `true` uses the operation's name as the key.
   */
  guard?: string | true
  /**
   * Tries again after `retryDelaysMs` when no answer came (never after a refusal), for the
   * operations of `retriedOperations` only. While the phone reports no connection the failure
   * is told at once: the screen says so and offers its own retry.
   */
  retry?: boolean
}

/**
 * Reads, and writes the server takes once however often they arrive (a record named by its
 * clientKey, a mark that is set or not, a batch closed twice): safe to send again when the
 * answer was lost.
 */
export const retriedOperations: ReadonlySet<OperationName> = new Set<OperationName>([
  'distProvince',
  'distCity',
  'distCounty',
  'distMap',
  'getLoginSet',
  'getShopSet',
  'homeList',
  'banner',
  'icon',
  'noticeList',
  'noticeInfo',
  'personalList',
  'homeRecommend',
  'messageList',
  'sourceCollect',
  'sourceEnd',
  'sourceList',
  'sourceListInfo',
  'exportlist',
  'sourceNetwork',
  'typeList',
  'updateStore',
  'localCustomers',
  'dynamicList',
  'dynamicdetails',
  'dynamicSearch',
  'industryList',
  'mineGetUserById',
  'statistics',
  'contactUs',
  'mineRecommend',
  'appUpdate',
  'myCollection',
  'sourceDaily',
  'sourceMarkCount',
  'dndList',
  'dndCheck',
  'followTimeline',
  'followDue',
])

/** Waits before the second, third and fourth try of a request that got no answer. */
export const retryDelaysMs = [1000, 3000, 8000] as const

/** A send that takes refusals apart: `success` has code 0 and the operation's data. */
export interface RefusalApart<N extends OperationName> extends SendCommon<N> {
  success?: (res: Granted<DataOf<N>>) => void
  /**
   * Any code but 0 and 100/101 (they open the screen's session dialog): a handler, or a text
   * to toast when the answer carries no `msg`.
   */
  refused: ((res: Declined) => void) | { fallback: string }
}

/**
 * A send whose `success` has every answer but 100/101: the screen tells code 0 by `granted`
 * before it reads `data` as the operation's.
 */
export interface AnyAnswer<N extends OperationName> extends SendCommon<N> {
  success?: (res: Answer<DataOf<N>>) => void
  refused?: undefined
}

export type SendOptions<N extends OperationName> = RefusalApart<N> | AnyAnswer<N>

/**
 * The one way a screen calls the server: the sign-in fields of its operation, the 100/101 rule
 * (the dialog opens, the loading indicator comes down), the loading indicator, the refusal message, the busy guard, and
 * answers dropped once the screen was unloaded or reloaded.
 */
export interface Requests {
  /** False when dropped by the busy guard or after `dispose`. */
  send<N extends OperationName>(name: N, options: RefusalApart<N>): boolean
  send<N extends OperationName>(name: N, options?: AnyAnswer<N>): boolean
  /** Whether a guarded send under `key` waits for its answer. */
  pending(key: string): boolean
  /** Keeps `key` closed after its answer, until `reset`: a form that was sent and is leaving. */
  hold(key: string): void
  /** Opens a held `key` again: the step after the send failed. */
  release(key: string): void
  /** The screen reloads: answers of earlier sends are dropped, guards released. */
  reset(): void
  /** The screen is unloaded: every later answer is dropped. */
  dispose(): void
}

/** `dialog` null: a signed-out screen, which has no session dialog and reads every answer as it is. */
export function createRequests(kit: Kit, dialog: SessionDialog | null): Requests {
  let generation = 0
  let disposed = false
  const busy = new Set<string>()
  // a retry waiting to be sent, and whether its send holds the loading indicator up
  const retryTimers = new Map<ReturnType<typeof setTimeout>, boolean>()
  const clearRetries = () => {
    for (const [timer, loading] of retryTimers) {
      clearTimeout(timer)
      if (loading) kit.ui.hideLoading()
    }
    retryTimers.clear()
  }

  function send<N extends OperationName>(name: N, options: SendOptions<N> = {}): boolean {
    if (disposed) return false
    const key = options.guard === true ? name : options.guard
    if (key !== undefined) {
      if (busy.has(key)) return false
      busy.add(key)
    }
    const sentIn = generation
    if (options.loading !== undefined) kit.ui.showLoading({ title: options.loading })
    // runs once per answer; false when the answer belongs to a screen state that is gone
    const settle = (): boolean => {
      if (options.loading !== undefined) kit.ui.hideLoading()
      if (disposed || sentIn !== generation) return false
      if (key !== undefined) busy.delete(key)
      return true
    }
    const call = api[name] as (o: object) => void
    const retry = options.retry === true && retriedOperations.has(name)
    const attempt = (tries: number) =>
      call({
        data: withSession(name, options.data),
        success(res: Answer<DataOf<N>>) {
          if (!settle()) return
          if (dialog && options.sessionRule !== false && sessionEnded(res, dialog)) {
            // whoever raised the indicator: left up, it would block the dialog's button
            kit.ui.hideLoading()
            options.ended?.(res)
            return
          }
          if (options.refused === undefined) return options.success?.(res)
          if (granted(res)) return options.success?.(res)
          const { refused } = options
          if (typeof refused === 'function') refused(res)
          else kit.ui.toast({ title: res.msg || refused.fallback })
        },
        fail(error: Error) {
          const again = retry && isNoAnswer(error) && tries < retryDelaysMs.length && kit.network.online()
          if (again && !disposed && sentIn === generation) {
            const timer = setTimeout(() => {
              retryTimers.delete(timer)
              attempt(tries + 1)
            }, retryDelaysMs[tries])
            retryTimers.set(timer, options.loading !== undefined)
            return
          }
          if (!settle()) return
          options.fail?.(error)
        },
      })
    attempt(0)
    return true
  }

  return {
    send,
    pending: (key) => busy.has(key),
    hold: (key) => void busy.add(key),
    release: (key) => void busy.delete(key),
    reset() {
      generation += 1
      busy.clear()
      clearRetries()
    },
    dispose() {
      disposed = true
      busy.clear()
      clearRetries()
    },
  }
}
