import { defineAsyncComponent } from 'vue'
import type { NativeMap, NativeMapView, PlaceSearchService } from '../nativeMap'
import { createWebHttp } from './http'
import { searchAround } from './nativeMapSearch'
import { watchSettle } from './nativeMapViews'

/** The run-time switch, kept in the browser's storage: "1" on, "0" off; absent, the build decides. */
export const nativeMapSwitchKey = 'hx.nativeMap'

export const isIosUserAgent = (userAgent: string) => /iphone|ipad|ipod/i.test(userAgent)

function switchedOn(): boolean {
  let stored: string | null = null
  try {
    stored = window.localStorage.getItem(nativeMapSwitchKey)
  } catch {
    // storage refused (private mode): the build's setting stands
  }
  if (stored === '1' || stored === '0') return stored === '1'
  return import.meta.env.VITE_NATIVE_MAP === '1'
}

/**
 * The phone map of iOS, played in the browser: drawn on the same tile-less map as the
 * embedded page's offline map, searching through Amap's place search web service. It is
 * offered only on an iOS browser with the switch on; elsewhere screens show the embedded page.
 * The search service is read at each search, since the run-time settings arrive after start-up.
 */
export function createWebNativeMap(searchService: () => PlaceSearchService): NativeMap {
  const http = createWebHttp()
  const available = typeof navigator !== 'undefined' && isIosUserAgent(navigator.userAgent) && switchedOn()
  return {
    available,
    view(id: string): NativeMapView {
      return {
        searchNearby(request, complete) {
          void searchAround(http, request, searchService()).then(({ state, result }) => complete(state, result))
        },
        watchSettle: (handler) => watchSettle(id, handler),
      }
    },
    // loaded on first use: only the iOS stand-in needs the map library
    component: defineAsyncComponent(() => import('./NativeMapView.vue')),
  }
}
