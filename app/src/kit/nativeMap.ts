import type { Component } from 'vue'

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

/** The place search web service a browser's stand-in for the map asks (the app's Amap settings). */
export interface PlaceSearchService {
  baseUrl: string
  key: string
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

/** What the view draws, as a screen keeps it in its state. */
export interface NativeMapMarker extends NativePoint {
  id: number
  iconPath: string
}

export interface NativeMapCircle extends NativePoint {
  /** metres */
  radius: number
  color: string
  fillColor: string
  strokeWidth: number
}

/** The properties of the view component: its id, the centre, the zoom, markers and circles. */
export interface NativeMapViewProps {
  id: string
  latitude: number | string | null
  longitude: number | string | null
  scale: number
  markers: readonly NativeMapMarker[]
  circles: readonly NativeMapCircle[]
}

export interface NativeMap {
  /** Whether this phone draws a native map; where it does not, screens show the embedded map page. */
  readonly available: boolean
  /** The native map view of that id on the current screen. */
  view(id: string): NativeMapView
  /**
   * Where the kit draws the view within the page, the component a screen places for it (with
   * `NativeMapViewProps`); absent where the phone lays its own view over the screen.
   */
  readonly component?: Component
}
