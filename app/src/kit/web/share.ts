import type { Share } from '../share'

/** A browser offers no share service of the app's own, so nothing is ever launched. */
export function createWebShare(): Share {
  return {
    getServices: async () => [],
    launchMiniProgram: async (service) => {
      throw new Error(`share service ${service} is not offered in a browser`)
    },
  }
}
