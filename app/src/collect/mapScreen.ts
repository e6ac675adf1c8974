import { computed, effectScope, reactive, watch } from 'vue'
import { StoreFrom } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import {  } from '../common/session'
import { createTimers } from '../common/timers'
import { appState } from '../state/app'
import { createRegionCascade } from '../region/cascade'
import { createIndustryTree } from '../region/industry'
import { mapRegion } from '../region/regionStrings'
import { countyRadius, countyRadiusIndex, defaultRadiusIndex, radiusLabel, radiusMetres, wholeCityRadius } from '../region/radius'
import { createMapLayout } from './mapLayout'
import { registerGlobalMapListener, subscribeMapInfo, type MapMessage } from './mapMessages'
import { regionNames, reverseGeocode, type RegionNames } from './regeo'
import { createCollectRun } from './run'
import { offerKeptRun, readKeptRun, type KeptRun } from './keptRun'
import { allRefused, progressLine, summaryTitle, totals } from './progress'
import { homeMapState, INDUSTRY, NEARBY, WHOLE_MAP } from './state'
import type { MapType } from './providers'
import { shellRoute } from '../routes'

/** Header 44 px, selection bar 52 px (102 px nearby), tip line 48 px: the map starts below them. */
export const barsHeight = 144
export const nearbyBarsHeight = 194
/** after a region is committed, the map is laid out again this much later */
const regionLayoutMs = 300

/**
 * `Number('')` is 0, so empty text is ruled out by hand; "39.9" passes, while "abc" becomes NaN
 * and fails.
 */
const isCoordinate = (v: unknown) => (typeof v === 'string' || typeof v === 'number') && v !== '' && Number.isFinite(Number(v))

/** The map collection screen: region, keyword or industry, radius, the map and the collection run. */
export function createMapScreen(kit: Kit) {
  const state = reactive(homeMapState())
  const names: RegionNames = regionNames()
  let namesAtOpen: RegionNames | null = null
  const requests = createRequests(kit, state)
  const regionTimers = createTimers()
  let lookup = 0
  let unsubscribe: (() => void) | null = null
  const scope = effectScope()

  // the page's view lies over the screen, so it follows what the screen shows
  const map = createMapLayout(kit, state, names, () => pageShown.value && state.shown)

  function regionString() {
    return mapRegion({ P: names.P, C: names.C, K: names.K, c: names.located ? -1 : state.countyIndex, N: state.cityData.length })
  }

  const region = createRegionCascade(kit, state, {
    dialog: state,
    requests,
    onCounty: addressLookup,
    onDismiss() {
      if (namesAtOpen) Object.assign(names, namesAtOpen)
      namesAtOpen = null
      map.layout(0)
    },
  })

  const industry = createIndustryTree(kit, state, {
    dialog: state,
    requests,
    provisional: state,
    onChosen(name) {
      state.selectValue = name
      map.layout(0)
    },
    onDismiss: () => map.layout(0),
  })

  // the run's merchants, marked on the map page; each page load gets them all again
  let runStores: { lat: string; lng: string; name: string }[] = []
  const run = createCollectRun(kit, {
    state,
    map,
    regionString,
    regionLabel: () => state.township || state.countyValue || '',
    regionChosen: () => !!(names.P && names.C && names.K),
    onStart() {
      runStores = []
      map.pageView()?.send({ stores: [], replace: true })
    },
    onUploaded(item) {
      const store = { lat: item.lat, lng: item.lng, name: item.name }
      runStores.push(store)
      map.pageView()?.send({ stores: [store], replace: false })
    },
  })

  /** A county tap: the region is committed once its coordinates are known. */
  function addressLookup(county: number) {
    names.K = state.countyValue
    state.township = null
    const ask = ++lookup
    requests.send('distMap', {
      data: { address: mapRegion({ P: names.P, C: names.C, K: names.K, c: county, N: state.cityData.length }) },
      success(res) {
        // a later tap, or a picker closed meanwhile, has the last word
        if (ask !== lookup || !state.distShow) return
        region.commit()
        names.located = false
        namesAtOpen = null
        if (county === 0) state.mapRadius = wholeCityRadius
        else {
          state.mapRadius = countyRadius
          state.raduisIndex = countyRadiusIndex
        }
        const { lat, lng }: { lat?: unknown; lng?: unknown } = res.data ?? {}
        if (String(lng).includes('<meta') || !isCoordinate(lat) || !isCoordinate(lng)) {
          kit.ui.toast({ title: '该地区定位失败，未能切换' })
        } else {
          state.position = { latitude: lat as string, longitude: lng as string }
          if (map.native()) {
            const centre = { latitude: Number(lat), longitude: Number(lng) }
            state.iosPosition = { ...centre }
            map.zoomAndCircle()
            map.moveCentreMarker(centre)
          }
        }
        regionTimers.clearAll()
        regionTimers.later(regionLayoutMs, () => map.layout(0))
      },
      fail: (error) => kit.log.warn('region not located', { error: error.message }),
    })
  }

  /** Map messages, field by field in this order: provider, position, own location, start/stop. */
  function handleMapMessage(message: MapMessage) {
    // during a run the page neither switches providers nor moves the centre
    if (message.mapType !== undefined && !state.isChangeMap && !state.isCollect) {
      kit.log.info(`切换地图类型:${message.mapType}`)
      state.isChangeMap = true
      state.mapType = message.mapType
      state.mapUrl = null
      map.layout(0)
    }
    if (message.position && !state.isCollect) {
      state.position = { latitude: message.position.lat, longitude: message.position.lng }
      if (state.isIos) state.iosPosition = { ...state.position }
    }
    if (message.distCity && message.position) {
      kit.log.info('开始解析当前城市')
      void reverseGeocode(kit, state, names, message.position.lat, message.position.lng)
    }
    if (message.ready) map.pageView()?.send({ stores: runStores, replace: true })
    if (message.prograss === 0 && !state.isCollect) {
      kit.log.info('------子页面要求开始采集------')
      run.start()
    } else if (message.prograss === 1 && state.isCollect) {
      kit.log.info('------子页面要求停止采集------')
      void run.bindStop()
    }
  }

  const pickerOpen = computed(() => state.distShow || state.workShow)
  const nativeShown = computed(() => !state.showMap && !pickerOpen.value && state.mapReady && !state.logOut && map.native())
  const pageShown = computed(() => !state.showMap && !pickerOpen.value && state.mapReady && !state.logOut && !map.native())
  scope.run(() => {
    watch(
      () => pageShown.value && state.shown,
      (visible) => map.pageView()?.setVisible(visible),
      { immediate: true, flush: 'sync' },
    )
  })

  const view = reactive({
    regionLabel: computed(() => state.township || state.countyValue || '选择地区'),
    industryLabel: computed(() => state.selectValue || '选择行业'),
    radiusLabel: computed(() => radiusLabel(state.raduisIndex, state.mapRadius)),
    hasKeywordField: computed(() => state.storeFrom === WHOLE_MAP || state.storeFrom === NEARBY),
    hasIndustry: computed(() => state.storeFrom === INDUSTRY),
    hasRadius: computed(() => state.storeFrom === NEARBY),
    nativeShown,
    /** the running list stands where no map is shown */
    listShown: computed(() => !nativeShown.value && !pageShown.value),
    pickerOpen,
    /** provider, page and counts while a run is under way */
    progressLine: computed(() => (state.isCollect ? progressLine(state.runProgress) : '')),
    /** the last run's summary, above the list, until closed or the next start */
    summary: computed(() =>
      !state.isCollect && state.summaryShown && state.runProgress.finished
        ? { ...totals(state.runProgress), ending: state.runProgress.ending, title: summaryTitle(state.runProgress), showTotals: !allRefused(state.runProgress), providers: state.runProgress.providers }
        : null,
    ),
    // header 40 px, a row per provider 24 px, 10 px of padding: the list keeps the rest
    summaryHeight: computed((): number => (view.summary ? 50 + 24 * view.summary.providers.length : 0)),
    listHeight: computed((): number => Math.max(0, state.mapHeight - view.summaryHeight)),
  })

  function setSizes(info: { statusBarHeight: number; windowWidth: number; windowHeight: number }) {
    const bars = state.storeFrom === NEARBY ? nearbyBarsHeight : barsHeight
    state.topheight = info.statusBarHeight
    state.mapWidth = info.windowWidth
    state.mapTop = info.statusBarHeight + bars
    state.mapHeight = Math.max(0, info.windowHeight - info.statusBarHeight - bars)
    state.mapSize = `width:100%;height:${state.mapHeight}px`
    state.collectSize = state.mapSize
  }

  return {
    state,
    view,
    handleMapMessage,
    bindSummary() {
      state.summaryShown = false
    },
    bindStart: () => run.start(),
    bindStop: () => run.bindStop(),
    /** A provider button over the native map: outside a run, another provider is laid out. */
    bindMapType(mapType: MapType) {
      if (state.isCollect || mapType === state.mapType) return
      state.isChangeMap = true
      state.mapUrl = null
      state.mapType = mapType
      map.layout(0)
    },
    bindBack() {
      if (state.isCollect) return
      // reloads of the map page replace it in place, so one step back leaves the screen
      kit.router.back(1)
    },
    bindLook() {
      if (state.isCollect) return
      kit.router.open(shellRoute, { type: 'home', storeFrom: StoreFrom.all })
    },
    bindDist() {
      if (state.isCollect) return
      namesAtOpen = { ...names }
      state.mapReady = false
      region.openPicker()
    },
    closeDist: () => region.dismiss(),
    selectProvince(index: number) {
      region.selectProvince(index)
      names.P = state.provinceValue
    },
    selectCity(index: number) {
      region.selectCity(index)
      names.C = state.cityValue
    },
    selectCounty: (index: number) => region.selectCounty(index),
    bindWork() {
      if (state.isCollect) return
      state.mapReady = false
      industry.openPicker()
    },
    closeWork: () => industry.dismiss(),
    selecthyOne: industry.selectOne,
    selecthyTwo: industry.selectTwo,
    selecthyThree: industry.selectThree,
    bindRaduis() {
      state.raduisShow = true
    },
    closeRaduis() {
      state.raduisShow = false
    },
    selectRaduis(index: number) {
      state.raduisShow = false
      if (index < 0 || index >= state.raduis.length) return
      state.raduisIndex = index
      state.mapRadius = radiusMetres(index)
      if (map.native()) map.zoomAndCircle()
    },
    /** The "不看地图" switch. */
    bindSwitch(on: boolean) {
      state.showMap = on
      if (on) {
        state.mapReady = false
        return
      }
      if (map.native()) map.reshowNative()
      else map.layout(state.isCollect ? 1 : 0)
    },
    onLoad(query: Query) {
      const from = Number(query.storeFrom)
      state.storeFrom = from === WHOLE_MAP || from === INDUSTRY || from === NEARBY ? from : WHOLE_MAP
      state.navTitle = query.name ?? ''
      state.isIos = appState.platform !== 1
      registerGlobalMapListener(kit)
      if (state.storeFrom === NEARBY) {
        state.raduisIndex = defaultRadiusIndex
        state.mapRadius = radiusMetres(defaultRadiusIndex)
        if (map.native()) map.zoomAndCircle()
      }
      region.getProvince()
      if (state.storeFrom === INDUSTRY) industry.getHyList()
      kit.system.info().then(
        (info) => {
          setSizes(info)
          map.layout(0)
          // opened to go on with a run the app did not finish: the same batch, where it stood
          const resumable = (kept: KeptRun | null): kept is KeptRun => !!kept && !kept.stopped && kept.storeFrom === state.storeFrom
          if (query.resume === '1') {
            void readKeptRun(kit).then((kept) => resumable(kept) && run.resume(kept))
          } else {
            void offerKeptRun(kit, (kept) => resumable(kept) && (run.resume(kept), true))
          }
        },
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
    },
    onShow() {
      state.shown = true
      unsubscribe?.()
      unsubscribe = subscribeMapInfo(kit, map.pageView, handleMapMessage)
    },
    onHide() {
      state.shown = false
      unsubscribe?.()
      unsubscribe = null
    },
    onUnload() {
      state.shown = false
      unsubscribe?.()
      unsubscribe = null
      regionTimers.clearAll()
      requests.dispose()
      if (state.isCollect) run.leave()
      run.dispose()
      map.destroy()
      state.layoutCount = 0
      scope.stop()
    },
  }
}
