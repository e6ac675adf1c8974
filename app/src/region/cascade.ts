import type { FieldsOf } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests, type Requests } from '../common/requests'
import type { SessionDialog } from '../common/session'
import { appState } from '../state/app'
import { areaList, wholeCityEntry, wholeName, type AreaEntry } from './areas'
import type { RegionPick } from './regionStrings'

/** One screen's region selection; the field names are those every region screen shares. */
export interface RegionState {
  provinceData: AreaEntry[]
  cityData: AreaEntry[]
  countyData: AreaEntry[]
  /** committed: −1 nothing chosen */
  provinceIndex: number
  cityIndex: number
  countyIndex: number
  /** provisional, only while the picker is open */
  provinceIndex2: number
  cityIndex2: number
  countyIndex2: number
  /** the entry last tapped at each level */
  provinceValue: string
  cityValue: string
  countyValue: string
  /** the region picker is open */
  distShow: boolean
}

export const regionState = (): RegionState => ({
  provinceData: [],
  cityData: [],
  countyData: [],
  provinceIndex: -1,
  cityIndex: -1,
  countyIndex: -1,
  provinceIndex2: -1,
  cityIndex2: -1,
  countyIndex2: -1,
  provinceValue: '',
  cityValue: '',
  countyValue: '',
  distShow: false,
})

/** What the two-level picker (province and city) commits. */
export interface TwoLevelPick {
  /** the province's name when it has a single city, else the city's */
  areaValue: string
  /** 1 a whole province, 2 a city */
  areaType: 1 | 2
  /** what the field shows */
  shown: string
}

export interface CascadeOptions {
  dialog: SessionDialog
  /** the screen's request path, so its unload drops the lists still due; else one of its own */
  requests?: Requests
  /** 2: province and city only; 3 (default): down to the county */
  levels?: 2 | 3
  /** whether distCity carries the token (the post publishing screen sends the code alone) */
  cityToken?: boolean
  /**
   * A dismissed pick puts the names and lists back as they were when the picker opened, so the
   * region strings keep naming the committed region (default). The board search, which filters
   * by a half-made pick, turns this off.
   */
  restoreOnDismiss?: boolean
  /** A county tap; when given, the screen commits itself (the map screen waits for its lookup). */
  onCounty?: (index: number) => void
  /** After every commit of three levels. */
  onCommit?: () => void
  /** After a commit of the two-level picker. */
  onTwoLevelCommit?: (pick: TwoLevelPick) => void
  /** After the picker closed without a choice. */
  onDismiss?: () => void
}

type Snapshot = Pick<RegionState, 'cityData' | 'countyData' | 'provinceValue' | 'cityValue' | 'countyValue'>

/** The province -> city -> county cascade with its provisional and committed selection. */
export function createRegionCascade(kit: Kit, state: RegionState, options: CascadeOptions) {
  const levels = options.levels ?? 3
  // a tap supersedes the answers still due for earlier taps of its level
  let cityAsk = 0
  let countyAsk = 0
  let snapshot: Snapshot | null = null
  const requests = options.requests ?? createRequests(kit, options.dialog)

  function load<N extends 'distProvince' | 'distCity' | 'distCounty'>(name: N, data: FieldsOf<N>, apply: (list: AreaEntry[]) => void) {
    requests.send(name, {
      data,
      // a picker has no failed state of its own: a lost answer is asked for again before it shows empty
      retry: true,
      success: (res) => apply(areaList(res.data)),
      fail: (error) => kit.log.warn('region list not loaded', { operation: name, error: error.message }),
    })
  }

  function getProvince() {
    load('distProvince', { token: appState.token }, (list) => (state.provinceData = list))
  }

  function openPicker() {
    state.provinceIndex2 = state.provinceIndex
    state.cityIndex2 = state.cityIndex
    state.countyIndex2 = state.countyIndex
    snapshot = {
      cityData: state.cityData,
      countyData: state.countyData,
      provinceValue: state.provinceValue,
      cityValue: state.cityValue,
      countyValue: state.countyValue,
    }
    state.distShow = true
  }

  function resetProvisional() {
    state.provinceIndex2 = -1
    state.cityIndex2 = -1
    state.countyIndex2 = -1
  }

  /** Copies the provisional indices into the committed ones and closes the picker. */
  function commit() {
    state.provinceIndex = state.provinceIndex2
    state.cityIndex = state.cityIndex2
    state.countyIndex = state.countyIndex2
    resetProvisional()
    state.distShow = false
    snapshot = null
  }

  function dismiss() {
    resetProvisional()
    state.distShow = false
    if (snapshot && options.restoreOnDismiss !== false) {
      Object.assign(state, snapshot)
      cityAsk++
      countyAsk++
    }
    snapshot = null
    options.onDismiss?.()
  }

  function selectProvince(index: number) {
    const province = state.provinceData[index]
    if (!province) return
    state.provinceIndex2 = index
    state.provinceValue = province.areaName
    state.cityIndex2 = -1
    state.countyIndex2 = -1
    state.cityData = []
    state.countyData = []
    const ask = ++cityAsk
    countyAsk++
    const data: FieldsOf<'distCity'> = { code: province.areaCode }
    if (options.cityToken !== false) data.token = appState.token
    load('distCity', data, (list) => {
      if (ask !== cityAsk) return
      // two levels: a province's one city stands for the whole province
      if (levels === 2 && list.length === 1) list = [{ ...list[0], areaName: wholeName(list[0].areaName) }]
      state.cityData = list
    })
  }

  function twoLevelPick(): TwoLevelPick {
    const city = state.cityData[state.cityIndex2]
    const single = state.cityData.length === 1
    if (!city) return { areaValue: state.provinceValue, areaType: 1, shown: state.provinceValue }
    return { areaValue: single ? state.provinceValue : city.areaName, areaType: single ? 1 : 2, shown: city.areaName }
  }

  function commitTwoLevels() {
    const pick = twoLevelPick()
    commit()
    options.onTwoLevelCommit?.(pick)
  }

  function selectCity(index: number) {
    const city = state.cityData[index]
    if (!city) return
    state.cityIndex2 = index
    state.cityValue = city.areaName
    if (levels === 2) return commitTwoLevels()
    state.countyIndex2 = -1
    state.countyData = []
    const ask = ++countyAsk
    load('distCounty', { code: city.areaCode, token: appState.token }, (list) => {
      if (ask !== countyAsk) return
      state.countyData = [wholeCityEntry(city), ...list]
    })
  }

  function selectCounty(index: number) {
    const county = state.countyData[index]
    if (!county) return
    state.countyIndex2 = index
    state.countyValue = county.areaName
    if (options.onCounty) return options.onCounty(index)
    commit()
    options.onCommit?.()
  }

  /** The two-level picker's "保存": commits what is picked so far, a province alone included. */
  function bindSave() {
    if (state.provinceIndex2 < 0) return
    commitTwoLevels()
  }

  /** The names and counts a region string is built from; `county` defaults to the committed index. */
  function pick(county = state.countyIndex): RegionPick {
    return { P: state.provinceValue, C: state.cityValue, K: state.countyValue, c: county, N: state.cityData.length }
  }

  return { getProvince, openPicker, dismiss, commit, selectProvince, selectCity, selectCounty, bindSave, pick }
}

export type RegionCascade = ReturnType<typeof createRegionCascade>
