/**
 * The phone's own map view (iOS with Amap). The screen keeps what the view shows (centre,
 * zoom, markers, circles) in its state; the kit offers what only the view itself can do.
 */

export interface NativePoint {
  latitude: number
  longitude: number
}

export interface NativePoi {
  name?: string
  phone?: string
  address?: string
  point?: NativePoint
}

export interface NativeSearchRequest {
  keyword: string
  point: NativePoint
  /** metres */
  radius: number
  pageIndex: number
}

export interface NativeSearchResult {
  poiList?: NativePoi[]
}

/** State 0 is success. A search may complete more than once, late, or never. */
export type NativeSearchCompletion = (state: number, result: NativeSearchResult) => void

export interface NativeMapView {
  /** A nearby search bound to this view's map. */
  searchNearby(request: NativeSearchRequest, complete: NativeSearchCompletion): void
  /** Calls `handler` with the centre each time the view settles after a move; returns the function that stops it. */
  watchSettle(handler: (centre: NativePoint) => void): () => void
}

export interface NativeMap {
  /** Whether this phone draws a native map; where it does not, screens show the embedded map page. */
  readonly available: boolean
  /** The native map view of that id on the current screen. */
  view(id: string): NativeMapView
}
