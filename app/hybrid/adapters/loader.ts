import { AMAP, BAIDU, type MapType } from '../query'
import type { MapAdapter, MapInit, OfflineFactory, ProviderFactory } from './types'

/** How long a provider's library may take before the offline map takes over. */
export const PROVIDER_LOAD_TIMEOUT_MS = 4000

export interface ProviderKeys {
  amap: string
  baidu: string
  tencent: string
  /** the security code paired with the Amap web key, if it has one */
  amapSecurityCode?: string
}

// The shapes of the providers' keys; anything else (empty, a sandbox stand-in)
// cannot open a real map, so the page goes offline at once instead of waiting.
const keyShapes: Record<MapType, RegExp> = {
  1: /^[A-Za-z0-9]{32}$/, // Baidu
  2: /^[0-9a-f]{32}$/, // Amap
  3: /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/, // Tencent
}

export function keyFor(mapType: MapType, keys: ProviderKeys): string {
  return mapType === AMAP ? keys.amap : mapType === BAIDU ? keys.baidu : keys.tencent
}

export function usableKey(mapType: MapType, key: string): boolean {
  return keyShapes[mapType].test(key)
}

export interface OpenMapDeps {
  providers: Record<MapType, ProviderFactory>
  offline: OfflineFactory
  timeoutMs?: number
  log?: (...args: unknown[]) => void
}

/**
 * Opens the provider's map in el, or the offline map when the provider has no
 * usable key, fails to load, or takes longer than the time-out. A provider that
 * turns up after the page gave up on it is torn down again.
 */
export async function openMap(
  el: HTMLElement,
  init: MapInit,
  mapType: MapType,
  keys: ProviderKeys,
  deps: OpenMapDeps,
): Promise<MapAdapter> {
  const log = deps.log ?? console.log
  const key = keyFor(mapType, keys)
  if (!usableKey(mapType, key)) {
    log('地图密钥未配置，使用离线地图')
    return deps.offline(el, init)
  }

  // the provider draws into its own layer so that giving up can remove it whole
  const layer = document.createElement('div')
  layer.className = 'provider-layer'
  el.appendChild(layer)
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time-out')), deps.timeoutMs ?? PROVIDER_LOAD_TIMEOUT_MS)
  })
  const loading = deps.providers[mapType](layer, init, key, controller.signal)
  try {
    return await Promise.race([loading, timedOut])
  } catch (err) {
    controller.abort()
    loading.then((late) => late.destroy()).catch(() => {})
    layer.remove()
    log('地图加载失败，使用离线地图', (err as Error).message)
    return deps.offline(el, init)
  } finally {
    clearTimeout(timer)
  }
}
