/**
 * The phone's share services (WeChat and the like). The app uses them to open the
 * user's shop, a WeChat mini program; a phone without WeChat simply offers no "weixin".
 */

/** 0 release, 1 development, 2 preview version of a mini program */
export type MiniProgramType = 0 | 1 | 2

export interface MiniProgram {
  /** the mini program's id */
  id: string
  /** the page path inside it */
  path: string
  type: MiniProgramType
}

export interface Share {
  /** The ids of the share services the phone offers, e.g. ["weixin", "qq"]. */
  getServices(): Promise<string[]>
  /** Launches a mini program through the service; rejects when the service cannot. */
  launchMiniProgram(service: string, program: MiniProgram): Promise<void>
}

/** WeChat's two places for a shared text: a chat, or Moments. */
export type ShareScene = 'session' | 'timeline'

/** Hands a plain text to the phone's share service. */
export interface TextShare {
  /** Resolves once shared; rejects when the phone cannot share or the user gave up. */
  shareText(scene: ShareScene, text: string): Promise<void>
}
