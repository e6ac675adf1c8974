import { createEventBus } from '../events'
import type { RouteTable } from '../router/routes'
import type { Kit, Log } from '../types'
import type { PlaceSearchService } from '../nativeMap'
import { createWebHttp } from './http'
import { createWebNotificationSettings } from './notificationSettings'
import { createWebBrowser } from './browser'
import { createWebShare } from './share'
import { createWebPush } from './push'
import { createWebRouter, type WebRouter } from './router'
import { createWebSignIn } from './signIn'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebClipboard, createWebDialler, createWebSms } from './phone'
import { createWebContacts } from './contacts'
import { createWebDocuments, createWebFiles } from './files'
import { createWebLocation } from './location'
import { createWebNativeMap } from './nativeMap'
import { createWebEmbeddedPages } from './embeddedPage'
import { createWebImages } from './images'
import { createWebAlbum, createWebTextShare } from './album'
import { createWebAppState, createWebReminders } from './reminders'
import { createWebPermissions } from './permissions'
import { createWebNetwork } from './network'
import { createWebWorkStore } from './workStore'

export interface WebKit extends Kit {
  router: WebRouter
}

/**
 * The console as the log. The info lines trace algorithms for developers (the collection loop
 * above all) and stay out of production builds; warnings and errors are kept there too.
 */
export function consoleLog(development: boolean): Log {
  return {
    info: development ? (message, context) => console.info(message, context ?? '') : () => {},
    warn: (message, context) => console.warn(message, context ?? ''),
    error: (message, context) => console.error(message, context ?? ''),
  }
}

export const notOpenYet = '功能暂未开放，敬请期待!'

/**
 * The kit of the app running in a browser. `placeSearch` gives the Amap web service that the
 * stand-in for the phone map searches with, as the app's settings hold it at the time.
 */
export function createWebKit(routes: RouteTable, entryRoute: string, placeSearch: () => PlaceSearchService): WebKit {
  const log = consoleLog(import.meta.env.DEV)
  const ui = createWebUi()
  return {
    router: createWebRouter(routes, entryRoute, log, {
      // a feature whose screen this build lacks says so rather than doing nothing
      onMissing: () => ui.toast({ title: notOpenYet }),
      // dialogs are drawn outside the page stack, so they would outlive the screens that opened them
      beforeRelaunch: () => ui.closeModals(),
    }),
    ui,
    storage: createWebStorage(),
    workStore: createWebWorkStore(),
    network: createWebNetwork(),
    http: createWebHttp(),
    system: createWebSystem(),
    events: createEventBus((event, error) => log.error('event handler failed', { event, error })),
    push: createWebPush(),
    signIn: createWebSignIn(),
    log,
    share: createWebShare(),
    notificationSettings: createWebNotificationSettings(),
    browser: createWebBrowser(),
    dialler: createWebDialler(),
    sms: createWebSms(),
    clipboard: createWebClipboard(),
    contacts: createWebContacts(),
    files: createWebFiles(),
    documents: createWebDocuments(),
    location: createWebLocation(),
    nativeMap: createWebNativeMap(placeSearch),
    embeddedPages: createWebEmbeddedPages(),
    images: createWebImages(),
    album: createWebAlbum(),
    textShare: createWebTextShare(),
    appState: createWebAppState(),
    permissions: createWebPermissions(),
    reminders: createWebReminders(),
  }
}
