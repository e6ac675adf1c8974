import type { System, SystemInfo } from '../types'

const deviceIdKey = 'hx.deviceId'

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function modelOf(userAgent: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|[;)])/i.exec(userAgent)
  if (android) return android[1].trim()
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent)
  return apple ? apple[1] : 'browser'
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // plain-http origins have no randomUUID; getRandomValues is there everywhere
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Made once per browser and kept, so the server sees one device across starts. */
function deviceId(store: Storage): string {
  let id = store.getItem(deviceIdKey)
  if (!id) {
    id = newId()
    store.setItem(deviceIdKey, id)
  }
  return id
}

export function createWebSystem(): System {
  return {
    async info(): Promise<SystemInfo> {
      const ua = navigator.userAgent
      return {
        platform: platformOf(ua),
        // a browser draws no status bar over the page
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        model: modelOf(ua),
        deviceId: deviceId(window.localStorage),
      }
    },
    // a page cannot close the tab it was not opened by
    leave: async () => false,
  }
}
