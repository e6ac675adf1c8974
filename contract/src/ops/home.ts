import { f, z } from '../fields'
import type { RecordPage } from './batches'

// the app keeps paging past the end; far pages answer an empty list rather than a refusal
const pageNumber = () => f.optionalInt(1).transform((v) => v ?? 1)

export const homeFields = {
  banner: z.object({ type: f.int(2, 3) }),
  icon: z.object({}),
  // a type is a small number: one past the database's integer is refused, not sent to it
  homeList: z.object({ type: f.optionalInt(1, 2_147_483_647).transform((v) => v ?? 1) }),
  noticeList: z.object({ type: f.int(1, 2), currPage: pageNumber() }),
  noticeInfo: z.object({ id: f.id() }),
  homeRecommend: z.object({
    pageNum: pageNumber(),
    pageSize: f.optionalInt(1, 100).transform((v) => v ?? 10),
  }),
  getShopSet: z.object({}),
}

export interface Banner {
  id: number
  imgUrl: string
  linkUrl: string
}

export interface HomeIcon {
  id: number
  name: string
  imgUrl: string
  icon: string
}

export interface HomeContent {
  id: number
  name: string
  createDate: string
}

export interface NoticeEntry {
  id: number
  title: string
  createTime: string
  imgUrl: string
}

export interface Notice extends NoticeEntry {
  type: number
  content: string
}

export interface ShopSetting {
  appId: string
  notifyUrl: string
}

/**
 * Keys must match those of `homeFields`: `DataOf` reads an operation without an entry as unknown.
 */
export interface HomeData {
  banner: Banner[]
  icon: HomeIcon[]
  homeList: HomeContent[]
  noticeList: { list: NoticeEntry[] }
  noticeInfo: Notice
  homeRecommend: RecordPage
  getShopSet: ShopSetting[]
}
