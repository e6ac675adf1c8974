import { App } from '@capacitor/app'
import type { System } from '../types'
import { createWebSystem } from '../web/system'
import { nativePlatform } from './shell'

/** The iPhone's web view reaches under the status bar; its height is the safe area's top inset. */
function statusBarHeight(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height) || 0
}

/** As in a browser, with the platform the shell names and the status bar it draws under. */
export function createNativeSystem(web: System = createWebSystem()): System {
  return {
    async info() {
      const info = await web.info()
      return { ...info, platform: nativePlatform(), statusBarHeight: statusBarHeight() }
    },
    // iOS has no way for an app to close itself (and the store refuses apps that try)
    async leave() {
      if (nativePlatform() !== 'android') return false
      await App.exitApp()
      return true
    },
  }
}
