/*
 * Loads the user's custom data requests and turns each into a card of display values. A load ends
 * in `ready` or `failed`, and a retry returns to `loading` before asking again. The cards keep the
 * order of the server's answer, as nothing is sorted here.
 */
import { reactive } from 'vue'
import { CustomDataKind, type CustomRequest } from '@hx/contract'
import type { Kit } from '../../kit'
import { createRequests } from '../../common/requests'
import { sessionDialog } from '../../common/session'
import { appState } from '../../state/app'

/**
 * A kind without an entry here shows as empty text on its card, so a new kind needs its own line.
 */
export const kindText: Record<number, string> = {
  [CustomDataKind.namePhone]: '名称+手机号',
  [CustomDataKind.nameLandline]: '名称+固话手机号',
}

/** What one history card shows. */
export interface RequestCard {
  id: number
  source: string
  city: string
  kind: string
  industry: string
  count: string
  remark: string
  time: string
  /** where the operators have got with it; '' from a server that does not say */
  status: string
}

/**
 * Fills the gaps so the card can print each field as it stands. A `getNum` of 50 becomes '50', and
 * an empty remark becomes the placeholder because `||` also replaces ''.
 */
export function requestCard(r: CustomRequest): RequestCard {
  return {
    id: r.id,
    source: r.source,
    city: r.city,
    kind: kindText[r.type] ?? '',
    industry: r.industryType,
    count: String(r.getNum),
    remark: r.remark || '暂无备注',
    time: r.createTime,
    status: r.status ?? '',
  }
}

/** The caller's custom data requests, newest first. */
export function createHomeDzls(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    list: [] as RequestCard[],
    status: 'loading' as 'loading' | 'failed' | 'ready',
  })
  const requests = createRequests(kit, state)

  function getList() {
    requests.send('personalList', {
      data: { userId: appState.userId, token: appState.token },
      guard: true,
      success(res) {
        // An answer whose data is not an array counts as an empty list and still ends in `ready`.
        state.list = (Array.isArray(res.data) ? res.data : []).map(requestCard)
        state.status = 'ready'
      },
      // Neither a refusal nor a failure touches `list`, so cards from an earlier load stay in the
      // state.
      refused: () => (state.status = 'failed'),
      fail(error) {
        kit.log.info('custom data requests not loaded', { error: error.message })
        state.status = 'failed'
      },
    })
  }

  return {
    state,
    getList,
    onLoad: getList,
    onUnload: () => requests.dispose(),
    bindBack: () => kit.router.back(1),
    bindRetry() {
      // Set before the request, so the screen leaves the failed view while the answer is awaited.
      state.status = 'loading'
      getList()
    },
  }
}
