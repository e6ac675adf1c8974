/*
 * Keeps one reactive settings record that starts from built-in defaults and can be overlaid by a
 * JSON document fetched at run time. The URL helpers read the record on each call, so a string
 * taken before the load finished keeps the old base and has to be computed again, as applyUrls
 * does for the app state. A failed request, a status other than 200 or unparsable JSON ends in a
 * logged warning, not a rejection.
 */
import { reactive } from 'vue'
import { downloadPath, uploadPath } from '@hx/contract'
import type { Kit } from '../kit'
import { isRecord } from '../guards'

/** The app's run-time settings, as the server's /config.json gives them. */
export interface Settings {
  apiBaseUrl: string
  sandbox: boolean
  amap: { key: string; webKey: string; baseUrl: string }
  baidu: { key: string; baseUrl: string }
  tencent: { key: string; baseUrl: string }
}

function defaultApiBaseUrl(): string {
  const built = import.meta.env.VITE_API_BASE_URL
  // The base is joined to paths by plain concatenation, so trailing slashes go first: "/api//"
  // becomes "/api".
  if (built) return built.replace(/\/+$/, '')
  const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin
  return `${origin}/api`
}

export const defaultSettings = (): Settings => ({
  apiBaseUrl: defaultApiBaseUrl(),
  sandbox: false,
  amap: { key: '', webKey: '', baseUrl: 'https://restapi.amap.com' },
  baidu: { key: '', baseUrl: 'https://api.map.baidu.com' },
  tencent: { key: '', baseUrl: 'https://apis.map.qq.com' },
})

export const settings = reactive<Settings>(defaultSettings())

export const apiUrl = (path: string) => settings.apiBaseUrl + path
export const uploadUrl = () => settings.apiBaseUrl + uploadPath
export const downloadUrl = () => settings.apiBaseUrl + downloadPath

const configUrl = () => import.meta.env.VITE_CONFIG_URL || './config.json'

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback)

/** Takes what a settings document gives over the current values; anything malformed is left as it was. */
export function applySettings(doc: unknown): void {
  if (!isRecord(doc)) return
  if (typeof doc.apiBaseUrl === 'string' && doc.apiBaseUrl) settings.apiBaseUrl = doc.apiBaseUrl.replace(/\/+$/, '')
  if (typeof doc.sandbox === 'boolean') settings.sandbox = doc.sandbox
  for (const provider of ['amap', 'baidu', 'tencent'] as const) {
    const given = doc[provider]
    if (!isRecord(given)) continue
    const current = settings[provider] as Record<string, string>
    // Walking the current keys drops unknown ones from the document. A missing or non-string value
    // keeps the old one, but an empty string does replace it.
    for (const field of Object.keys(current)) current[field] = text(given[field], current[field])
  }
}

let loading: Promise<void> | null = null

/** Reads the run-time settings once; without them the built-in defaults stay. */
export function loadSettings(kit: Kit): Promise<void> {
  // Callers share this one promise. The catch fulfils it even on failure, so a failed load is not
  // tried again.
  loading ??= kit.http
    .request({ url: configUrl(), method: 'GET', timeout: 10_000 })
    .then((res) => {
      if (res.status !== 200) throw new Error(`status ${res.status}`)
      applySettings(JSON.parse(res.text))
    })
    .catch((error: unknown) => kit.log.warn('run-time settings not loaded, using built-in ones', { error: String(error) }))
  return loading
}
