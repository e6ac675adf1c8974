import type { MarkKindCode } from '../codes'
import { f, z } from '../fields'

/** A kind of acquisition; blank, empty, absent or 0 mean every kind. */
const kindFilter = () =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() ?? '')
    .pipe(z.string().regex(/^\d{0,3}$/, '无效的客源类型'))
    .transform((v) => (v === '' || Number(v) === 0 ? undefined : Number(v)))

/** A mark filter: "0" keeps the records not yet done, "1" those done, empty or absent all. */
const markFilter = () =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() ?? '')
    .pipe(z.enum(['', '0', '1'], '无效的筛选条件'))
    .transform((v) => (v === '' ? undefined : (Number(v) as 0 | 1)))

// the app keeps paging past the end; a far page answers an empty list rather than a refusal
const pageNum = () => f.optionalInt().transform((v) => Math.max(1, v ?? 1))
export const maxRecordPageSize = 100
const pageSize = () => f.optionalInt().transform((v) => Math.min(maxRecordPageSize, Math.max(1, v ?? 15)))

/** Days of batch history in one page of `sourceList`. */
export const maxBatchDaysPageSize = 100

export const batchFields = {
  sourceList: z.object({
    storeFrom: kindFilter(),
    // optional paging, counted in days: without `pageSize` the answer is the whole history
    pageNum: pageNum(),
    pageSize: f.optionalInt(1, maxBatchDaysPageSize),
    // a batch of the last day shown: a later page goes on with the days before that one,
    // whatever was collected or deleted since the first page
    afterId: f.optionalInt(1),
  }),
  sourceClear: z.object({ storeFrom: kindFilter() }),
  /** takes back the caller's last "清空采集" while its batches are still kept */
  sourceRestore: z.object({}),
  sourceDelHistory: z.object({ ids: f.ids() }),
  sourceListInfo: z.object({
    dataId: f.id(),
    isMsg: markFilter(),
    isPhone: markFilter(),
    isExportBook: markFilter(),
    isExportTable: markFilter(),
    // only "1" narrows to mobile numbers; the number-only layout sends 0 for "all"
    isMobile: z
      .string()
      .optional()
      .transform((v) => v?.trim() === '1'),
    pageNum: pageNum(),
    pageSize: pageSize(),
    // "1" keeps numbers not collected in an earlier batch / numbers of the batch's own city
    isNew: z.string().optional().transform((v) => v?.trim() === '1'),
    isLocal: z.string().optional().transform((v) => v?.trim() === '1'),
    // the id of the last record of the page before: a later page goes on after it, so the
    // records marked on the pages shown (and so out of a "not yet" filter) move nothing on
    afterId: f.optionalInt(1),
    // a follow-up status (0 to 5) keeps the records at it; "1" in followPending those with a follow-up time
    followStatus: f.optionalInt(0, 5),
    followPending: z.string().optional().transform((v) => v?.trim() === '1'),
  }),
  sourceDelInfo: z.object({ ids: f.ids(), dataId: f.optionalInt(1) }),
  updateStore: z.object({ ids: f.ids(), flag: f.int(1, 5).transform((v) => v as MarkKindCode) }),
  exports: z.object({ ids: f.ids() }),
  exportlist: z.object({}),
  sourceDaily: z.object({}),
  sourceMarkCount: z.object({ dataId: f.id() }),
}

/** A collected merchant as every list of records reads it; marks are 0 or 1. */
export interface StoreRecord {
  id: number
  dataId: number
  storeFrom: number
  storeName: string
  storePhone: string
  storeAddress: string
  contactName: string
  scope: string
  searchTerms: string
  lng: string
  lat: string
  isMobile: number
  isMsg: number
  isPhone: number
  isWx: number
  isExportBook: number
  isExportTable: number
  createTime: string
  /** 1 when the user had collected this number in an earlier batch, first on `firstSeen` */
  seenBefore?: number
  firstSeen?: string
  /** 1 when the number is on the user's do-not-contact list */
  isDnd?: number
  dndNote?: string
  /** where a mobile number was issued ("未知" when the segment data lacks it); empty for other numbers */
  province?: string
  city?: string
  operator?: string
  /** the follow-up status (FollowStatus) and the next follow-up time, '' when none */
  followStatus?: number
  nextTime?: string
}

export interface RecordPage {
  total: number
  rows: StoreRecord[]
}

export interface BatchEntry {
  id: number
  storeFrom: number
  searchTerms: string
  num: number
  createTime: string
  /** records whose number the user had not collected in an earlier batch */
  newNum?: number
}

export interface BatchDay {
  /** the day, as "YYYY-MM-DD 00:00:00" */
  time: string
  list: BatchEntry[]
}

/** A spreadsheet exported before and still kept. */
export interface ExportEntry {
  excelName: string
  createTime: string
  /** readable, e.g. "12.3 KB" */
  size: string
}

/** Records collected on one (China) day: the counts of the batches opened that day. */
export interface DailyCount {
  /** "YYYY-MM-DD" */
  day: string
  num: number
}

/** How many of a batch's records each action has been done to. */
export interface MarkCounts {
  total: number
  isPhone: number
  isMsg: number
  isWx: number
  isExportBook: number
  isExportTable: number
}

export interface BatchData {
  sourceList: BatchDay[]
  sourceClear: null
  sourceRestore: null
  sourceDelHistory: null
  sourceListInfo: RecordPage
  sourceDelInfo: null
  updateStore: null
  /** the issued file name, to be fetched at the download path */
  exports: { filePath: string; skipped?: number }
  exportlist: ExportEntry[]
  /** the last 30 days, today included, oldest first; days without records as 0 */
  sourceDaily: DailyCount[]
  sourceMarkCount: MarkCounts
}
