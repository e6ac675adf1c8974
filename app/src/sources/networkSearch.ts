import { computed, reactive } from 'vue'
import { granted, type FieldsOf, type NetworkRow } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { appState } from '../state/app'
import { listTop, startOver } from '../common/listState'
import { createRegionCascade, regionState } from '../region/cascade'
import { networkSearchFields } from '../region/regionStrings'
import { addToHistory, clearHistory, readHistory } from '../search/history'

export const pageSize = 10
/** how near the end of the results a scroll asks the next page */
export const nextPageDistance = 80

export interface FilterChoice {
  id: number
  name: string
}

/** The further filters: each group's choices and the field it is sent as. */
export const qyType: FilterChoice[] = [
  { id: 1, name: '零售商' },
  { id: 2, name: '厂家' },
  { id: 3, name: '经销商' },
]
export const gjzType: FilterChoice[] = [
  { id: 1, name: '按企业名称查询' },
  { id: 2, name: '按经营范围查询' },
  { id: 3, name: '按地址查询' },
]
export const qtType: FilterChoice[] = [
  { id: 4, name: '手机号' },
  { id: 5, name: 'QQ号' },
  { id: 6, name: '微信号' },
  { id: 7, name: '邮箱' },
]

export interface ResultEntry {
  id: number
  storeName: string
  contactName: string
  storeIphone: string
  storeAddress: string
  scope: string
}

const toEntry = (row: NetworkRow): ResultEntry => ({
  id: row.id,
  storeName: row.storeName || '暂无客源名称',
  contactName: row.contactName || '暂无联系人',
  storeIphone: row.storeIphone ?? '',
  storeAddress: row.storeAddress || '暂无详细地址',
  scope: row.scope || '暂无经营范围',
})

export function homeSearchState() {
  return {
    ...sessionDialog(),
    ...regionState(),
    selectName: '',
    customePage: 1,
    isAll: false,
    dataId: null as number | null,
    isCollect: false,
    list: [] as ResultEntry[],
    /** the history view stands until the first answer of a search */
    history: true,
    historyList: [] as string[],
    /** a page is being fetched */
    loading: false,
    /** the last fetch got no answer; the view offers a retry */
    failed: false,
    scrollHeight: 0,
    khlyList: [] as FilterChoice[],
    khlyIndex: -1,
    khlyIndex2: -1,
    khlyShow: false,
    qyType,
    gjzType,
    qtType,
    moreActiveOn: -1,
    moreActive: -1,
    moreActive1On: -1,
    moreActive1: -1,
    moreActive2On: -1,
    moreActive2: -1,
    moreShow: false,
    ...listTop(),
  }
}

/** The network search: keyword, region, category and filters over the server's businesses. */
export function createNetworkSearch(kit: Kit) {
  const state = reactive(homeSearchState())
  const requests = createRequests(kit, state)
  const region = createRegionCascade(kit, state, {
    dialog: state,
    onCommit: () => (state.isCollect ? closeBatch(true) : search()),
  })

  // each fetch has a number; a later fetch or a closed batch makes the earlier answers stale
  let fetchSeq = 0

  const idOf = (list: FilterChoice[], index: number) => list[index]?.id

  /** The search fields of the committed choices; a filter without a choice is left out. */
  function pageFields(): FieldsOf<'sourceNetwork'> {
    return {
      userId: appState.userId,
      dataId: state.dataId,
      pageNum: state.customePage,
      pageSize,
      searchTerms: state.selectName,
      region: networkSearchFields(region.pick(), state.selectName).region,
      typeId: idOf(state.khlyList, state.khlyIndex) ?? '',
      type: idOf(qyType, state.moreActiveOn),
      keyWordScope: idOf(gjzType, state.moreActive1On),
      otherScope: idOf(qtType, state.moreActive2On),
      token: appState.token,
    }
  }

  function search() {
    if (!state.selectName) {
      kit.ui.toast({ title: '请输入关键词' })
      return
    }
    // an open batch is closed first (edits, commits); a start under way is not repeated
    if (state.isCollect || requests.pending('start')) return
    addToHistory(kit, state.historyList, state.selectName)
    state.customePage = 1
    state.isAll = false
    startOver(state)
    const { searchTerms } = networkSearchFields(region.pick(), state.selectName)
    requests.send('sourceStart', {
      data: { searchTerms, storeFrom: 6, channel: 2 },
      guard: 'start',
      // a refused start leaves no batch open, so the next search tries again
      refused: { fallback: '搜索失败，请稍后再试' },
      success(res) {
        if (typeof res.data !== 'number') {
          kit.log.warn('sourceStart answered no batch', { code: res.code })
          return
        }
        state.dataId = res.data
        state.isCollect = true
        getList()
      },
      fail: (error) => kit.log.warn('sourceStart failed', { error: error.message }),
    })
  }

  function getList() {
    if (state.dataId === null) return
    const page = state.customePage
    const seq = ++fetchSeq
    state.loading = true
    state.failed = false
    requests.send('sourceNetwork', {
      data: pageFields(),
      refused: (res) => {
        if (seq !== fetchSeq) return
        state.loading = false
        if (page > 1) state.customePage = page - 1
        kit.ui.toast({ title: res.msg || '搜索失败，请稍后再试' })
      },
      success(res) {
        if (seq !== fetchSeq) return
        state.loading = false
        state.history = false
        const entries = res.data.rows.map(toEntry)
        if (page === 1) {
          state.list = entries
          if (entries.length === 0) state.isAll = true
        } else if (entries.length === 0) {
          state.isAll = true
          kit.ui.toast({ title: '没有更多数据~', duration: 1500 })
        } else {
          state.list = [...state.list, ...entries]
        }
      },
      fail(error) {
        if (seq !== fetchSeq) return
        state.loading = false
        state.failed = true
        // the same page is asked again by the next scroll or the retry
        if (page > 1) state.customePage = page - 1
        kit.log.warn('sourceNetwork failed', { page, error: error.message })
      },
    })
  }

  /** Closes the open search batch; with `reSearch` the search runs again once it is closed. */
  function closeBatch(reSearch: boolean) {
    if (!state.isCollect || state.dataId === null) {
      if (reSearch) search()
      return
    }
    requests.send('sourceEnd', {
      data: { userId: appState.userId, dataId: state.dataId, token: appState.token },
      guard: 'end',
      success() {
        state.isCollect = false
        state.dataId = null
        // a page still due belongs to the closed batch
        fetchSeq++
        state.loading = false
        if (reSearch) search()
      },
      fail: (error) => kit.log.warn('sourceEnd failed', { error: error.message }),
    })
  }

  const view = reactive({
    regionLabel: computed(() => (state.countyIndex >= 0 && state.countyValue) || '选择地区'),
    khlyLabel: computed(() => state.khlyList[state.khlyIndex]?.name ?? '选择客源'),
    /** the empty result text shows only once a search answered */
    empty: computed(() => !state.history && state.list.length === 0 && !state.loading && !state.failed),
  })

  return {
    state,
    view,
    /** The 搜索 control. */
    bindSearch: () => search(),
    /** A keyword edit: the open batch is closed, the next search opens a new one. */
    bindInput(value: string) {
      state.selectName = value
      closeBatch(false)
    },
    /** The clear icon. */
    bindClear() {
      closeBatch(false)
      state.list = []
      state.history = true
      state.selectName = ''
    },
    bindHistory(keyword: string) {
      state.selectName = keyword
      search()
    },
    bindDelete: () => clearHistory(kit, state.historyList),
    /** The results scrolled: within 80 px of the end the next page is asked. */
    bindScroll(position: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
      if (position.scrollTop + position.clientHeight < position.scrollHeight - nextPageDistance) return
      getMore()
    },
    getMore,
    /** The failed state's retry: the page that failed is asked again. */
    bindRetry() {
      if (!state.isCollect) search()
      else if (state.list.length) getMore()
      else getList()
    },

    bindDist: () => region.openPicker(),
    closeDist: () => region.dismiss(),
    selectProvince: region.selectProvince,
    selectCity: region.selectCity,
    selectCounty: region.selectCounty,

    bindKhly() {
      state.khlyIndex2 = state.khlyIndex
      state.khlyShow = true
    },
    selectKhly(index: number) {
      state.khlyIndex2 = index
    },
    resetKhly() {
      state.khlyIndex2 = -1
    },
    closeKhly() {
      state.khlyIndex2 = -1
      state.khlyShow = false
    },
    bindKhlySure() {
      state.khlyIndex = state.khlyIndex2
      state.khlyShow = false
      state.list = []
      if (state.isCollect) closeBatch(true)
    },

    bindMore() {
      state.moreActive = state.moreActiveOn
      state.moreActive1 = state.moreActive1On
      state.moreActive2 = state.moreActive2On
      state.moreShow = true
    },
    /** A choice in one of the three groups (0 企业类型, 1 关键词搜索范围, 2 其他). */
    selectMore(group: 0 | 1 | 2, index: number) {
      if (group === 0) state.moreActive = index
      else if (group === 1) state.moreActive1 = index
      else state.moreActive2 = index
    },
    resetMore() {
      state.moreActive = -1
      state.moreActive1 = -1
      state.moreActive2 = -1
    },
    closeMore() {
      state.moreActive = -1
      state.moreActive1 = -1
      state.moreActive2 = -1
      state.moreShow = false
    },
    bindMoreSure() {
      state.moreActiveOn = state.moreActive
      state.moreActive1On = state.moreActive1
      state.moreActive2On = state.moreActive2
      state.moreShow = false
      if (state.isCollect) closeBatch(true)
    },

    bindBack: () => kit.router.back(1),

    onLoad() {
      kit.system.info().then(
        (info) => (state.scrollHeight = Math.max(0, info.windowHeight - 2 * info.statusBarHeight - 80)),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      region.getProvince()
      requests.send('typeList', {
        success(res) {
          state.khlyList = (granted(res) ? res.data : []).map((c) => ({ id: c.id, name: c.typeName }))
        },
        fail: (error) => kit.log.warn('typeList failed', { error: error.message }),
      })
      void readHistory(kit).then((list) => (state.historyList = list))
    },
    onUnload() {
      closeBatch(false)
      requests.dispose()
    },
  }

  function getMore() {
    if (state.isAll || state.loading || !state.isCollect) return
    state.customePage += 1
    getList()
  }
}
