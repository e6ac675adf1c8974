import { providerName, type MapType } from './providers'

/** a run that lost the network keeps what it found and goes on by itself */
export const pausedText = '网络已断开，恢复后自动继续上传'

/** What became of one provider's records in a run. */
export interface ProviderTally {
  mapType: MapType
  name: string
  /** pages with results read so far */
  pages: number
  uploaded: number
  /** numbers already uploaded earlier in the run */
  duplicates: number
  /** records without a phone number */
  noPhone: number
  /** records the server did not take */
  rejected: number
  /** the provider refused the search (key, quota) */
  refused: boolean
}

/** Where a run stands: shown beside the tip line while it runs, as a summary once it has closed. */
export interface RunProgress {
  /** the provider being read, and the page asked of it (counted from 1) */
  current: { mapType: MapType; page: number } | null
  /** providers in the order the run asked them */
  providers: ProviderTally[]
  /** the run has closed: the numbers are final */
  finished: boolean
  /** how it ended: the providers ran out, or the user stopped it */
  ending: 'done' | 'stopped' | null
  /** the run halted where it is (no answer from the provider or the server) and waits for a stop */
  halted: 'search' | 'upload' | 'network' | null
}

export type RecordOutcome = 'uploaded' | 'duplicate' | 'noPhone' | 'rejected'

export const newProgress = (): RunProgress => ({ current: null, providers: [], finished: false, ending: null, halted: null })

function tallyOf(progress: RunProgress, mapType: MapType): ProviderTally {
  let tally = progress.providers.find((p) => p.mapType === mapType)
  if (!tally) {
    tally = { mapType, name: providerName[mapType], pages: 0, uploaded: 0, duplicates: 0, noPhone: 0, rejected: 0, refused: false }
    progress.providers.push(tally)
  }
  return tally
}

/** A page is being asked: `page` is the provider's counter, from 0. */
export function asking(progress: RunProgress, mapType: MapType, page: number): void {
  progress.current = { mapType, page: page + 1 }
  tallyOf(progress, mapType)
}

export function pageRead(progress: RunProgress, mapType: MapType): void {
  tallyOf(progress, mapType).pages++
}

export function counted(progress: RunProgress, mapType: MapType, outcome: RecordOutcome): void {
  const tally = tallyOf(progress, mapType)
  if (outcome === 'uploaded') tally.uploaded++
  else if (outcome === 'duplicate') tally.duplicates++
  else if (outcome === 'noPhone') tally.noPhone++
  else tally.rejected++
}

export function refusedBy(progress: RunProgress, mapType: MapType): void {
  tallyOf(progress, mapType).refused = true
}

export function finish(progress: RunProgress, ending: 'done' | 'stopped'): void {
  progress.finished = true
  progress.current = null
  // a stop after the end was already under way keeps the first word
  progress.ending ??= ending
}

/** What a run whose every provider refused says: the keys are wrong or spent, not the region empty. */
const notAuthorised = '地图服务未授权，请联系客服'

/** Every provider the run asked refused it, and none gave a page. */
export const allRefused = (progress: RunProgress): boolean =>
  progress.providers.length > 0 && progress.providers.every((p) => p.refused && p.pages === 0)

/** The summary's title once a run has closed. */
export const summaryTitle = (progress: RunProgress): string =>
  allRefused(progress) ? notAuthorised : progress.ending === 'done' ? '采集完成' : '采集已停止'

/** The run's totals over every provider. */
export function totals(progress: RunProgress): Pick<ProviderTally, 'uploaded' | 'duplicates' | 'noPhone' | 'rejected'> {
  const sum = { uploaded: 0, duplicates: 0, noPhone: 0, rejected: 0 }
  for (const p of progress.providers) {
    sum.uploaded += p.uploaded
    sum.duplicates += p.duplicates
    sum.noPhone += p.noPhone
    sum.rejected += p.rejected
  }
  return sum
}

/** One line for the running run: provider, page, and the counts so far. */
export function progressLine(progress: RunProgress): string {
  const t = totals(progress)
  const where = progress.current ? `${providerName[progress.current.mapType]} 第${progress.current.page}页` : ''
  const counts = `上传${t.uploaded} · 重复${t.duplicates} · 无号码${t.noPhone}${t.rejected ? ` · 未入库${t.rejected}` : ''}`
  // a halted run says so, rather than seem to read on
  if (progress.halted === 'network') return `${pausedText} · ${counts}`
  if (progress.halted) return `${progress.halted === 'search' ? `${where}读取失败` : '上传失败'}，请停止采集 · ${counts}`
  return where ? `正在读取${where} · ${counts}` : counts
}
