import type { Kit } from '../kit'
import { createNoticeList } from './noticeList'

/** The date of a server time stamp: the part before the blank. */
export const dateOf = (createTime: string) => createTime.split(' ')[0]

/** The tutorial list. */
export function createTutorial(kit: Kit) {
  return createNoticeList(kit, { type: 2, detailsType: 1, noMore: { title: '暂无更多数据', icon: 'none' } })
}
