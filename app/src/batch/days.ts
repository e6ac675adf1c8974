/** The batch history as the customer data tab shows it: day groups, batch rows, search terms. */
import { StoreFrom, type BatchDay, type BatchEntry } from '@hx/contract'

/** The kinds of acquisition by `storeFrom`; a row's position is its id, 0 meaning no filter. */
export const khlyList = [
  { id: 0, name: '全部客源' },
  { id: 1, name: '全图客源' },
  { id: 2, name: '行业客源' },
  { id: 3, name: '附近客源' },
  { id: 4, name: '同城客源' },
  { id: 5, name: '自导客源' },
  { id: 6, name: '全网客源' },
] as const

/** A batch of the `sourceList` reply, as far as an older server may leave parts of it out. */
type BatchAnswer = Pick<BatchEntry, 'id'> & Partial<BatchEntry>

export interface BatchRow {
  id: number | string
  storeFrom: number
  /** the "搜索条件：" line */
  condition: string
  count: number
  /** records whose number was new to the user; absent when the server does not say */
  newCount?: number
  /** the part of createTime after its date, or "暂无" */
  timeOfDay: string
  sortKey: number
}

/** One day of the history as shown. */
export interface DayGroup {
  date: string
  list: BatchRow[]
}

export interface SearchTerms {
  carrier?: string
  region?: string
  keyword: string
}

/** How the tab reads a batch's search terms: "carrier|region|keyword", "region|keyword" or a keyword. */
export function tabTerms(text: string, storeFrom: number): SearchTerms {
  const parts = text.split('|')
  let terms: SearchTerms
  if (parts.length === 3) terms = { carrier: parts[0], region: parts[1], keyword: parts[2] }
  else if (parts.length === 2) terms = { region: parts[0], keyword: parts[1] }
  else terms = { keyword: text || '关键词' }
  // self-imported numbers name no region worth showing
  if (storeFrom === StoreFrom.selfImported) delete terms.region
  return terms
}

export function tabCondition(text: string, storeFrom: number): string {
  const { carrier, region, keyword } = tabTerms(text, storeFrom)
  return `搜索条件：${carrier ? `${carrier}|` : ''}${region ? `${region}|` : ''}${keyword}`
}

/** The picker twin shows region and keyword only, with a placeholder region. */
export function pickerCondition(text: string): string {
  const parts = text.split('|')
  const [region, keyword] = parts.length > 1 ? [parts[0], parts[1]] : ['区域', text]
  return `搜索条件：${region} | ${keyword}`
}

const afterFirstBlank = (text: string) => {
  const at = text.indexOf(' ')
  return at < 0 ? '' : text.slice(at + 1)
}
const upToFirstBlank = (text: string) => {
  const at = text.indexOf(' ')
  return at < 0 ? text : text.slice(0, at)
}

/** "14:30:10" -> 143010: latest first within a day; a batch without a time sorts last. */
export function sortKeyOf(timeOfDay: string | null): number {
  if (timeOfDay === null) return 0
  const n = Number(timeOfDay.replace(/[-: ]/g, ''))
  return Number.isFinite(n) ? n : 0
}

export function batchRow(entry: BatchAnswer, condition: (text: string, storeFrom: number) => string): BatchRow {
  const storeFrom = Number(entry.storeFrom ?? 0)
  const createTime = typeof entry.createTime === 'string' && entry.createTime !== '' ? entry.createTime : null
  const timeOfDay = createTime === null ? null : afterFirstBlank(createTime)
  return {
    id: entry.id,
    storeFrom,
    condition: condition(typeof entry.searchTerms === 'string' ? entry.searchTerms : '', storeFrom),
    count: Number(entry.num ?? 0) || 0,
    ...(entry.newNum === undefined ? {} : { newCount: Number(entry.newNum) || 0 }),
    timeOfDay: timeOfDay ?? '暂无',
    sortKey: sortKeyOf(timeOfDay),
  }
}

/** The day groups of a `sourceList` reply, in the reply's order, each day's batches latest first. */
export function batchDays(data: unknown, condition: (text: string, storeFrom: number) => string): DayGroup[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((g): g is Partial<Record<keyof BatchDay, unknown>> => typeof g === 'object' && g !== null)
    .map((group) => ({
      date: upToFirstBlank(typeof group.time === 'string' ? group.time : ''),
      list: (Array.isArray(group.list) ? (group.list as BatchAnswer[]) : [])
        .filter((b) => typeof b === 'object' && b !== null)
        .map((b) => batchRow(b, condition))
        // a stable sort keeps the reply's order among batches of one second
        .sort((a, b) => b.sortKey - a.sortKey),
    }))
}
