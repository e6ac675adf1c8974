import type { Kit } from '../kit'
import { createRequests, type Requests } from '../common/requests'
import type { SessionDialog } from '../common/session'

/** An industry entry: only `id` and `name` of the server's items are kept. */
export interface IndustryEntry {
  id: number | string
  name: string
}

export interface IndustryState {
  listone: IndustryEntry[]
  listTwo: IndustryEntry[]
  listThree: IndustryEntry[]
  listoneIndex: number
  listtwoIndex: number
  listThreeindex: number
  listonevalue: string
  listTwovalue: string
  listThreevalue: string
  /** the industry picker is open */
  workShow: boolean
}

/** The map screen also keeps provisional indices, committed when an industry is chosen. */
export interface ProvisionalIndustry {
  listoneIndex2: number
  listtwoIndex2: number
  listThreeindex2: number
}

export const industryState = (): IndustryState => ({
  listone: [],
  listTwo: [],
  listThree: [],
  listoneIndex: -1,
  listtwoIndex: -1,
  listThreeindex: -1,
  listonevalue: '',
  listTwovalue: '',
  listThreevalue: '',
  workShow: false,
})

export const provisionalIndustry = (): ProvisionalIndustry => ({ listoneIndex2: -1, listtwoIndex2: -1, listThreeindex2: -1 })

export function industryEntries(data: unknown): IndustryEntry[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .filter((e) => (typeof e.id === 'number' || typeof e.id === 'string') && typeof e.name === 'string')
    .map((e) => ({ id: e.id as number | string, name: e.name as string }))
}

/** The board's `industry` field: "L1|L2|L3", "L1|L2|" or "L1|" by how deep the pick went. */
export function industryPath(state: IndustryState): string {
  if (state.listoneIndex < 0) return ''
  if (state.listtwoIndex < 0) return state.listonevalue + '|'
  if (state.listThreeindex < 0) return state.listonevalue + '|' + state.listTwovalue + '|'
  return state.listonevalue + '|' + state.listTwovalue + '|' + state.listThreevalue
}

export interface IndustryOptions {
  dialog: SessionDialog
  /** the screen's request path, so its unload drops the lists still due; else one of its own */
  requests?: Requests
  /** The picked industry: the second-level name when it has no children, else the third-level one. */
  onChosen: (name: string) => void
  /** the provisional indices of the map screen; the others change the committed ones directly */
  provisional?: ProvisionalIndustry
  onDismiss?: () => void
  /** a pick left midway puts the choice of the picker's opening back, so the caption and what is sent agree */
  restoreOnDismiss?: boolean
}

/** The three-level industry tree behind the "行业选择" picker. */
export function createIndustryTree(kit: Kit, state: IndustryState, options: IndustryOptions) {
  const draft = options.provisional
  let twoAsk = 0
  let threeAsk = 0
  const requests = options.requests ?? createRequests(kit, options.dialog)
  let before: Pick<IndustryState, 'listTwo' | 'listThree' | 'listoneIndex' | 'listtwoIndex' | 'listThreeindex' | 'listonevalue' | 'listTwovalue' | 'listThreevalue'> | null =
    null

  function load(pId: number | string, apply: (list: IndustryEntry[]) => void) {
    requests.send('industryList', {
      data: { pId },
      // as the region lists: asked again before the picker shows empty
      retry: true,
      success: (res) => apply(industryEntries(res.data)),
      fail: (error) => kit.log.warn('industry list not loaded', { pId, error: error.message }),
    })
  }

  const setIndex = (level: 1 | 2 | 3, value: number) => {
    if (draft) {
      if (level === 1) draft.listoneIndex2 = value
      else if (level === 2) draft.listtwoIndex2 = value
      else draft.listThreeindex2 = value
    } else if (level === 1) state.listoneIndex = value
    else if (level === 2) state.listtwoIndex = value
    else state.listThreeindex = value
  }

  function choose(name: string) {
    if (draft) {
      state.listoneIndex = draft.listoneIndex2
      state.listtwoIndex = draft.listtwoIndex2
      state.listThreeindex = draft.listThreeindex2
    }
    before = null
    state.workShow = false
    options.onChosen(name)
  }

  return {
    getHyList() {
      load(0, (list) => (state.listone = list))
    },
    openPicker() {
      if (draft) {
        draft.listoneIndex2 = state.listoneIndex
        draft.listtwoIndex2 = state.listtwoIndex
        draft.listThreeindex2 = state.listThreeindex
      }
      if (options.restoreOnDismiss) {
        const { listTwo, listThree, listoneIndex, listtwoIndex, listThreeindex, listonevalue, listTwovalue, listThreevalue } = state
        before = { listTwo, listThree, listoneIndex, listtwoIndex, listThreeindex, listonevalue, listTwovalue, listThreevalue }
      }
      state.workShow = true
    },
    dismiss() {
      if (draft) Object.assign(draft, provisionalIndustry())
      if (before) {
        Object.assign(state, before)
        // the lists still due belong to the pick that was left
        twoAsk++
        threeAsk++
      }
      before = null
      state.workShow = false
      options.onDismiss?.()
    },
    selectOne(index: number) {
      const entry = state.listone[index]
      if (!entry) return
      setIndex(1, index)
      state.listonevalue = entry.name
      setIndex(2, -1)
      setIndex(3, -1)
      state.listTwo = []
      state.listThree = []
      const ask = ++twoAsk
      threeAsk++
      load(entry.id, (list) => {
        if (ask === twoAsk) state.listTwo = list
      })
    },
    selectTwo(index: number) {
      const entry = state.listTwo[index]
      if (!entry) return
      setIndex(2, index)
      state.listTwovalue = entry.name
      setIndex(3, -1)
      state.listThree = []
      const ask = ++threeAsk
      load(entry.id, (list) => {
        if (ask !== threeAsk) return
        if (list.length === 0) choose(entry.name)
        else state.listThree = list
      })
    },
    selectThree(index: number) {
      const entry = state.listThree[index]
      if (!entry) return
      setIndex(3, index)
      state.listThreevalue = entry.name
      choose(entry.name)
    },
  }
}

export type IndustryTree = ReturnType<typeof createIndustryTree>
