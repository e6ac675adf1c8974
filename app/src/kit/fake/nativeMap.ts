import type { NativeMap, NativeMapView, NativePoint, NativeSearchCompletion, NativeSearchRequest } from '../nativeMap'

export interface FakeNativeSearch {
  view: string
  request: NativeSearchRequest
  /** plays the map's completion; may be called again, or late */
  complete: NativeSearchCompletion
}

export interface FakeNativeMap extends NativeMap {
  available: boolean
  searches: FakeNativeSearch[]
  /** plays the view settling after a move */
  settle(centre: NativePoint): void
  /** how many settle watches are on now */
  watches: number
}

export function createFakeNativeMap(): FakeNativeMap {
  const watchers = new Set<(centre: NativePoint) => void>()
  const map: FakeNativeMap = {
    available: true,
    searches: [],
    watches: 0,
    settle: (centre) => [...watchers].forEach((w) => w(centre)),
    view(id: string): NativeMapView {
      return {
        searchNearby: (request, complete) => void map.searches.push({ view: id, request: { ...request }, complete }),
        watchSettle(handler) {
          watchers.add(handler)
          map.watches = watchers.size
          return () => {
            watchers.delete(handler)
            map.watches = watchers.size
          }
        },
      }
    },
  }
  return map
}
