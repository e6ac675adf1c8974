import type { Location, LocationFix } from '../location'

export interface FakeLocation extends Location {
  /** what the next reads give: a fix, or the error text they fail with */
  result: LocationFix | { error: string }
  reads: number
}

export function createFakeLocation(): FakeLocation {
  const location: FakeLocation = {
    result: { error: 'location not scripted' },
    reads: 0,
    async get() {
      location.reads++
      const result = location.result
      if ('error' in result) throw new Error(result.error)
      return { ...result }
    },
  }
  return location
}
