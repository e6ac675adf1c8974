/*
 * Drives a chain of choices that ends in a batch of generated phone numbers. An operator fills the
 * heads and opens the city row, a committed city enables the head picker, and a head together with
 * a city fetches the segments from the server. Changing the operator, city or head drops the
 * segments loaded for the former choice. When nothing is missing, the choices are sent and the
 * list route opens with the returned batch id.
 */
import { reactive } from 'vue'
import { generationCounts, numberHeads, operators } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { sameCityListRoute, shellRoute } from '../routes'
import { createRegionCascade, regionState, type TwoLevelPick } from '../region/cascade'
import { listOrJsonText } from '../guards'

export const listRoute = sameCityListRoute

/** Which of the screen's list pickers is open. */
export type ListPicker = 'yys' | 'hmt' | 'hmd' | 'scsl' | null

/** The segment rows may come as the list or as a JSON text of it. */
function segmentsOf(rows: unknown): string[] {
  // Rows without a string or number in `headnum7` are dropped. The rest lose their first three
  // characters, which repeat the head: 1380013 becomes "0013".
  return listOrJsonText(rows)
    .map((r) => (typeof r === 'object' && r !== null ? (r as { headnum7?: unknown }).headnum7 : undefined))
    .filter((p): p is string | number => typeof p === 'string' || typeof p === 'number')
    .map((p) => String(p).slice(3))
}

export function homeTckyState() {
  // The shared constant lists are copied, so a change made through one screen's state cannot reach
  // them.
  return {
    ...sessionDialog(),
    ...regionState(),
    tcky: '',
    yys: [...operators] as string[],
    yysIndex: -1,
    yysValue: '',
    /** the city row opens once an operator is chosen */
    csStatus: false,
    hmt: [] as string[],
    hmtIndex: -1,
    hmtValue: '',
    /** the head picker stays disabled until a city is committed */
    hmtStatus: true,
    cs: '',
    cstype: 0,
    csValue: '',
    hmd: [] as string[],
    hmdIndex: -1,
    hmdValue: '',
    /** 1 ordered, 0 random */
    indexStatus: 1 as 0 | 1,
    lh: '',
    scsl: [...generationCounts] as string[],
    scslIndex: -1,
    scslValue: '',
    picker: null as ListPicker,
  }
}

/** The same-city screen: operator, city, head, segment, mode, lucky patterns and count. */
export function createSameCity(kit: Kit) {
  const state = reactive(homeTckyState())
  const requests = createRequests(kit, state)
  // a later head or city has the last word over segments still on their way
  let segmentAsk = 0

  const region = createRegionCascade(kit, state, { dialog: state, levels: 2, onTwoLevelCommit: commitCity })

  // Runs when the two-level region pick is committed. A head chosen earlier survives a change of
  // city, but its segments belong to the old one, so they are fetched again; without a head there
  // is nothing to fetch yet.
  function commitCity(pick: TwoLevelPick) {
    state.cs = pick.areaValue
    state.cstype = pick.areaType
    state.csValue = pick.shown
    // The flag reads the other way round from `csStatus`: false means the head picker is usable.
    state.hmtStatus = false
    if (state.hmtValue) getTelCode()
  }

  function clearSegments() {
    // Raising the number makes any answer still on its way stale, even when no new request
    // follows, as after a change of operator.
    segmentAsk++
    state.hmd = []
    state.hmdValue = ''
    state.hmdIndex = -1
  }

  function getTelCode() {
    clearSegments()
    // Taken after `clearSegments` has raised the counter; read before it, the request's own answer
    // would count as stale. Example: the first head asks as 1, a second head as 2; when answer 1
    // arrives it finds 2 and is dropped, whichever order the two come back in.
    const ask = segmentAsk
    const head = state.hmtValue
    requests.send('getTelCode', {
      data: { val: state.cs, type: state.cstype, hmt: head, pageNum: 1, pageSize: 5000 },
      success(res) {
        if (ask !== segmentAsk) return
        state.hmd = segmentsOf(res.data.rows)
        if (state.hmd.length === 0) kit.ui.toast({ title: `该城市暂无${head}号码段` })
      },
      refused: { fallback: '号码段加载失败' },
      fail: (error) => kit.log.warn('number segments not loaded', { error: error.message }),
    })
  }

  // Choosing the same operator again keeps the head and segments. The committed city stays even
  // when the operator changes, so a new head can be picked straight away.
  function selectYys(index: number) {
    state.picker = null
    if (index < 0 || index >= state.yys.length) return
    if (index !== state.yysIndex) {
      // a head of the former operator would name numbers of another network
      state.hmtIndex = -1
      state.hmtValue = ''
      clearSegments()
    }
    state.yysIndex = index
    state.yysValue = state.yys[index]
    // `numberHeads` is read by the operator's position, so both lists must keep the same order.
    state.hmt = [...numberHeads[index]]
    state.csStatus = true
  }

  function selectHmt(index: number) {
    state.picker = null
    // Refused until a city is committed, because the segment request needs the city as well as the
    // head.
    if (state.hmtStatus || index < 0 || index >= state.hmt.length) return
    state.hmtIndex = index
    state.hmtValue = state.hmt[index]
    getTelCode()
  }

  function selectHmd(index: number) {
    state.picker = null
    if (index < 0 || index >= state.hmd.length) return
    state.hmdIndex = index
    state.hmdValue = state.hmd[index]
  }

  function selectScsl(index: number) {
    state.picker = null
    if (index < 0 || index >= state.scsl.length) return
    state.scslIndex = index
    state.scslValue = state.scsl[index]
  }

  /** The first unmet requirement of "生成号码", in the order they are checked. */
  function missing(): string | null {
    // The operator is tested by index because 0 is a valid choice; the texts below count as
    // unchosen while empty.
    if (state.yysIndex < 0) return '请选择运营商'
    if (!state.cs) return '请选择城市'
    if (!state.hmtValue) return '请选择号码头'
    if (!state.hmdValue) return '请选择号码段'
    if (!state.scslValue) return '请选择生成数量'
    return null
  }

  function bindGenerate() {
    const hint = missing()
    if (hint) return kit.ui.toast({ title: hint })
    requests.send('localCustomers', {
      data: {
        yys: state.yysIndex,
        city: state.cs,
        hmt: state.hmtValue,
        hmd: state.hmdValue,
        type: state.indexStatus,
        lh: state.lh.trim(),
        num: state.scslValue,
      },
      loading: '生成中',
      guard: true,
      success(res) {
        const { dataId } = res.data
        // Only a missing id stops here; an id of 0 would still open the list.
        if (dataId === undefined || dataId === null) return kit.log.warn('generated batch without id')
        // A notice does not stop the flow: the list opens right after it.
        if (res.data.notice) kit.ui.toast({ title: res.data.notice, duration: 2500 })
        kit.router.open(listRoute, { id: dataId })
      },
      refused: { fallback: '生成失败，请稍后再试' },
      fail: (error) => kit.log.warn('numbers not generated', { error: error.message }),
    })
  }

  return {
    state,
    bindBack: () => kit.router.back(1),
    bindLook: () => kit.router.open(shellRoute, { type: 'home' }),
    bindYys: () => (state.picker = 'yys'),
    selectYys,
    bindCity() {
      if (!state.csStatus) return kit.ui.toast({ title: '请选择运营商' })
      region.openPicker()
    },
    closeDist: () => region.dismiss(),
    selectProvince: (index: number) => region.selectProvince(index),
    selectCity: (index: number) => region.selectCity(index),
    bindSave: () => region.bindSave(),
    bindHmt() {
      // With no city committed the tap is ignored without a hint, unlike the city row, which names
      // the missing operator.
      if (state.hmtStatus) return
      state.picker = 'hmt'
    },
    selectHmt,
    bindHmd() {
      if (state.hmd.length === 0) return kit.ui.toast({ title: state.hmtValue ? `该城市暂无${state.hmtValue}号码段` : '请选择号码头' })
      state.picker = 'hmd'
    },
    selectHmd,
    bindIndexStatus(status: 0 | 1) {
      state.indexStatus = status
    },
    bindScsl: () => (state.picker = 'scsl'),
    selectScsl,
    closePicker: () => (state.picker = null),
    bindGenerate,
    onLoad(query: Query) {
      state.tcky = query.name ?? ''
      region.getProvince()
    },
    onUnload() {
      requests.dispose()
    },
  }
}
