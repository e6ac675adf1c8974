import type { DistrictCollection, LatLng, MapAdapter, MapInit, ProviderName, StorePoint } from '../../hybrid/adapters/types'

/** A map that records what the page asks of it and lets a test move it. */
export class FakeMap implements MapAdapter {
  centre: LatLng
  circles: { centre: LatLng; radius: number }[] = []
  markers: LatLng[] = []
  stores: StorePoint[] = []
  districts: DistrictCollection | null = null
  destroyed = false
  private listeners: ((c: LatLng) => void)[] = []
  /** what locate() answers: a fix, or null for failure */
  fix: LatLng | null = null

  constructor(
    readonly init: MapInit,
    readonly provider: ProviderName = 'offline',
  ) {
    this.centre = init.center
  }

  setCenter(p: LatLng): void {
    this.centre = p
  }
  onCentreChange(callback: (c: LatLng) => void): void {
    this.listeners.push(callback)
  }
  showCircle(centre: LatLng, radius: number): void {
    this.circles = [{ centre, radius }]
  }
  addMarker(p: LatLng): void {
    this.markers.push(p)
  }
  showStores(stores: StorePoint[], replace: boolean): void {
    this.stores = replace ? [...stores] : [...this.stores, ...stores]
  }
  showDistricts(districts: DistrictCollection): void {
    this.districts = districts
  }
  locate(): Promise<LatLng> {
    return this.fix ? Promise.resolve(this.fix) : Promise.reject(new Error('denied'))
  }
  destroy(): void {
    this.destroyed = true
  }

  /** The user drags the map to c. */
  drag(c: LatLng): void {
    this.centre = c
    for (const l of this.listeners) l(c)
  }
}
