/*
 * Starts the map page: it reads the query and window size, begins loading the provider keys, and
 * hands createMapPage the functions it needs to talk to the host, load districts and open a map.
 */
import 'leaflet/dist/leaflet.css'
import './style.css'
import { createAmapMap, setAmapSecurityCode } from './adapters/amap'
import { createBaiduMap } from './adapters/baidu'
import { openMap } from './adapters/loader'
import { createOfflineMap } from './adapters/offline'
import { createTencentMap } from './adapters/tencent'
import { onHostMessage, postToHost } from './bridge'
import { loadDistricts } from './districts'
import { createMapPage } from './page'
import { parseQuery } from './query'
import { loadProviderKeys } from './settings'

const query = parseQuery(window.location.search, { width: window.innerWidth, height: window.innerHeight })
/**
 * Kept as a promise so that page set-up need not wait; openMap awaits it.
 */
const keys = loadProviderKeys()
const root = document.getElementById('app') ?? document.body
// developer lines only: a production build keeps the console quiet
const log = import.meta.env.DEV ? console.log.bind(console) : () => {}

createMapPage(root, query, {
  post: postToHost,
  log,
  onHostMessage,
  loadDistricts,
  onReady: () => postToHost({ ready: true }),
  openMap: async (el, init, mapType) => {
    const known = await keys
    // Must come before openMap, because the Amap factory reads the code just before it loads the
    // library.
    setAmapSecurityCode(known.amapSecurityCode ?? '')
    return openMap(el, init, mapType, known, {
      providers: { 1: createBaiduMap, 2: createAmapMap, 3: createTencentMap },
      offline: createOfflineMap,
      log,
    })
  },
})
