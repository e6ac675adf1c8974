/*
 * Follows merchants from a provider's answer, through the upload, to the map page embedded in the
 * screen. A real map screen runs on the fake kit; the fake view records the addresses it loads and
 * the messages it receives, and can post messages back. The region has to be chosen step by step
 * before a run can start, which readyScreen does. Settings and appState are shared between tests
 * and are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../../src/kit/fake'
import type { FakeEmbeddedView } from '../../src/kit/fake/embeddedPage'
import { settings } from '../../src/state/settings'
import { resetGlobalMapListener } from '../../src/collect/mapMessages'
import { createMapScreen } from '../../src/collect/mapScreen'
import { appState } from '../../src/state/app'
import { mapRoute } from '../../src/routes'
import { installFakeKit, tick } from '../helpers'

const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/**
 * The location is one string with the longitude first, so 120.1,30.2 must reach the page as lng
 * 120.1 and lat 30.2.
 */
const shop = (name: string, tel: string, location: string) => ({ name, tel, address: '路', location })

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  resetGlobalMapListener()
  Object.assign(appState, { userId: 7, token: 'tok', platform: 1 })
  settings.amap.key = 'amap-key'
  kit.answer('/organizational/province', ok([{ areaName: '浙江省', areaCode: '330000' }]))
  kit.answer('/organizational/city', ok([{ areaName: '杭州市', areaCode: '330100' }, { areaName: '宁波市', areaCode: '330200' }]))
  kit.answer('/organizational/county', ok([{ areaName: '西湖区', areaCode: '330106' }]))
  kit.answer('/store/coordinate', ok({ lat: '30.274150', lng: '120.155150' }))
  kit.answer('/store/startCollect', ok(42))
  kit.answer('/store/collect', ok(null))
  kit.answer('/store/endCollect', ok(null))
  // One page with two merchants and then an empty one; the other two providers have nothing, so a
  // run yields exactly 甲 and 乙.
  kit.answer('/v3/place/around', { body: { status: '1', pois: [shop('甲', '13800000001', '120.1,30.2'), shop('乙', '13800000002', '120.3,30.4')] } }, { body: { status: '1', pois: [] } })
  kit.answer('/place/v2/search', { body: { status: 0, results: [] } })
  kit.answer('/jsapi', { body: { status: 0, detail: { pois: [] } } })
})
afterEach(() => vi.useRealTimers())

const view = () => kit.embeddedPages.views[0] as FakeEmbeddedView
/**
 * Reads the query of the latest load, since the page may be loaded more than once while the region
 * is being chosen.
 */
const query = () => new URLSearchParams(view().loads.at(-1)!.split('?')[1])

/**
 * Each choice loads the list for the next one, hence a tick between the steps. The default index 1
 * picks 宁波市, code 330200, from the two cities.
 */
async function readyScreen(city = 1) {
  const screen = kit.openScreen(mapRoute, createMapScreen(kit), { storeFrom: 1, name: '全图搜索' })
  await tick()
  screen.bindDist()
  screen.selectProvince(0)
  await tick()
  screen.selectCity(city)
  await tick()
  screen.selectCounty(1)
  await tick(1500)
  screen.state.selectValue = '奶茶'
  return screen
}

describe('the run on the embedded map page', () => {
  it('names the chosen city in the page query, after the fields the page always had', async () => {
    await readyScreen(1)
    // Compares the keys in order as well as by name, so a new field has to go at the end.
    expect([...query().keys()]).toEqual(['width', 'height', 'storeFrom', 'mapType', 'lat', 'lng', 'radius', 'key', 'type', 'city'])
    expect(query().get('city')).toBe('330200')
  })

  it('sends each uploaded merchant as it arrives, and every one of the run to a page that has just loaded', async () => {
    const screen = await readyScreen()
    screen.bindStart()
    await tick(0)
    // A start first clears the page with an empty replacing message. Then 甲 is added alone,
    // because 乙 has not been uploaded yet at this moment.
    expect(view().received).toEqual([
      { stores: [], replace: true },
      { stores: [{ lat: '30.2', lng: '120.1', name: '甲' }], replace: false },
    ])
    await tick(600)
    // the page reloads (here: for Baidu) and says it is ready: it gets the run's merchants again
    view().received.length = 0
    // The list of received messages was emptied in place, so what follows is the reply to this
    // post alone. It comes without a tick and replaces everything, which keeps a page that kept
    // its marks from showing them twice.
    view().post({ ready: true })
    expect(view().received).toEqual([
      {
        stores: [
          { lat: '30.2', lng: '120.1', name: '甲' },
          { lat: '30.4', lng: '120.3', name: '乙' },
        ],
        replace: true,
      },
    ])
  })
})
