import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { isNoAnswer } from '../common/http'
import { appState } from '../state/app'
import { defaultCentre, type MapLayout } from './mapLayout'
import { firstNumber } from './phone'
import * as progress from './progress'
import {
  AMAP,
  BAIDU,
  TENCENT,
  amapPage,
  baiduPage,
  nativePage,
  providerName,
  tencentPage,
  type MapType,
  type NativeAnswer,
  type PageAnswer,
  type PageRequest,
  type ProviderItem,
} from './providers'
import { hasPosition, keywordSet, INDUSTRY, NEARBY, type HomeMapState } from './state'
import { createRunKeeper, finishInBackground, keptListSize, resumeDelaysMs, type KeptRun } from './keptRun'

export const pacingMs = 500
/** The providers as the server's refusal report names them. */
const refusalNames = { [AMAP]: 'amap', [BAIDU]: 'baidu', [TENCENT]: 'tencent' } as const
export const loadingTitle = '采集中'
/** a run stopped while the network was away: what was under way goes in later */
export const stoppedOffline = '网络已断开，恢复后自动上传并结束采集'
const noAddress = '暂无详细地址'

/** Which part of a run the screen is in; `isCollect` is true for every phase but idle. */
export type RunPhase = 'idle' | 'running' | 'closing'

type Outcome = 'noPhone' | 'duplicate' | 'uploaded'

/** Delay before the next record of the same page, by what became of this one. */
export function pacing(outcome: Outcome, mapType: MapType): number {
  return outcome === 'noPhone' && mapType === AMAP ? 0 : pacingMs
}

export interface RunContext {
  state: HomeMapState
  map: MapLayout
  /** a run starts, and an uploaded merchant of it: for the map page's markers */
  onStart?(): void
  onUploaded?(item: ProviderItem): void
  /** the region part of `searchTerms` */
  regionString(): string
  /** the region button's text, kept with the run */
  regionLabel?(): string
  /** the start's first precondition: every region name is set */
  regionChosen(): boolean
}

/**
 * One collection run after another: start, the provider pages, the paced per-record step,
 * the stop prompt and the closing of the batch. Answers of an earlier run never reach a later
 * one: every step carries the number of the run it belongs to.
 */
export function createCollectRun(kit: Kit, { state, map, regionString, regionLabel, regionChosen, onStart, onUploaded }: RunContext) {
  let phase: RunPhase = 'idle'
  let run = 0
  let page = 0
  let seen = ','
  let searchTerms = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  /** the upload under way, so a close waits for it rather than racing it */
  let upload: Promise<void> | null = null
  /** why the providers gave nothing: their own refusals, for the closing toast */
  let gotData = false
  let refusals: string[] = []
  // never disposed: closing the batch must reach the server after the screen is gone; the run
  // number drops the answers of an earlier run
  const requests = createRequests(kit, state)
  const keeper = createRunKeeper(kit)
  // the page being worked through and its first record not yet settled: what a cut run keeps
  let current: { items: ProviderItem[]; index: number } = { items: [], index: 0 }
  // the step that got no answer, tried again when the network is back
  let paused: { id: number; step: () => void; upload: boolean } | null = null
  let pauseTimer: ReturnType<typeof setTimeout> | undefined
  let pauseTries = 0
  const stopWatching = kit.network.onChange((online) => {
    if (online && paused) resumeNow()
  })

  const setPhase = (next: RunPhase) => {
    phase = next
    state.isCollect = next !== 'idle'
  }
  const active = (id: number) => id === run && phase === 'running'
  const log = (message: string, context?: unknown) => kit.log.info(message, context)

  /** What a restart needs to go on where the run is now. */
  function keptState(stopped = false): KeptRun {
    return {
      userId: String(appState.userId ?? ''),
      dataId: state.dataId ?? '',
      storeFrom: state.storeFrom,
      navTitle: state.navTitle,
      keyword: state.selectValue,
      regionLabel: regionLabel?.() ?? '',
      searchTerms,
      mapRadius: state.mapRadius,
      raduisIndex: state.raduisIndex,
      position: { ...state.position },
      mapType: state.mapType,
      page,
      items: current.items,
      index: current.index,
      seen,
      collectTotal: state.collectTotal,
      list: state.collectList.slice(0, keptListSize).reverse(),
      progress: { ...state.runProgress, halted: null },
      stopped,
      savedAt: Date.now(),
    }
  }
  const keep = () => {
    if (state.dataId !== null) void keeper.keep(keptState())
  }

  /** No answer: the run keeps what it has and says so; the step is tried again when the network is back. */
  function pause(id: number, step: () => void, upload: boolean, context: unknown) {
    kit.ui.hideLoading()
    state.runProgress.halted = 'network'
    kit.log.warn('run paused: no answer', context)
    paused = { id, step, upload }
    keep()
    wakeLater()
  }
  // the phone may say it is online while the line still drops: then try again after a while
  function wakeLater() {
    clearTimeout(pauseTimer)
    if (!kit.network.online()) return
    pauseTimer = setTimeout(resumeNow, resumeDelaysMs[Math.min(pauseTries, resumeDelaysMs.length - 1)])
    pauseTries++
  }
  function resumeNow() {
    const p = paused
    clearTimeout(pauseTimer)
    if (!p || !active(p.id)) return
    paused = null
    state.runProgress.halted = null
    log('------网络已恢复，继续上传------')
    if (!state.isStop && !map.native()) kit.ui.showLoading({ title: loadingTitle, mask: false })
    p.step()
  }
  const answered = () => {
    pauseTries = 0
  }

  function backToIdle() {
    kit.ui.hideLoading()
    setPhase('idle')
    state.isStop = false
    if (!map.native()) map.layout(0)
  }

  function start() {
    if (state.isCollect) return
    if (!regionChosen()) return kit.ui.toast({ title: '请选择地区' })
    if (state.storeFrom === INDUSTRY && !keywordSet(state.selectValue)) return kit.ui.toast({ title: '请选择行业' })
    if (state.storeFrom === NEARBY && state.raduisIndex === -1) return kit.ui.toast({ title: '请选择范围' })
    if (!keywordSet(state.selectValue)) return kit.ui.toast({ title: '请输入关键词' })

    run++
    page = 0
    seen = ','
    current = { items: [], index: 0 }
    paused = null
    pauseTries = 0
    gotData = false
    refusals = []
    searchTerms = regionString() + '|' + state.selectValue
    setPhase('running')
    state.isStop = false
    state.collectTotal = 0
    state.collectList.clear()
    state.collectCount = 0
    state.runProgress = progress.newProgress()
    state.summaryShown = false
    onStart?.()
    state.mapType = AMAP
    if (map.native()) {
      state.markers = []
      state.nowClub = null
    } else {
      map.layout(1)
    }
    kit.ui.showLoading({ title: loadingTitle, mask: false })
    nextStep(run)
  }

  /** Opens the batch when there is none, then asks the current provider for the next page. */
  function nextStep(id: number) {
    if (!active(id)) return
    if (state.dataId !== null) return askPage(id)
    requests.send('sourceStart', {
      data: { searchTerms, storeFrom: state.storeFrom, channel: state.mapType },
      success(res) {
        const dataId: unknown = res.data
        const usable = (typeof dataId === 'number' || (typeof dataId === 'string' && dataId !== '')) && res.code !== 500
        // a batch opened for a run that was stopped or left meanwhile is closed at once
        if (!active(id)) {
          if (usable) requests.send('sourceEnd', { data: { dataId, token: appState.token } })
          return
        }
        if (!usable) {
          kit.ui.toast({ title: '获取采集ID失败' })
          return backToIdle()
        }
        state.dataId = dataId
        askPage(id)
      },
      fail(error) {
        kit.log.warn('batch not opened', { error: error.message })
        if (active(id)) backToIdle()
      },
    })
  }

  function request(): PageRequest {
    // without a position (the region could not be located) the search centre is the one the map shows
    const position = hasPosition(state.position) ? { ...state.position } : { ...defaultCentre }
    return { keyword: state.selectValue, radius: state.mapRadius, position, page }
  }

  function askPage(id: number) {
    const r = request()
    const provider = state.mapType === BAIDU ? BAIDU : state.mapType === AMAP ? AMAP : TENCENT
    const native = provider === AMAP && map.native()
    log(
      `${providerName[provider]}检索: ${r.keyword}, ${r.radius}米, (${String(r.position.latitude)}, ${String(r.position.longitude)}), 第${r.page + 1}页`,
    )
    progress.asking(state.runProgress, provider, r.page)
    let answer: Promise<PageAnswer | NativeAnswer>
    if (native) {
      if (state.storeFrom !== NEARBY) state.mapScale = 17
      answer = nativePage(map.nativeView(), r)
    } else {
      answer = provider === BAIDU ? baiduPage(kit, r) : provider === AMAP ? amapPage(kit, r) : tencentPage(kit, r)
    }
    answer.then(
      (result) => {
        if (!active(id)) return
        answered()
        if (result.kind === 'page') {
          if (native) kit.ui.hideLoading()
          gotData = true
          progress.pageRead(state.runProgress, provider)
          page++
          current = { items: result.items, index: 0 }
          keep()
          return perRecord(id, result.items, 0)
        }
        if (result.kind === 'failed') return halt(`检索失败`, { provider: providerName[provider], state: result.state })
        if (result.kind === 'refused') {
          kit.log.warn(`${providerName[provider]}拒绝检索`, { message: result.message })
          refusals.push(providerName[provider])
          progress.refusedBy(state.runProgress, provider)
          // the operators see it on their dashboard: a wrong key refuses every user's runs
          requests.send('sourceRefused', { data: { provider: refusalNames[provider], reason: result.code.slice(0, 64), detail: result.message.slice(0, 200) } })
        }
        if (native) map.clearBanner()
        nextProvider(id, provider)
      },
      (error: unknown) => {
        // the provider gave no answer at all: most often the network is gone
        if (active(id)) pause(id, () => askPage(id), false, { provider: providerName[provider], error: String(error) })
      },
    )
  }

  /** A failure that stops the run where it is; the screen stays running until the user stops it. */
  function halt(message: string, context: unknown) {
    kit.ui.hideLoading()
    state.runProgress.halted = message === '检索失败' ? 'search' : 'upload'
    kit.log.warn(message, context)
  }

  /** Amap, then Baidu, then Tencent for the whole-map and industry searches; Amap alone nearby. */
  function nextProvider(id: number, provider: MapType) {
    const nearby = state.storeFrom === NEARBY
    if (provider === TENCENT || (provider === AMAP && nearby)) return endRun(id)
    page = 0
    state.mapType = provider === AMAP ? BAIDU : TENCENT
    current = { items: [], index: 0 }
    keep()
    map.layout(1)
    askPage(id)
  }

  function endRun(id: number) {
    if (!active(id)) return
    kit.ui.hideLoading()
    state.runProgress.ending = 'done'
    if (!gotData && refusals.length) {
      kit.ui.toast({ title: `${[...new Set(refusals)].join('、')}地图服务拒绝检索，未能采集数据`, duration: 3000 })
    } else {
      kit.ui.toast({ title: page === 0 ? `暂无${state.selectValue}数据` : '全部采集完成', icon: 'success' })
    }
    closeBatch()
  }

  function perRecord(id: number, items: ProviderItem[], i: number): void {
    if (!active(id)) return
    const item = items[i]
    if (!item.phone) {
      log('---当前店铺没有手机号，跳过上传---')
      if (map.native()) map.clearBanner()
      progress.counted(state.runProgress, state.mapType, 'noPhone')
      return next(id, items, i, 'noPhone')
    }
    const number = firstNumber(item.phone)
    if (seen.includes(',' + number + ',')) {
      state.collectTotal++
      progress.counted(state.runProgress, state.mapType, 'duplicate')
      log('---手机号重复，跳过上传---')
      return next(id, items, i, 'duplicate')
    }
    const native = map.native()
    upload = new Promise<void>((done) => {
      requests.send('sourceCollect', {
        data: {
          storeName: item.name,
          storePhone: number,
          storeFrom: state.storeFrom,
          storeAddress: item.address || null,
          searchTerms,
          dataId: state.dataId,
          lng: item.lng,
          lat: item.lat,
          // a run uploads each number once: the number names the record, so an upload repeated
          // after a lost answer is recognised by the batch instead of stored twice
          clientKey: number,
        },
        ended(res) {
          done()
          if (id === run) halt('upload ended by the session', { code: res.code })
        },
        success(res) {
          done()
          if (id !== run) return
          answered()
          state.collectTotal++
          // a refused record is not in the batch: it is neither listed nor remembered as seen
          if (res.code === 500) {
            kit.log.warn('record refused by the server', { msg: res.msg })
            progress.counted(state.runProgress, state.mapType, 'rejected')
          } else {
            progress.counted(state.runProgress, state.mapType, 'uploaded')
            onUploaded?.(item)
            seen += number + ','
            state.collectList.add({ name: item.name, address: item.address || noAddress, phone: number })
            state.collectCount = state.collectList.length
            if (native) map.showStore(item, number)
          }
          if (phase === 'running') next(id, items, i, 'uploaded')
          else if (native) map.clearBanner(1000)
        },
        fail(error) {
          done()
          if (!active(id)) return
          // the same record again, under the same clientKey: the batch takes it once
          if (isNoAnswer(error)) pause(id, () => perRecord(id, items, i), true, { error: error.message })
          else halt('upload failed', { error: error.message })
        },
      })
    })
  }

  function next(id: number, items: ProviderItem[], i: number, outcome: Outcome): void {
    if (current.items === items) {
      current.index = i + 1
      keep()
    }
    if (i === items.length - 1) {
      log('---当前页全部上传，加载下一页---')
      return nextStep(id)
    }
    if (!active(id)) {
      log('---采集上传被终止---')
      if (outcome === 'uploaded' && map.native()) map.clearBanner(1000)
      return
    }
    log('---处理下一条数据---')
    const delay = pacing(outcome, state.mapType)
    if (delay === 0) return perRecord(id, items, i + 1)
    timer = setTimeout(() => perRecord(id, items, i + 1), delay)
  }

  /** The stop prompt; the run goes on while it is open. */
  async function bindStop() {
    if (!state.isCollect || state.isStop) return
    state.isStop = true
    kit.ui.hideLoading()
    const { confirm } = await kit.ui.modal({ title: '提示', content: '是否确认停止采集' })
    if (confirm) return closeBatch()
    state.isStop = false
    if (phase === 'running' && !map.native()) kit.ui.showLoading({ title: loadingTitle, mask: false })
  }

  function closed(kept = false) {
    if (!kept) void keeper.forget()
    clearTimeout(pauseTimer)
    paused = null
    log('-----采集已停止-----')
    progress.finish(state.runProgress, 'stopped')
    state.summaryShown = true
    page = 0
    state.isStop = false
    setPhase('idle')
    state.showMap = true
    state.mapReady = false
    state.dataId = null
    map.clearBanner()
  }

  /**
   * Closes the batch: after a confirmed stop, at the end of the providers, when the screen is
   * left. No further step of the run starts from here on; an upload under way is waited for.
   */
  function closeBatch() {
    // idle: nothing to close; closing: the close is already under way
    if (phase !== 'running') return
    const wasPaused = paused
    setPhase('closing')
    clearTimeout(timer)
    const dataId = state.dataId
    if (dataId === null) return closed()
    if (wasPaused || !kit.network.online()) {
      // no network to close the batch with: the record under way (if any) and the close go
      // later, by themselves; the batch is closed only once its records are in
      const kept = keptState(true)
      if (!wasPaused?.upload) kept.items = []
      else kept.items = kept.items.slice(kept.index, kept.index + 1)
      kept.index = 0
      void keeper.keep(kept)
      kit.ui.toast({ title: stoppedOffline })
      closed(true)
      finishInBackground(kit, kept)
      return
    }
    const id = run
    const send = () =>
      requests.send('sourceEnd', {
        data: { dataId, token: appState.token },
        ended: () => id === run && closed(),
        success() {
          if (id !== run) return
          closed()
        },
        fail(error) {
          if (id !== run) return
          kit.log.warn('-----采集未停止-----', { error: error.message })
          // still open on the server: the stop button stays, and the next stop tries again
          state.isStop = false
          phase = 'running'
          run++
          kit.ui.toast({ title: '停止采集失败，请重试' })
        },
      })
    if (upload) void upload.then(send)
    else send()
  }

  return {
    start,
    bindStop,
    closeBatch,
    phase: () => phase,
    /** the screen is going away: close without asking, leave no timer behind */
    /** Goes on with a run kept on the phone: the same batch, the same page and record. */
    resume(kept: KeptRun) {
      if (state.isCollect) return
      run++
      page = kept.page
      seen = kept.seen
      searchTerms = kept.searchTerms
      current = { items: kept.items, index: kept.index }
      paused = null
      pauseTries = 0
      gotData = true
      refusals = []
      setPhase('running')
      state.isStop = false
      state.dataId = kept.dataId
      state.selectValue = kept.keyword
      state.mapRadius = kept.mapRadius
      state.raduisIndex = kept.raduisIndex
      state.position = { ...kept.position }
      state.mapType = kept.mapType
      state.township = kept.regionLabel || null
      state.collectTotal = kept.collectTotal
      state.collectList.clear()
      for (const entry of kept.list) state.collectList.add(entry)
      state.collectCount = state.collectList.length
      state.runProgress = kept.progress ? { ...kept.progress, halted: null, finished: false, ending: null } : progress.newProgress()
      state.summaryShown = false
      onStart?.()
      if (!map.native()) map.layout(1)
      kit.ui.showLoading({ title: loadingTitle, mask: false })
      log('------继续上次采集------')
      const id = run
      if (current.index < current.items.length) perRecord(id, current.items, current.index)
      else nextStep(id)
    },
    /** The screen is gone: network changes no longer reach this run. */
    dispose: () => stopWatching(),
    leave() {
      clearTimeout(pauseTimer)
      clearTimeout(timer)
      kit.ui.hideLoading()
      closeBatch()
    },
  }
}

export type CollectRun = ReturnType<typeof createCollectRun>
