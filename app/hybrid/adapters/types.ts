export interface LatLng {
  lat: number
  lng: number
}

/** A merchant of the current run, as the screen posts it. */
export interface StorePoint extends LatLng {
  name: string
}

/** The districts of one city: a GeoJSON collection of outlines with each district's name and seat. */
export interface DistrictCollection {
  type: 'FeatureCollection'
  features: {
    type: 'Feature'
    properties: { code: string; name: string; cp?: [number, number] }
    geometry: { type: 'Polygon'; coordinates: [number, number][][] } | { type: 'MultiPolygon'; coordinates: [number, number][][][] }
  }[]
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
  /** Marks merchants of the run; `replace` first removes those marked before. */
  showStores(stores: StorePoint[], replace: boolean): void
  /** District outlines and names; only the offline map draws them (the providers have their own). */
  showDistricts?(districts: DistrictCollection): void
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
