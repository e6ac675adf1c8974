import { reactive } from 'vue'
import { FeatureSwitch, appVersion } from '@hx/contract'
import { downloadUrl, uploadUrl } from './settings'

/** The feature switches the server hands out; null means the list did not mention it (off). */
export interface AppOptions {
  wxLog: boolean | null
  allow: boolean | null
  allowName: string | null
  introduce: boolean | null
  shopStore: boolean | null
  officialWeb: boolean | null
  iosLog: boolean | null
}

/** One entry of the switch list of getLoginSet. */
export interface LoginSetEntry {
  type: number
  status: number
  name?: string
}

export type UserId = string | number

export interface AppState {
  isPushInfo: boolean
  firstOpen: boolean
  userId: UserId | null
  token: string | null
  /** 1 Android, 2 any other system */
  platform: 1 | 2 | null
  referralCode: string | null
  messageRead: boolean
  appOptions: AppOptions
  imgUrl: string
  downUrl: string
  appVersion: string
  item: Array<{ name: string; icon: string; id: number | string }> | null
  urlName: Array<{ url: string; linkUrl: string }> | null
  /** what the tabs last loaded, by what it is, with the user it was loaded for (common/lastLoaded) */
  lastLoaded: Record<string, { userId: UserId | null; value: unknown }>
}

export function createAppState(): AppState {
  return {
    isPushInfo: false,
    firstOpen: false,
    userId: null,
    token: null,
    platform: null,
    referralCode: null,
    messageRead: false,
    appOptions: {
      wxLog: null,
      allow: null,
      allowName: null,
      introduce: null,
      shopStore: null,
      officialWeb: null,
      iosLog: null,
    },
    imgUrl: uploadUrl(),
    downUrl: downloadUrl(),
    appVersion,
    item: null,
    urlName: null,
    lastLoaded: {},
  }
}

/** The one process-wide record; screens read and write its fields directly. */
export const appState = reactive<AppState>(createAppState())

/** Back to the launch defaults; tests start each case from there. */
export function resetAppState(): void {
  Object.assign(appState, createAppState())
}

/** Fills the URLs that follow from the settings once those have been read. */
export function applyUrls(): void {
  appState.imgUrl = uploadUrl()
  appState.downUrl = downloadUrl()
}

type SwitchField = Exclude<keyof AppOptions, 'allowName'>

const switchOf: Record<number, SwitchField> = {
  [FeatureSwitch.wechatSignIn]: 'wxLog',
  [FeatureSwitch.authQuery]: 'allow',
  [FeatureSwitch.referralRegistration]: 'introduce',
  [FeatureSwitch.myShop]: 'shopStore',
  [FeatureSwitch.officialSite]: 'officialWeb',
  [FeatureSwitch.appleSignIn]: 'iosLog',
}

const isEntry = (v: unknown): v is LoginSetEntry =>
  typeof v === 'object' && v !== null && typeof (v as LoginSetEntry).type === 'number'

/** Applies the switch list in order: a later entry of a type wins, unknown types are skipped. */
export function applyLoginSet(options: AppOptions, list: unknown): void {
  if (!Array.isArray(list)) return
  for (const entry of list) {
    if (!isEntry(entry)) continue
    const field = switchOf[entry.type]
    if (!field) continue
    options[field] = entry.status === 1
    if (entry.type === FeatureSwitch.authQuery) options.allowName = entry.name ?? null
  }
}
