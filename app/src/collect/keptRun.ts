/**
 * A collection run kept on the phone while it goes: its batch, where it stands in the providers'
 * pages and the merchants found and not yet in the batch. A run cut by the app being closed is
 * offered again on the next start; a run stopped while the network was away is finished (its
 * last record uploaded, its batch closed) once the network is back.
 */
import type { Kit } from '../kit'
import { whenOnline } from '../kit/network'
import { createRequests } from '../common/requests'
import { isNoAnswer } from '../common/http'
import { useOutbox } from '../common/outbox'
import { appState } from '../state/app'
import { mapRoute } from '../routes'
import { firstNumber } from './phone'
import type { CollectEntry } from './runningList'
import type { MapType, Position, ProviderItem } from './providers'
import type { RunProgress } from './progress'

export const keptRunKey = 'collectRun'
export const resumeOffer = '上次采集未完成，继续上传？'
export const resumedDone = '上次采集已全部上传'
/** the newest entries of the running list that a resumed run shows again */
export const keptListSize = 500
/** Waits before trying again while the phone says it is online and the server does not answer. */
export const resumeDelaysMs = [2_000, 5_000, 10_000, 20_000, 30_000] as const

export interface KeptRun {
  userId: string
  dataId: string | number
  storeFrom: number
  navTitle: string
  keyword: string
  /** the region button's text at the start */
  regionLabel: string
  searchTerms: string
  mapRadius: number
  raduisIndex: number
  position: Position
  mapType: MapType
  /** the provider's page counter after the page in `items` */
  page: number
  /** the page being worked through, and the first of its records not yet settled */
  items: ProviderItem[]
  index: number
  /** the numbers already in the batch, between commas */
  seen: string
  collectTotal: number
  /** the newest entries of the running list, oldest first */
  list: CollectEntry[]
  /** the counts per provider so far, so the summary tells the whole run */
  progress?: RunProgress
  /** the user stopped the run: only the records under way go in, then the batch is closed */
  stopped: boolean
  savedAt: number
}

export async function readKeptRun(kit: Kit): Promise<KeptRun | null> {
  try {
    const stored = await kit.workStore.get<KeptRun>(keptRunKey)
    if (!stored.found || !stored.value || typeof stored.value !== 'object') return null
    return String(stored.value.userId) === String(appState.userId ?? '') ? stored.value : null
  } catch (error) {
    kit.log.error('kept run not read', { error: String(error) })
    return null
  }
}

/** Writes in the order asked, so an older state never lands after a newer one. */
export function createRunKeeper(kit: Kit) {
  let chain: Promise<unknown> = Promise.resolve()
  const queue = (work: () => Promise<void>) => {
    chain = chain.then(work).catch((error: unknown) => kit.log.error('kept run not written', { error: String(error) }))
    return chain
  }
  return {
    keep: (run: KeptRun) => queue(() => kit.workStore.set(keptRunKey, run)),
    forget: () => queue(() => kit.workStore.remove(keptRunKey)),
    settled: () => chain,
  }
}

const finishing = new WeakSet<Kit>()

type Outcome = 'answered' | 'ended' | 'noAnswer'

/**
 * Uploads the records a stopped run still had under way, in order and each under its number
 * as the clientKey, then closes the batch; without a network it waits and goes on by itself.
 * Resolves once the batch is closed, or the sign-in ended (the run is kept for later).
 */
export async function finishKeptRun(kit: Kit, kept: KeptRun): Promise<'done' | 'ended'> {
  const requests = createRequests(kit, null)
  const keeper = createRunKeeper(kit)
  const send = (name: 'sourceCollect' | 'sourceEnd', data: Record<string, unknown>) =>
    new Promise<Outcome>((settle) => {
      requests.send(name, {
        data: data as never,
        success: (res) => settle(res.code === 100 || res.code === 101 ? 'ended' : 'answered'),
        fail: (error) => {
          if (!isNoAnswer(error)) kit.log.warn('kept run: answer not read', { error: error.message })
          settle(isNoAnswer(error) ? 'noAnswer' : 'answered')
        },
      })
    })
  let tries = 0
  const untilAnswered = async (name: 'sourceCollect' | 'sourceEnd', data: Record<string, unknown>): Promise<Outcome> => {
    for (;;) {
      await whenOnline(kit.network)
      const outcome = await send(name, { ...data, token: appState.token })
      if (outcome !== 'noAnswer') {
        tries = 0
        return outcome
      }
      await new Promise((wake) => setTimeout(wake, resumeDelaysMs[Math.min(tries++, resumeDelaysMs.length - 1)]))
    }
  }

  const run = { ...kept, stopped: true }
  while (run.index < run.items.length) {
    const item = run.items[run.index]
    const number = item.phone ? firstNumber(item.phone) : ''
    if (number && !run.seen.includes(`,${number},`)) {
      const outcome = await untilAnswered('sourceCollect', {
        storeName: item.name,
        storePhone: number,
        storeFrom: run.storeFrom,
        storeAddress: item.address || null,
        searchTerms: run.searchTerms,
        dataId: run.dataId,
        lng: item.lng,
        lat: item.lat,
        clientKey: number,
      })
      if (outcome === 'ended') return 'ended'
      run.seen += `${number},`
    }
    run.index++
    void keeper.keep({ ...run, savedAt: Date.now() })
  }
  if ((await untilAnswered('sourceEnd', { dataId: run.dataId })) === 'ended') return 'ended'
  await keeper.forget()
  kit.log.info('-----采集已停止-----')
  return 'done'
}

/** Finishes a stopped run in the background, once per kit at a time. */
export function finishInBackground(kit: Kit, kept: KeptRun, onDone?: () => void): void {
  if (finishing.has(kit)) return
  finishing.add(kit)
  finishKeptRun(kit, kept).then(
    (outcome) => {
      finishing.delete(kit)
      if (outcome === 'done') onDone?.()
    },
    (error: unknown) => {
      finishing.delete(kit)
      kit.log.error('kept run not finished', { error: String(error) })
    },
  )
}

/**
 * On start: a run the app did not finish is offered. "继续上传" goes on where it was (a run
 * that was going opens its screen again; a stopped one is finished in the background);
 * "放弃" forgets the records not yet uploaded and closes the batch, through the outbox when
 * there is no network.
 */
export async function offerKeptRun(kit: Kit, resumeHere?: (kept: KeptRun) => boolean): Promise<void> {
  if (finishing.has(kit) || asking.has(kit)) return
  asking.add(kit)
  try {
    await offer(kit, resumeHere)
  } finally {
    asking.delete(kit)
  }
}

// the shell and the map screen both ask at their start: one question at a time
const asking = new WeakSet<Kit>()

async function offer(kit: Kit, resumeHere?: (kept: KeptRun) => boolean): Promise<void> {
  const kept = await readKeptRun(kit)
  if (!kept || finishing.has(kit)) return
  const { confirm } = await kit.ui.modal({ title: '提示', content: resumeOffer, confirmText: '继续上传', cancelText: '放弃' })
  if (!confirm) {
    await createRunKeeper(kit).forget()
    useOutbox(kit).add('sourceEnd', { dataId: kept.dataId }, kept.dataId)
    return
  }
  if (kept.stopped) return finishInBackground(kit, kept, () => kit.ui.toast({ title: resumedDone, icon: 'success' }))
  // the app opened on the map screen itself (a reload lands where it was): the run goes on there
  if (resumeHere?.(kept)) return
  kit.router.open(mapRoute, { storeFrom: kept.storeFrom, name: kept.navTitle, resume: 1 })
}
