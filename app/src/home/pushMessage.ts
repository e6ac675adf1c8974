import { reactive } from 'vue'
import type { Kit, Query } from '../kit'
import { appState } from '../state/app'

export interface PushInfo {
  title: string
  /** the content's lines, each a paragraph */
  lines: string[]
  /** empty: no "发布时间：" line */
  time: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The tapped message's JSON text as shown; anything unreadable shows as a message without content. */
export function parsePush(data: string | undefined): PushInfo {
  let payload: Record<string, unknown> = {}
  try {
    const message: unknown = JSON.parse(data ?? '')
    const p = (message as { payload?: unknown } | null)?.payload
    if (p && typeof p === 'object') payload = p as Record<string, unknown>
  } catch {
    // not JSON: shown as a message without anything in it
  }
  const content = text(payload.content)
  return {
    title: text(payload.title) || '推送详情',
    lines: content ? content.split('\n') : [],
    time: text(payload.time),
  }
}

/** The push message screen: the text of a tapped notification. */
export function createPushMessage(kit: Kit) {
  const state = reactive<PushInfo>({ title: '', lines: [], time: '' })
  return {
    state,
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      Object.assign(state, parsePush(query.data))
      // lets the start-up screen below run its sequence once this one is left
      appState.isPushInfo = false
    },
  }
}
