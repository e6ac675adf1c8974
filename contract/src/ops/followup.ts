import type { FollowStatusCode, MarkKindCode } from '../codes'
import { f, z } from '../fields'
import { customerKeywordMax, followNoteMax } from '../limits'
import type { RecordPage, StoreRecord } from './batches'

/** A China local time, "YYYY-MM-DD HH:mm" or with seconds; absent or empty leaves the time as it is. */
const localTime = () =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() ?? '')
    // read after the field's name: "下次跟进时间格式不正确"
    .pipe(z.string().regex(/^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?)?$/, '格式不正确'))
    .transform((v) => (v === '' ? undefined : v))

export const followupFields = {
  followSave: z.object({
    id: f.id(),
    // 未跟进 is where a record starts, not a choice
    status: f.optionalInt(1, 5).transform((v) => v as Exclude<FollowStatusCode, 0> | undefined),
    nextTime: localTime(),
    /** "1" drops the follow-up time */
    clearNext: f.bool(),
    note: f.optionalText(followNoteMax),
    /** names the save, so one sent again after its answer was lost is taken once */
    clientKey: f.optionalText(64),
  }),
  followTimeline: z.object({ id: f.id() }),
  followDue: z.object({
    pageNum: f.optionalInt().transform((v) => Math.max(1, v ?? 1)),
    pageSize: f.optionalInt().transform((v) => Math.min(100, Math.max(1, v ?? 15))),
  }),
  customerSearch: z.object({
    /** part of a name or of a number, as typed or pasted */
    keyword: f.text(customerKeywordMax),
    pageNum: f.optionalInt().transform((v) => Math.max(1, v ?? 1)),
    pageSize: f.optionalInt().transform((v) => Math.min(100, Math.max(1, v ?? 20))),
  }),
}


/** A record's follow-up as it stands. */
export interface FollowState {
  followStatus: FollowStatusCode
  /** "YYYY-MM-DD HH:mm:ss" in China time; '' when none is planned */
  nextTime: string
}

/** One entry of a record's timeline. */
export interface TimelineItem {
  kind: 'mark' | 'status' | 'note' | 'schedule'
  /** '' for a mark set before times were kept */
  time: string
  mark?: MarkKindCode
  status?: FollowStatusCode
  note?: string
  /** the follow-up time a status change or schedule set; '' when it dropped it */
  nextTime?: string
}

export interface FollowupData {
  followSave: FollowState
  /** newest first; marks without a time last */
  followTimeline: FollowState & { items: TimelineItem[] }
  /** the caller's records due by the end of today (China time), across batches, earliest first */
  followDue: RecordPage
  /** one row a customer: the newest record of the number, with how many records it has */
  customerSearch: { total: number; rows: CustomerRow[] }
}

export interface CustomerRow extends StoreRecord {
  /** the customer's records across batches, this one included */
  records: number
}
