import { StoreFrom } from '@hx/contract'
import { sessionDialog, type SessionDialog } from '../common/session'
import { industryState, provisionalIndustry, type IndustryState, type ProvisionalIndustry } from '../region/industry'
import { regionState, type RegionState } from '../region/cascade'
import { raduis, startRadius } from '../region/radius'
import { createRunningList, type RunningList } from './runningList'
import { newProgress, type RunProgress } from './progress'
import { AMAP, type MapType, type Position } from './providers'

/** storeFrom of the three map searches */
export const WHOLE_MAP = StoreFrom.wholeMap
export const INDUSTRY = StoreFrom.industry
export const NEARBY = StoreFrom.nearby
/** the value before the query has been read */
export const NETWORK = StoreFrom.network

export interface NativeMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
}

export interface NativeCircle {
  latitude: number
  longitude: number
  radius: number
  color: string
  fillColor: string
  strokeWidth: number
}

export interface HomeMapState extends RegionState, IndustryState, ProvisionalIndustry, SessionDialog {
  storeFrom: number
  navTitle: string
  isIos: boolean
  mapType: MapType
  /** a provider switch is being laid out */
  isChangeMap: boolean
  /** the embedded page's address, null when forgotten */
  mapUrl: string | null
  mapWidth: number
  mapHeight: number
  mapTop: number
  mapSize: string | null
  collectSize: string | null
  topheight: number
  /** metres */
  mapRadius: number
  mapScale: number
  position: Position
  iosPosition: Position
  /** the "不看地图" switch: the list is shown instead of the map */
  showMap: boolean
  /** whether the map may be shown */
  mapReady: boolean
  /** the keyword */
  selectValue: string
  dataId: string | number | null
  isCollect: boolean
  isStop: boolean
  collectTotal: number
  collectList: RunningList
  /** entries in the running list; views redraw on it */
  collectCount: number
  /** provider, page and counts of the current or last run */
  runProgress: RunProgress
  /** the last run's summary is shown above the list until closed or the next start */
  summaryShown: boolean
  /** the located township, shown instead of the county */
  township: string | null
  raduisShow: boolean
  raduis: readonly number[]
  raduisIndex: number
  markers: NativeMarker[]
  centerMarkers: NativeMarker | null
  /** the current-store banner over the native map */
  nowClub: string | null
  circles: NativeCircle[]
  /** embedded-page placements since the screen was created */
  layoutCount: number
  /** the screen is the visible one */
  shown: boolean
}

const unset = (): Position => ({ latitude: null, longitude: null })

export function homeMapState(): HomeMapState {
  return {
    ...regionState(),
    ...industryState(),
    ...provisionalIndustry(),
    ...sessionDialog(),
    storeFrom: NETWORK,
    navTitle: '',
    isIos: false,
    mapType: AMAP,
    isChangeMap: false,
    mapUrl: null,
    mapWidth: 0,
    mapHeight: 0,
    mapTop: 0,
    mapSize: null,
    collectSize: null,
    topheight: 0,
    mapRadius: startRadius,
    mapScale: 14,
    position: unset(),
    iosPosition: unset(),
    showMap: false,
    mapReady: false,
    selectValue: '',
    dataId: null,
    isCollect: false,
    isStop: false,
    collectTotal: 0,
    collectList: createRunningList(),
    collectCount: 0,
    runProgress: newProgress(),
    summaryShown: false,
    township: null,
    raduisShow: false,
    raduis,
    raduisIndex: -1,
    markers: [],
    centerMarkers: null,
    nowClub: null,
    circles: [],
    layoutCount: 0,
    shown: false,
  }
}

export const hasPosition = (p: Position) => p.latitude !== null && p.longitude !== null

/** A keyword counts when it is neither empty nor the text "null". */
export const keywordSet = (keyword: string) => keyword.trim() !== '' && keyword.trim() !== 'null'
