/*
 * Builds the state and handlers of the front page from the injected kit. On creation it starts its
 * loads side by side; each answer writes its own part of one reactive state, and a failed load of
 * switches, banners, notices or icons is logged while the page keeps what it had. Icons and
 * banners are also kept in the app-wide state, where null means "ask the server", so a page
 * created later can reuse them. The recommended list is paged through `pageNum` and flags in that
 * same state, which `loadRecommendPage` reads and updates. `onDestroyed` has to run to drop the
 * requests and pending timers.
 */
import { reactive } from 'vue'
import { FeatureSwitch, StoreFrom, type Banner, type HomeContent, type HomeIcon as IconEntry, type ShopSetting } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { createContactActions } from '../outreach/contact'
import { appState, applyLoginSet, type AppState, type LoginSetEntry } from '../state/app'
import { read } from '../state/stored'
import { listView } from '../common/listState'
import { loadRecommendPage, recommendedState, type Customer, type RecommendedState } from './recommend'
import { customDataRoute, informRoute, mapRoute, messagesRoute, sameCityRoute, searchRoute, selfImportRoute, tutorialRoute, type RouteName, webRoute } from '../routes'

/**
 * Derived from the shared cache's own types, so an array can be stored in `appState` and shown
 * from `state` without conversion.
 */
export type HomeIcon = NonNullable<AppState['item']>[number]
export type HomeBanner = NonNullable<AppState['urlName']>[number]

export const businessTab = 2


/** What each feature icon opens; ids outside the table open nothing. */
export const iconTargets: Record<number, { route: RouteName; storeFrom?: number; withName: boolean }> = {
  9: { route: mapRoute, storeFrom: StoreFrom.wholeMap, withName: true },
  10: { route: mapRoute, storeFrom: StoreFrom.industry, withName: true },
  11: { route: mapRoute, storeFrom: StoreFrom.nearby, withName: true },
  12: { route: sameCityRoute, withName: true },
  13: { route: selfImportRoute, withName: true },
  14: { route: messagesRoute, withName: true },
  15: { route: customDataRoute, withName: true },
  19: { route: searchRoute, withName: false },
}

export const notificationPrompt = { title: '提示', content: '开启通知权限以便于给您提供最新的咨询' }
/** After a refusal the question rests this long (kept in storage, so a restart does not bring it back). */
export const askAgainAfter = 48 * 3600_000
const refusedKey = 'notificationRefused'
export const shopClosed = '功能暂未开放，敬请期待!'

/** The icons and banners are reloaded this long after an icon tap, while the opened screen is on top. */
const cacheRefill = 1000
/** Seconds of the notice line per notice. */
const secondsPerNotice = 2
const shopService = 'weixin'

export interface HomeTabState extends RecommendedState {
  logOut: boolean
  logType: number
  logText: string
  icons: HomeIcon[]
  banners: HomeBanner[]
  notices: string[]
  advert: string
  /**
   * Starts true and changes once the switches are known; while false, a tap on the shop shows a
   * toast instead.
   */
  shopStore: boolean
  /** px; 0 until the system info is in */
  listHeight: number
  statusBarHeight: number
}

/**
 * Checks that the data is an array, not what its entries hold. Callers therefore read the entries
 * as `Partial` and supply defaults.
 */
const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/** The home tab: front page with the feature icons, banners, notices and recommended customers. */
export function createHomeTab(kit: Kit, setPageIndex: (tab: number) => void = () => {}) {
  const state = reactive<HomeTabState>({
    ...sessionDialog(),
    icons: [],
    banners: [],
    notices: [],
    advert: '',
    shopStore: true,
    listHeight: 0,
    statusBarHeight: 0,
    ...recommendedState(),
  })
  // the SMS mark only once the messaging screen has really been opened
  const requests = createRequests(kit, state)
  const contact = createContactActions(kit, requests, { smsMark: 'whenSent' })
  // Kept apart from `nextPage`: an icon tap clears this set, and clearing a waiting page with it
  // would leave `isLoad` true and stop the paging.
  const refill = createTimers()
  const nextPage = createTimers()
  const logFailure = (what: string) => (error: Error) => kit.log.info(`${what} not loaded`, { error: error.message })

  /** Whether the user refused the question less than `askAgainAfter` ago (a clock set back counts as long ago). */
  async function refusedLately(): Promise<boolean> {
    const refused = await read<unknown>(kit, refusedKey)
    if (!refused.found || typeof refused.value !== 'number') return false
    // Refused 10 hours ago gives 36,000,000 ms, below the 172,800,000 of `askAgainAfter`, so the
    // question rests; after 50 hours it is asked again.
    const since = Date.now() - refused.value
    return since >= 0 && since < askAgainAfter
  }

  async function checkNotifications() {
    try {
      if ((await kit.notificationSettings.status()) !== 'off') return
      if (await refusedLately()) return
      const { confirm } = await kit.ui.modal(notificationPrompt)
      // Agreeing stores nothing, so if notifications are still off the next time the tab is
      // created, the question can come again. A refusal stores the time that `refusedLately`
      // reads.
      if (confirm) await kit.notificationSettings.openSettings()
      else await kit.storage.set(refusedKey, Date.now())
    } catch (error) {
      kit.log.warn('notification check failed', { error: String(error) })
    }
  }

  function loadSwitches() {
    if (appState.appOptions.wxLog) {
      state.shopStore = appState.appOptions.shopStore === true
      return
    }
    requests.send('getLoginSet', {
      success(res) {
        applyLoginSet(appState.appOptions, res.data)
        // An answer without a `myShop` entry leaves `shopStore` at its current value, instead of
        // reading a missing option as closed. `e?.` tolerates null entries.
        if (listOf<LoginSetEntry>(res.data).some((e) => e?.type === FeatureSwitch.myShop)) state.shopStore = appState.appOptions.shopStore === true
      },
      fail: logFailure('switches'),
    })
  }

  function getBanners() {
    // An empty array counts as loaded too, so a server without banners isn't asked again until an
    // icon tap resets the cache to null.
    if (appState.urlName !== null) return
    requests.send('banner', {
      data: { type: 2 },
      success(res) {
        // A missing link becomes an empty text, which `bindBanner` takes as "opens nothing".
        const banners = listOf<Partial<Banner>>(res.data).map((b) => ({ url: b.imgUrl ?? '', linkUrl: b.linkUrl ?? '' }))
        state.banners = banners
        appState.urlName = banners
      },
      fail: logFailure('banners'),
    })
  }

  function getNotices() {
    requests.send('homeList', {
      data: { type: 1 },
      success(res) {
        state.notices = listOf<Partial<HomeContent>>(res.data).map((n) => n.name ?? '')
      },
      fail: logFailure('notices'),
    })
  }

  function getAdvert() {
    requests.send('banner', {
      data: { type: 3 },
      success(res) {
        // The last entry wins; with an empty list the advert stays as it was.
        const last = listOf<Partial<Banner>>(res.data).at(-1)
        if (last) state.advert = last.imgUrl ?? ''
      },
      fail: logFailure('advertisement'),
    })
  }

  function getIcons() {
    if (appState.item !== null) return
    requests.send('icon', {
      success(res) {
        const icons = listOf<Partial<IconEntry> & Pick<IconEntry, 'id'>>(res.data).map((i) => ({ name: i.name ?? '', icon: i.imgUrl ?? '', id: i.id }))
        state.icons = icons
        appState.item = icons
      },
      fail: logFailure('icons'),
    })
  }

  // Asks for whatever page `state.pageNum` names, so callers set the number first.
  function getList() {
    loadRecommendPage(kit, requests, state)
  }

  function bindIcon(icon: HomeIcon) {
    // Both caches must be null before the refill runs, or `getBanners` and `getIcons` would return
    // at once.
    appState.item = null
    appState.urlName = null
    // Several taps within a second thus lead to one reload, timed from the last tap.
    refill.clearAll()
    refill.later(cacheRefill, () => {
      getBanners()
      getIcons()
    })
    // `Number` lets an id of "9" find the same entry as 9. An unknown id ends here, with the
    // refill already scheduled.
    const target = iconTargets[Number(icon.id)]
    if (!target) return
    kit.router.open(target.route, {
      storeFrom: target.storeFrom,
      name: target.withName ? icon.name : undefined,
    })
  }

  /** The list's scroll position; within 80 px of its end the next page is asked for. */
  function bindScroll(view: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    // With a scrollHeight of 2000 and a clientHeight of 600, scrollTop 1319 leaves 81 px and does
    // nothing, while 1320 leaves 80 and goes on.
    if (view.scrollHeight - view.scrollTop - view.clientHeight > 80) return
    if (state.isLoad || state.isAll || state.pageFailed || state.phase !== 'ready') return
    // Set before the delay, so further scroll events during the 1.5 seconds don't queue more
    // pages. The answer or failure of the request clears it.
    state.isLoad = true
    nextPage.later(1500, () => {
      // Raised just before the request and not lowered on failure, which is why `retryPage` can
      // repeat the same page without touching the number.
      state.pageNum++
      getList()
    })
  }

  async function openShop(appId: string, notifyUrl: string) {
    // A failed lookup counts as no services, so the tap ends quietly.
    const services = await kit.share.getServices().catch(() => [] as string[])
    if (!services.includes(shopService)) return
    await kit.share
      .launchMiniProgram(shopService, { id: appId, path: notifyUrl, type: 0 })
      .catch((error: unknown) => kit.log.warn('shop mini program not launched', { error: String(error) }))
  }

  function bindShop() {
    if (!state.shopStore) return kit.ui.toast({ title: shopClosed })
    requests.send('getShopSet', {
      success(res) {
        const last = listOf<Partial<ShopSetting>>(res.data).at(-1)
        // without a configured mini program there is nothing to launch
        if (!last?.appId) return kit.log.info('no shop mini program configured')
        // Not awaited: `openShop` handles the rejections of both share calls itself.
        void openShop(last.appId, last.notifyUrl ?? '')
      },
      fail: logFailure('shop settings'),
    })
  }

  return {
    state,
    getList,
    /** What the recommended list shows: loading, failed, empty or the cards. */
    listView: () => listView(state, state.list.length),
    /** The first page again, after it failed. */
    retryList() {
      state.pageNum = 1
      getList()
    },
    /** The later page that failed, asked for again. */
    retryPage() {
      if (!state.pageFailed || state.isLoad) return
      state.isLoad = true
      getList()
    },
    bindIcon,
    bindScroll,
    bindShop,
    bindPhone: (customer: Customer) => contact.bindPhone(customer),
    bindMessage: (customer: Customer) => contact.bindMessage(customer),
    bindWechat(customer: Customer) {
      contact.bindWechat(customer)
      kit.ui.hideLoading()
    },
    bindBanner(banner: HomeBanner) {
      if (banner.linkUrl) kit.router.open(webRoute, { url: banner.linkUrl })
    },
    bindInform: () => kit.router.open(informRoute),
    bindSearch: () => kit.router.open(searchRoute),
    bindTutorial: () => kit.router.open(tutorialRoute),
    bindAdvert: () => setPageIndex(businessTab),
    /** CSS duration of one pass of the notice line. */
    noticeDuration: () => `${Math.max(1, state.notices.length) * secondsPerNotice}s`,
    onCreated() {
      kit.system.info().then(
        (info) => {
          // 60% of the window, rounded: a height of 800 gives 480.
          state.listHeight = Math.round(info.windowHeight * 0.6)
          state.statusBarHeight = info.statusBarHeight
        },
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      // Runs alongside the loads, so the page doesn't wait for the user's reply to the prompt.
      void checkNotifications()
      loadSwitches()
      getBanners()
      getNotices()
      getAdvert()
      getIcons()
      getList()
      // With a filled cache `getIcons` sends no request, so this new state would stay empty
      // without the copy. The same holds for the banners.
      if (appState.item !== null) state.icons = appState.item
      if (appState.urlName !== null) state.banners = appState.urlName
    },
    onDestroyed() {
      requests.dispose()
      // If a refill was still waiting, the caches stay null and the next creation of the tab loads
      // them afresh.
      refill.clearAll()
      nextPage.clearAll()
    },
  }
}
