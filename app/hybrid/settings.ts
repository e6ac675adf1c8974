import type { ProviderKeys } from './adapters/loader'

interface ServerConfig {
  amap?: { key?: unknown; webKey?: unknown; securityCode?: unknown }
  baidu?: { key?: unknown }
  tencent?: { key?: unknown }
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/** Keys built into the app (Vite env), used when the server gives none. */
export function builtInKeys(env: Record<string, unknown> = import.meta.env): ProviderKeys {
  return {
    amap: text(env.VITE_AMAP_WEB_KEY) || text(env.VITE_AMAP_KEY),
    baidu: text(env.VITE_BAIDU_KEY),
    tencent: text(env.VITE_TENCENT_KEY),
    amapSecurityCode: text(env.VITE_AMAP_SECURITY_CODE),
  }
}

/** Merges the server's run-time settings over the built-in keys; empty values do not override. */
export function mergeKeys(base: ProviderKeys, config: ServerConfig): ProviderKeys {
  return {
    // one Amap key may serve both the web service and the web map library
    amap: text(config.amap?.webKey) || text(config.amap?.key) || base.amap,
    baidu: text(config.baidu?.key) || base.baidu,
    tencent: text(config.tencent?.key) || base.tencent,
    // the code belongs to the web key it came with: a server's key never pairs with a built-in code
    amapSecurityCode: text(config.amap?.webKey) ? text(config.amap?.securityCode) : base.amapSecurityCode,
  }
}

export const CONFIG_TIMEOUT_MS = 1500

/**
 * The provider keys for this page: the server's /config.json (next to the built
 * app, two levels above this page) over the built-in ones. Without an answer in
 * time the built-in keys stand.
 */
export async function loadProviderKeys(
  fetchFn: typeof fetch = fetch,
  pageUrl: string = window.location.href,
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<ProviderKeys> {
  const base = builtInKeys()
  // a timer rather than AbortSignal.timeout, which older phone web views lack
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetchFn(new URL('../../config.json', pageUrl), { signal: controller.signal, cache: 'no-store' })
    if (!res.ok) return base
    return mergeKeys(base, (await res.json()) as ServerConfig)
  } catch {
    return base
  } finally {
    clearTimeout(timer)
  }
}
