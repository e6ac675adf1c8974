import { registerPlugin } from '@capacitor/core'
import type { NativePoint, NativeSearchRequest, NativeSearchResult } from '../nativeMap'

/**
 * The app's own native plugins, for services that need a provider's SDK no npm plugin of this
 * Capacitor line wraps. The kit calls them only where the shell was built with them
 * (`hasPlugin`); elsewhere it refuses. app/README.md says what a native implementation answers.
 */

/** WeChat's SDK: sign-in and mini programs. */
export interface HxWechatPlugin {
  /** Whether WeChat is installed and the SDK registered with the app's id. */
  isInstalled(): Promise<{ value: boolean }>
  /** WeChat's authorisation, exchanged for the access token and the user's open id. */
  login(): Promise<{ accessToken: string; openId: string }>
  getUserInfo(): Promise<Record<string, unknown>>
  launchMiniProgram(options: { userName: string; path: string; miniProgramType: 0 | 1 | 2 }): Promise<void>
}

/** Where the map view lies on the screen, in CSS px of the web view. */
export interface HxMapFrame {
  top: number
  left: number
  width: number
  height: number
}

/** The iPhone's Amap view, laid under the transparent web view at the frame its placeholder takes. */
export interface HxAmapPlugin {
  show(options: { id: string; frame: HxMapFrame; state: Record<string, unknown> }): Promise<void>
  update(options: { id: string; frame?: HxMapFrame; state?: Record<string, unknown> }): Promise<void>
  hide(options: { id: string }): Promise<void>
  searchNearby(options: { id: string; request: NativeSearchRequest }): Promise<{ state: number; result: NativeSearchResult }>
  addListener(event: 'settle', handler: (event: { id: string; centre: NativePoint }) => void): Promise<{ remove(): Promise<void> }>
}

export const wechatPluginName = 'HxWechat'
export const amapPluginName = 'HxAmap'

export const HxWechat = registerPlugin<HxWechatPlugin>(wechatPluginName)
export const HxAmap = registerPlugin<HxAmapPlugin>(amapPluginName)
