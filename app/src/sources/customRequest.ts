/*
 * Holds the state and handlers of a form that asks for custom customer data. The region cascade
 * and the industry tree work on the same reactive state, and their callbacks put the finished text
 * into `csvalue` and `hvalue`, which are what gets sent. Kind and count are kept as an index, with
 * -1 for unchosen. Submitting checks the choices in order, sends one `personalAdd` request and
 * opens the history route once it succeeds.
 */
import { computed, reactive } from 'vue'
import { customCounts, customRemarkMax, CustomDataKind } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createRegionCascade, regionState } from '../region/cascade'
import { createIndustryTree, industryState } from '../region/industry'
import { customDataCity } from '../region/regionStrings'

export const historyRoute = 'pages/home_dzls/home_dzls'

/** The data kinds in picker order, with the `type` each sends. */
export const yys = [
  { text: '名称+手机号', type: CustomDataKind.namePhone },
  { text: '名称+固话手机号', type: CustomDataKind.nameLandline },
] as const

/** A custom data request: channel, optional region, data kind, industry, count and remark. */
export function createCustomRequest(kit: Kit) {
  // One flat object shared by the request helper, the region cascade and the industry tree, so it
  // has to exist before them. A key written here replaces a spread key of the same name.
  const state = reactive({
    ...sessionDialog(),
    ...regionState(),
    ...industryState(),
    srdz: '',
    source: '',
    csvalue: '',
    yys,
    yysIndex: -1,
    yysShow: false,
    hvalue: '',
    cjNum: customCounts,
    cjIndex: -1,
    cjValue: 0,
    cjShow: false,
    remark: '',
  })
  const requests = createRequests(kit, state)
  const region = createRegionCascade(kit, state, {
    dialog: state,
    // `region` is still being assigned on this line; reading it inside the callback works because
    // a commit comes later.
    onCommit: () => (state.csvalue = customDataCity(region.pick())),
  })
  const industry = createIndustryTree(kit, state, { dialog: state, onChosen: (name) => (state.hvalue = name) })

  // Stops at the first unmet choice, so one hint shows at a time. The region is not checked:
  // without a commit `city` goes out as ''.
  function bindSubmit() {
    if (state.source === '') return kit.ui.toast({ title: '请输入采集渠道' })
    // Index 0 is a real choice, so the test is for a negative index and not for a falsy one.
    if (state.yysIndex < 0) return kit.ui.toast({ title: '请选择数据类型' })
    // a second-level entry tapped counts as chosen, even while its third level is still open;
    // a row that still reads empty has nothing to send, and is refused as unchosen
    if (state.listtwoIndex < 0 || state.hvalue === '') return kit.ui.toast({ title: '请选择行业类型' })
    if (state.cjIndex < 0) return kit.ui.toast({ title: '请选择采集数量' })
    requests.send('personalAdd', {
      guard: true,
      data: {
        source: state.source,
        city: state.csvalue,
        type: yys[state.yysIndex].type,
        industryType: state.hvalue,
        getNum: state.cjValue,
        remark: state.remark === '' ? undefined : state.remark,
      },
      success() {
        kit.ui.toast({ title: '提交成功', icon: 'success' })
        kit.router.open(historyRoute)
      },
      refused: { fallback: '提交失败' },
      fail: (error) => kit.log.info('custom data request not sent', { error: error.message }),
    })
  }

  return {
    state,
    remarkMax: customRemarkMax,
    yysLabel: computed(() => (state.yysIndex >= 0 ? yys[state.yysIndex].text : '')),
    onLoad(query: Query) {
      state.srdz = query.name ?? ''
      region.getProvince()
      industry.getHyList()
    },
    onUnload: () => requests.dispose(),
    bindBack: () => kit.router.back(1),
    bindHistory: () => kit.router.open(historyRoute),

    bindCity: region.openPicker,
    closeDist: region.dismiss,
    selectProvince: region.selectProvince,
    selectCity: region.selectCity,
    selectCounty: region.selectCounty,

    bindWork: industry.openPicker,
    closeWork: industry.dismiss,
    selecthyOne: industry.selectOne,
    selecthyTwo: industry.selectTwo,
    selecthyThree: industry.selectThree,

    bindYys(open: boolean) {
      state.yysShow = open
    },
    selectYys(index: number) {
      // An index outside the list changes nothing and leaves the picker open.
      if (!yys[index]) return
      state.yysIndex = index
      state.yysShow = false
    },
    bindCj(open: boolean) {
      state.cjShow = open
    },
    selectCj(index: number) {
      const count = customCounts[index]
      // Compared with undefined so that the check rests on the index alone, not on the count being
      // truthy.
      if (count === undefined) return
      state.cjIndex = index
      state.cjValue = count
      state.cjShow = false
    },
    bindSubmit,
  }
}
