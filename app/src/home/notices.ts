import type { Kit } from '../kit'
import { appState } from '../state/app'
import { createNoticeList } from './noticeList'

/** The system-message list: opening it marks the messages as read. */
export function createNotices(kit: Kit) {
  const list = createNoticeList(kit, { type: 1, detailsType: 0, noMore: { title: '没有更多数据', icon: 'success' } })
  return {
    ...list,
    onLoad() {
      appState.messageRead = true
      list.onLoad()
    },
  }
}
