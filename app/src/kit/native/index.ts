import type { RouteTable } from '../router/routes'
import type { PlaceSearchService } from '../nativeMap'
import { createWebKit, type WebKit } from '../web'
import { followAppState } from './appState'
import { createNativeContacts } from './contacts'
import { createNativeDocuments, createNativeFiles } from './files'
import { createNativeHttp } from './http'
import { createNativeImages, type ImagePicker } from './images'
import { createNativeLocation } from './location'
import { createNativeNativeMap } from './nativeMap'
import { createNativeBrowser, createNativeClipboard, createNativeDialler, createNativeSms } from './phone'
import { createNativeNotificationSettings, createNativePush } from './push'
import { createNativeShare, createNativeSignIn } from './signIn'
import { createNativeSystem } from './system'
import { createNativeAppState, createNativeReminders } from './reminders'
import { createNativePermissions } from './permissions'
import { createNativeNetwork } from './network'
import { createNativeWorkStore } from './workStore'

/** The app's id in the stores, as capacitor.config.ts names it. */
export const nativeAppId = 'com.huituoxing.app'

export interface NativeKit extends WebKit {
  /** The camera and photo album, for the screens that take pictures. */
  images: ImagePicker
}

/**
 * The kit inside the Android and iOS shells: the browser kit's page stack, dialogs, storage
 * and embedded pages (the shell is a web view), with every phone service on its Capacitor
 * plugin. Remote push is on when the build says so (`VITE_NATIVE_PUSH=1`), once the
 * projects carry the push service's configuration.
 */
export function createNativeKit(routes: RouteTable, entryRoute: string, placeSearch: () => PlaceSearchService): NativeKit {
  const web = createWebKit(routes, entryRoute, placeSearch)
  const { log } = web
  const push = createNativePush(log, import.meta.env.VITE_NATIVE_PUSH === '1')
  const register = () => void push.register().catch((error: unknown) => log.warn('push not registered', { error: String(error) }))
  followAppState(web.router.stack, log)
  register()
  return {
    ...web,
    http: createNativeHttp(web.http),
    workStore: createNativeWorkStore(),
    network: createNativeNetwork(log),
    system: createNativeSystem(web.system),
    push,
    signIn: createNativeSignIn(nativeAppId),
    share: createNativeShare(),
    notificationSettings: createNativeNotificationSettings(register),
    browser: createNativeBrowser(),
    dialler: createNativeDialler(),
    sms: createNativeSms(),
    clipboard: createNativeClipboard(),
    contacts: createNativeContacts(),
    files: createNativeFiles(),
    documents: createNativeDocuments(),
    location: createNativeLocation(),
    nativeMap: createNativeNativeMap(log),
    images: createNativeImages(web.images),
    appState: createNativeAppState(log),
    reminders: createNativeReminders(log),
    permissions: createNativePermissions(log),
  }
}
