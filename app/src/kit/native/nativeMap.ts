import { defineAsyncComponent } from 'vue'
import type { NativeMap, NativeMapView } from '../nativeMap'
import type { Log } from '../types'
import { amapPluginName, HxAmap } from './plugins'
import { hasPlugin, nativePlatform } from './shell'

/** The map search's failure state: the screen ends that provider's turn on it. */
export const searchFailed = -1

/**
 * The iPhone's Amap view through the app's own plugin. A shell built without it has no native
 * map: `available` is false and screens show the embedded map page, as on Android.
 */
export function createNativeNativeMap(log: Log): NativeMap {
  const available = nativePlatform() === 'ios' && hasPlugin(amapPluginName)
  return {
    available,
    view(id): NativeMapView {
      return {
        searchNearby(request, complete) {
          if (!available) return complete(searchFailed, {})
          HxAmap.searchNearby({ id, request }).then(
            ({ state, result }) => complete(state, result ?? {}),
            (error: unknown) => {
              log.warn('native map search failed', { error: String(error) })
              complete(searchFailed, {})
            },
          )
        },
        watchSettle(handler) {
          if (!available) return () => {}
          let stopped = false
          let remove: (() => Promise<void>) | null = null
          HxAmap.addListener('settle', (event) => {
            if (!stopped && event.id === id) handler({ ...event.centre })
          }).then(
            (handle) => (stopped ? void handle.remove() : (remove = () => handle.remove())),
            (error: unknown) => log.warn('native map settle not followed', { error: String(error) }),
          )
          return () => {
            stopped = true
            void remove?.()
          }
        },
      }
    },
    component: available ? defineAsyncComponent(() => import('./NativeMapView.vue')) : undefined,
  }
}
