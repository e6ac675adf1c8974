import { reactive } from 'vue'
import { CustomDataKind, type CustomRequest } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { createListLoad } from '../common/lists'
import { listPhase, withStatus } from '../common/listState'
import { sessionDialog } from '../common/session'

/**
 * A lookup with a type not listed here gives undefined at run time, although the declared value is
 * string; `requestCard` turns that into ''.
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
  /** "delivered/asked" once fulfilled, '' before */
  delivered: string
  /** what the operators said with the outcome, '' for nothing */
  reply: string
}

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
    delivered: r.delivered === null || r.delivered === undefined ? '' : `${r.delivered}/${r.getNum}`,
    reply: r.reply ?? '',
  }
}

/** The caller's custom data requests, newest first. */
export function createCustomRequests(kit: Kit) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    list: [] as RequestCard[],
    ...listPhase(),
  }))
  const requests = createRequests(kit, state)

  const list = createListLoad(kit, requests, state, {
    operation: 'personalList',
    rows: (res) => res.data.map(requestCard),
    what: 'custom data requests not loaded',
  })
  const getList = list.load

  return {
    state,
    getList,
    onLoad: getList,
    onUnload: () => requests.dispose(),
    bindBack: () => kit.router.back(1),
    listView: list.view,
    bindRetry: list.retry,
  }
}
