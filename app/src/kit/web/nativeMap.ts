import type { NativeMap } from '../nativeMap'

/** A browser has no native map: screens show the embedded map page instead. */
export function createWebNativeMap(): NativeMap {
  return {
    available: false,
    view() {
      throw new Error('no native map in a browser')
    },
  }
}
