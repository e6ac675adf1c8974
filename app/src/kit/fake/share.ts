/*
 * Records mini program launches in memory; a launch rejects unless its service is in the scripted
 * list, which starts empty.
 */
import type { MiniProgram, Share } from '../share'

export interface FakeShare extends Share {
  /** what getServices answers */
  services: string[]
  launched: Array<{ service: string; program: MiniProgram }>
}

export function createFakeShare(): FakeShare {
  const share: FakeShare = {
    services: [],
    launched: [],
    // A copy, so callers cannot alter the scripted list.
    getServices: async () => [...share.services],
    async launchMiniProgram(service, program) {
      if (!share.services.includes(service)) throw new Error(`no share service ${service}`)
      share.launched.push({ service, program })
    },
  }
  return share
}
