/** The phone's position service. */

/** What the phone can tell of the place around a fix. */
export interface LocationAddress {
  province?: string
  city?: string
  district?: string
  street?: string
  /** the nearest point of interest */
  poiName?: string
}

export interface LocationFix {
  /** GCJ-02 where the phone offers it */
  latitude: number
  longitude: number
  address?: LocationAddress
}

export interface Location {
  /** Rejects when the position cannot be had (refused, off, timed out). */
  get(options?: { geocode?: boolean }): Promise<LocationFix>
}
