import type { Location, LocationFix } from '../location'

/** The browser's geolocation; it gives no address, so screens fall back to a picked region. */
export function createWebLocation(): Location {
  return {
    get(): Promise<LocationFix> {
      return new Promise((resolve, reject) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(new Error('no geolocation in this browser'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (error) => reject(new Error(error.message || 'position unavailable')),
          { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 },
        )
      })
    },
  }
}
