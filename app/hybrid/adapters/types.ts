export interface LatLng {
  lat: number
  lng: number
}

export type ProviderName = 'amap' | 'baidu' | 'tencent' | 'offline'

export interface MapInit {
  center: LatLng
  zoom: number
}

/** One provider's map, as the page uses it. */
export interface MapAdapter {
  readonly provider: ProviderName
  setCenter(p: LatLng): void
  /**
   * Calls back with the new centre whenever the user has moved the map: when
   * Amap's position picker settles, at the end of a Baidu drag, on every Tencent
   * centre change, when the offline map comes to rest at a new centre.
   */
  onCentreChange(callback: (centre: LatLng) => void): void
  /** The search circle; drawing it again replaces the previous one. */
  showCircle(centre: LatLng, radius: number): void
  addMarker(p: LatLng): void
  /** The user's own position, shown on the map; rejects when it cannot be found. */
  locate(): Promise<LatLng>
  destroy(): void
}

/**
 * Loads a provider's library and builds its map in el. Once signal is aborted
 * (the page gave up on the provider) it must not build a map any more.
 */
export type ProviderFactory = (el: HTMLElement, init: MapInit, key: string, signal: AbortSignal) => Promise<MapAdapter>

export type OfflineFactory = (el: HTMLElement, init: MapInit) => MapAdapter
