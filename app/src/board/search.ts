import { reactive } from 'vue'
import { DynamicType, TypeTime } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { createPagedList } from '../common/lists'
import { type ListPhase, listTop, withStatus } from '../common/listState'
import { sessionDialog } from '../common/session'
import { boardStatus, infoRoute, rowsOf, searchCard, type PostCard } from './cards'
import { copy, dial } from './contact'
import { createRegionCascade, regionState } from '../region/cascade'
import { createIndustryTree, industryPath, industryState } from '../region/industry'
import { boardSearchAddress } from '../region/regionStrings'
import { addToHistory, clearHistory, readHistory } from '../search/history'

export const typeOptions = [
  { name: '采购需求', value: DynamicType.purchase },
  { name: '货源供应', value: DynamicType.supply },
]
export const timeOptions = [
  { name: '今天', value: TypeTime.today },
  { name: '最近3天', value: TypeTime.threeDays },
  { name: '最近7天', value: TypeTime.sevenDays },
  { name: '最近30天', value: TypeTime.thirtyDays },
]

const pageSize = 10

/** The board search: keyword, region, industry, business type and time, with the shared history. */
export function createBoardSearch(kit: Kit) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    keyword: '',
    history: [] as string[],
    showHistory: true,
    list: [] as PostCard[],
    page: 1,
    /** ready before the first search too: nothing is loading */
    phase: 'ready' as ListPhase,
    region: regionState(),
    regionCaption: '选择地区',
    industry: industryState(),
    industryCaption: '选择行业',
    /** marks in the more-filters panel and the confirmed ones; −1 none */
    typeMark: -1,
    timeMark: -1,
    typeConfirmed: -1,
    timeConfirmed: -1,
    moreShow: false,
    moreCaption: '更多筛选',
    ...listTop(),
  }, boardStatus))
  const requests = createRequests(kit, state)
  const cascade = createRegionCascade(kit, state.region, {
    dialog: state,
    onCommit() {
      state.regionCaption = state.region.countyValue
      search()
    },
  })
  const industry = createIndustryTree(kit, state.industry, {
    dialog: state,
    restoreOnDismiss: true,
    onChosen(name) {
      state.industryCaption = name
      search()
    },
  })

  const moreCaption = () => typeOptions[state.typeConfirmed]?.name ?? '更多筛选'

  function fields(page: number) {
    const type = typeOptions[state.typeMark]?.value
    const time = timeOptions[state.timeMark]?.value
    return {
      keyword: state.keyword,
      address: boardSearchAddress(cascade.pick()),
      industry: industryPath(state.industry) || null,
      dynamicType: type ?? '',
      typeTime: time ?? '',
      userId: '',
      pageNum: page,
      pageSize,
    }
  }

  const results = createPagedList(kit, requests, state, {
    operation: 'dynamicSearch',
    fields,
    rows: (res) => rowsOf(res.data).map((row) => searchCard(row)),
    guard: 'search',
    what: 'board search failed',
  })

  /** A new search: page 1, the keyword into the history, the results in view. */
  function search() {
    // a newer search supersedes the answer still due for an earlier one (the reload drops it)
    addToHistory(kit, state.history, state.keyword)
    state.showHistory = false
    results.reload()
  }

  return {
    state,
    cascade,
    industry,
    search,
    bindSearch: search,
    bindHistory(keyword: string) {
      state.keyword = keyword
      search()
    },
    /** The end of the results: the next page with the same keyword and filters, the history untouched. */
    bindLower() {
      if (!state.showHistory) results.next()
    },
    retry: () => results.load(1),
    listView: results.view,
    /** The clear icon: the keyword goes, and with results shown the history comes back; filters stay. */
    bindClear() {
      state.keyword = ''
      if (!state.showHistory) {
        requests.reset()
        state.list = []
        state.phase = 'ready'
        state.showHistory = true
      }
    },
    bindDeleteHistory: () => clearHistory(kit, state.history),
    bindInfo: (card: PostCard) => kit.router.open(infoRoute, { id: card.id }),
    bindPhone: (card: PostCard) => dial(kit, card.phone),
    bindCopy: (card: PostCard) => copy(kit, card.phone, '已复制手机号'),
    bindBack: () => kit.router.back(1),

    bindMore() {
      state.typeMark = state.typeConfirmed
      state.timeMark = state.timeConfirmed
      state.moreShow = true
    },
    selectType(index: number) {
      state.typeMark = index
    },
    selectTime(index: number) {
      state.timeMark = index
    },
    bindReset() {
      state.typeMark = state.timeMark = state.typeConfirmed = state.timeConfirmed = -1
      // the caption names the confirmed type, which is none now
      state.moreCaption = moreCaption()
    },
    bindConfirm() {
      state.typeConfirmed = state.typeMark
      state.timeConfirmed = state.timeMark
      state.moreShow = false
      state.moreCaption = moreCaption()
      search()
    },
    /** Closed by its background: marks not confirmed do not apply to later searches. */
    closeMore() {
      state.moreShow = false
      state.typeMark = state.typeConfirmed
      state.timeMark = state.timeConfirmed
    },

    onLoad() {
      void readHistory(kit).then((list) => (state.history = list))
      industry.getHyList()
      cascade.getProvince()
    },
    onUnload() {
      requests.dispose()
    },
  }
}
