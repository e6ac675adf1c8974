/*
 * Checks the pickers for region and industry and the label of the radius control. Both pickers
 * work on a reactive state handed in by their caller, fetch one level at a time and close on the
 * final choice. A pick in progress has its own indices, whose names end in 2, and the committed
 * ones change only when the pick is completed, so a dismissed pick can be undone. The tests tick
 * after a selection because the next list must have arrived before it can be indexed.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit } from '../../src/kit/fake'
import { sessionDialog } from '../../src/common/session'
import { createRegionCascade, regionState, type CascadeOptions } from '../../src/region/cascade'
import { createIndustryTree, industryPath, industryState } from '../../src/region/industry'
import { radiusLabel } from '../../src/region/radius'
import { appState } from '../../src/state/app'
import { installFakeKit, tick } from '../helpers'

const ok = (data: unknown) => ({ body: { code: 0, msg: '', data } })
const provinces = [
  { areaName: '北京市', areaCode: '110000' },
  { areaName: '浙江省', areaCode: '330000' },
]

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  appState.token = 'tok'
  // The provinces come as a JSON string inside data, whereas cities and counties come as plain
  // arrays, so the cascade has to read both forms.
  kit.answer('/organizational/province', { body: { code: 0, msg: '', data: JSON.stringify(provinces) } })
  kit.answer('/organizational/city', ok([{ areaName: '杭州市', areaCode: '330100' }, { areaName: '湖州市', areaCode: '330500' }]))
  kit.answer('/organizational/county', ok([{ areaName: '西湖区', areaCode: '330106' }]))
})
afterEach(() => vi.useRealTimers())

async function open(options: Partial<CascadeOptions> = {}) {
  // One object serves as picker state and as session dialog, so a test can check both in one
  // place. Options spread last can override the defaults.
  const state = reactive({ ...regionState(), ...sessionDialog() })
  const cascade = createRegionCascade(kit, state, { dialog: state, ...options })
  cascade.getProvince()
  await tick()
  cascade.openPicker()
  return { state, cascade }
}

describe('region cascade', () => {
  it('asks a region list again when it got no answer, rather than show an empty picker', async () => {
    // Replaces the reply set up before each test: the first request fails and the next one
    // succeeds.
    kit.answer('/organizational/province', { fail: 'reset' }, { body: { code: 0, msg: '', data: JSON.stringify(provinces) } })
    const { state } = await open()
    expect(state.provinceData).toEqual([])
    // The second request comes by itself within this second; the test makes no further call.
    await tick(1000)
    expect(state.provinceData.map((p) => p.areaName)).toEqual(['北京市', '浙江省'])
  })

  it('walks province, city and county and commits on the county tap', async () => {
    const onCommit = vi.fn()
    const { state, cascade } = await open({ onCommit })
    expect(state.provinceData).toEqual(provinces)
    cascade.selectProvince(1)
    await tick()
    // The city list is asked for by the code of the tapped province, here index 1 with 330000.
    expect(kit.requests.at(-1)!.fields).toEqual({ code: '330000', token: 'tok' })
    cascade.selectCity(0)
    await tick()
    // A row for the whole city is put in front, so 西湖区, first in the reply, moves to index 1.
    expect(state.countyData.map((a) => a.areaName)).toEqual(['杭州市全市', '西湖区'])
    cascade.selectCounty(1)
    // The commit moves the provisional indices to the committed ones and sets the former back to
    // -1, which stands for no choice.
    expect(state).toMatchObject({ provinceIndex: 1, cityIndex: 0, countyIndex: 1, provinceIndex2: -1, countyIndex2: -1, distShow: false })
    expect(cascade.pick()).toEqual({ P: '浙江省', C: '杭州市', K: '西湖区', c: 1, N: 2 })
    expect(onCommit).toHaveBeenCalledOnce()
  })

  it('offers the whole city when a city has no counties, and never asks counties for it', async () => {
    kit.answer('/organizational/county', ok([]))
    const { state, cascade } = await open()
    cascade.selectProvince(1)
    await tick()
    cascade.selectCity(0)
    await tick()
    expect(state.countyData).toEqual([{ areaName: '杭州市全市' }])
    cascade.selectCounty(0)
    expect(state.countyIndex).toBe(0)
    // The one request is the one that found the list empty. Tapping the whole-city row must not
    // send another.
    expect(kit.requests.filter((r) => r.path.endsWith('/county'))).toHaveLength(1)
  })

  it('keeps only the answer of the latest tap when answers cross', async () => {
    // The reply for the first tap takes 300 ms and so arrives after the one for the second.
    // Without a check, Beijing's cities would end up under 浙江省.
    kit.answer('/organizational/city', { ...ok([{ areaName: '北京市', areaCode: '110100' }]), delay: 300 }, ok([{ areaName: '杭州市', areaCode: '330100' }]))
    const { state, cascade } = await open()
    cascade.selectProvince(0)
    cascade.selectProvince(1)
    await tick(500)
    expect(state.provinceValue).toBe('浙江省')
    expect(state.cityData.map((a) => a.areaName)).toEqual(['杭州市'])
  })

  it('puts names and lists back when a pick is dismissed midway, unless told to keep them', async () => {
    const { state, cascade } = await open()
    cascade.selectProvince(1)
    await tick()
    cascade.selectCity(0)
    await tick()
    cascade.selectCounty(1)
    cascade.openPicker()
    // Opening the picker again copies the committed choice into the provisional indices, so the
    // user starts from it.
    expect(state).toMatchObject({ provinceIndex2: 1, cityIndex2: 0, countyIndex2: 1 })
    // Leaves the new pick half done, with a name already changed, which dismiss then has to put
    // back.
    cascade.selectProvince(0)
    await tick()
    cascade.dismiss()
    expect(state).toMatchObject({ provinceValue: '浙江省', countyValue: '西湖区', provinceIndex: 1, provinceIndex2: -1, distShow: false })
    expect(state.cityData).toHaveLength(2)

    const kept = await open({ restoreOnDismiss: false })
    kept.cascade.selectProvince(1)
    await tick()
    kept.cascade.dismiss()
    // The name of the unfinished pick stays, but no index is committed: provinceIndex is still -1.
    expect(kept.state).toMatchObject({ provinceValue: '浙江省', provinceIndex: -1 })
  })

  it('two levels: a province with one city commits as the whole province', async () => {
    kit.answer('/organizational/city', ok([{ areaName: '北京市', areaCode: '110100' }]))
    const onTwoLevelCommit = vi.fn()
    const { state, cascade } = await open({ levels: 2, onTwoLevelCommit })
    cascade.selectProvince(0)
    await tick()
    expect(state.cityData[0].areaName).toBe('北京市全市')
    cascade.selectCity(0)
    // The stored value is the plain province name with type 1, while the text shown keeps the 全市
    // suffix.
    expect(onTwoLevelCommit).toHaveBeenCalledWith({ areaValue: '北京市', areaType: 1, shown: '北京市全市' })
    expect(kit.requests.filter((r) => r.path.endsWith('/county'))).toEqual([])
  })

  it('two levels: "保存" with a province alone commits the province; a city of many is type 2', async () => {
    const onTwoLevelCommit = vi.fn()
    const { cascade } = await open({ levels: 2, onTwoLevelCommit })
    cascade.selectProvince(1)
    await tick()
    cascade.bindSave()
    expect(onTwoLevelCommit).toHaveBeenLastCalledWith({ areaValue: '浙江省', areaType: 1, shown: '浙江省' })
    cascade.openPicker()
    cascade.selectProvince(1)
    await tick()
    cascade.selectCity(1)
    // 浙江省 has two cities here, so picking one commits that city with type 2 and not the whole
    // province.
    expect(onTwoLevelCommit).toHaveBeenLastCalledWith({ areaValue: '湖州市', areaType: 2, shown: '湖州市' })
  })

  it('raises the session-expiry dialog on code 101 and leaves the list alone', async () => {
    // The reply carries a complete list along with code 101, to prove that the code is checked
    // before the data is used.
    kit.answer('/organizational/province', { body: { code: 101, msg: '', data: provinces } })
    const { state } = await open()
    expect(state).toMatchObject({ logOut: true, logType: 1, provinceData: [] })
  })
})

describe('industry tree', () => {
  const top = [{ id: 1, name: '餐饮业', pId: 0, code: 'H62' }]
  async function openTree(provisional = false) {
    // The state always has the provisional indices, but the tree is told of them only when a test
    // asks for it.
    const state = reactive({ ...industryState(), ...sessionDialog(), listoneIndex2: -1, listtwoIndex2: -1, listThreeindex2: -1 })
    const onChosen = vi.fn()
    const tree = createIndustryTree(kit, state, { dialog: state, onChosen, provisional: provisional ? state : undefined })
    // All levels share one path, so the replies are used in order: the top list, its children, and
    // an empty third level.
    kit.answer('/industry/list', ok(top), ok([{ id: 11, name: '正餐服务' }]), ok([]))
    tree.getHyList()
    await tick()
    tree.openPicker()
    return { state, tree, onChosen }
  }

  it('ends the pick at level two when the entry has no children', async () => {
    const { state, tree, onChosen } = await openTree()
    tree.selectOne(0)
    await tick()
    tree.selectTwo(0)
    await tick()
    // The choice is final only once the third list has come back empty, which is why a tick
    // follows selectTwo.
    expect(onChosen).toHaveBeenCalledWith('正餐服务')
    expect(state.workShow).toBe(false)
    // The third part stays in the path as an empty one, hence the bar at the end.
    expect(industryPath(state)).toBe('餐饮业|正餐服务|')
    // Each level is asked for by the id of its parent: 0 for the top, then 1, then 11.
    expect(kit.requests.map((r) => r.fields.pId)).toEqual(['0', '1', '11'])
  })

  it('commits the provisional indices only when an industry is chosen', async () => {
    const { state, tree } = await openTree(true)
    tree.selectOne(0)
    await tick()
    // A tap moves only the provisional index; the committed one stays at -1 until an industry is
    // chosen.
    expect(state).toMatchObject({ listoneIndex2: 0, listoneIndex: -1 })
    tree.dismiss()
    expect(state).toMatchObject({ listoneIndex2: -1, listoneIndex: -1 })
  })
})

describe('radius control', () => {
  // The label depends on both values: index 4 reads 5km at 5000 m but 50km at 40000 m. Index -1
  // gives the prompt even though a distance of 3000 m is passed.
  it.each([
    [-1, 3000, '选择范围'],
    [4, 5000, '5km'],
    [4, 40000, '50km'],
    [5, 10000, '10km'],
  ])('index %i at %i m reads %s', (index, metres, label) => {
    expect(radiusLabel(index, metres)).toBe(label)
  })
})
