/*
 * Fills the profile tab with the user's name, avatar and two counts, and turns menu taps into
 * navigation. The menu is built once on creation from the app's options, while the user and the
 * counts are loaded then and again whenever the shell asks for an update. These two requests fill
 * separate fields, so a failure of one leaves the other's result standing. Loading the user also
 * puts the referral code into `appState`, where the referral screen looks for it first.
 */
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { pictures } from '../common/pictures'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { appState, type AppOptions } from '../state/app'
import type { RouteName } from '../routes'

export const collectRoute = 'pages/collect/collect'
export const webRoute = 'pages/web/web'
export const settingRoute = 'pages/setting/setting'
export const favouritesRoute = 'pages/mineCollection/mineCollection'
export const defaultAvatar = pictures.avatar
export const customerDataTab = 1
export const businessTab = 2
/** the board's list of the user's own posts */
export const ownPosts = 1

/**
 * `kind` decides the way out: a route opens directly, 'ownPosts' switches the shell's tab, and
 * 'page' first asks the server for the link to open.
 */
export type MenuAction =
  | { kind: 'route'; route: RouteName }
  | { kind: 'ownPosts' }
  | { kind: 'page'; operation: 'webOff' | 'authSelect' }

export interface MenuEntry {
  caption: string
  icon: string
  shown: boolean
  action: MenuAction
}

/** The profile menu in its order; the two server-switched entries follow the switches. */
export function profileMenu(options: AppOptions): MenuEntry[] {
  // Every entry is returned, hidden ones with `shown` false, and the caller filters. The strict
  // comparison with true hides an entry whose switch is missing from the options.
  return [
    { caption: '表格导出记录', icon: 'description-o', shown: true, action: { kind: 'route', route: 'pages/mine_derived/mine_derived' } },
    { caption: '我的推荐', icon: 'friends-o', shown: true, action: { kind: 'route', route: 'pages/mine_recommend/mine_recommend' } },
    { caption: '我的商机', icon: 'bag-o', shown: true, action: { kind: 'ownPosts' } },
    { caption: '官方网站', icon: 'home-o', shown: options.officialWeb === true, action: { kind: 'page', operation: 'webOff' } },
    { caption: options.allowName ?? '', icon: 'certificate', shown: options.allow === true, action: { kind: 'page', operation: 'authSelect' } },
    { caption: '联系我们', icon: 'service-o', shown: true, action: { kind: 'route', route: 'pages/mine_relation/mine_relation' } },
    { caption: '设置', icon: 'setting-o', shown: true, action: { kind: 'route', route: settingRoute } },
  ]
}

/** The name shown for a user: their own, or "uid" and the signed-in id. */
export const displayName = (userName: string | undefined) => userName || `uid${appState.userId ?? ''}`
/**
 * `||` rather than `??`, so an empty address gets the default picture too.
 */
export const avatarOf = (avatar: string | undefined) => avatar || defaultAvatar

export interface ProfileTabState extends SessionDialog {
  avatar: string
  userName: string
  /** favourites kept */
  sc: number
  /** records collected */
  cj: number
  menu: MenuEntry[]
  statusBarHeight: number
}

interface UserFields {
  userName?: string
  avatar?: string
  referralCode?: string
}

interface LinkRecord {
  notifyUrl?: string
}

/** The profile tab: who is signed in, two counts and the menu to the user's other screens. */
export function createProfileTab(kit: Kit, setPageIndex: (tab: number, searchIndex?: number) => void = () => {}) {
  const state = reactive<ProfileTabState>({
    ...sessionDialog(),
    avatar: '',
    userName: '',
    sc: 0,
    cj: 0,
    menu: [],
    statusBarHeight: 0,
  })
  const requests = createRequests(kit, state)
  // Builds a `fail` handler for one request: logFailure('counts') logs "counts not loaded" with
  // the error's message. The user only sees that the former values stay.
  const logFailure = (what: string) => (error: Error) => kit.log.info(`${what} not loaded`, { error: error.message })

  function getUser() {
    requests.send('mineGetUserById', {
      data: { userId: appState.userId, token: appState.token },
      success(res) {
        // An answer without data counts as an empty record: the name becomes "uid" and the id,
        // such as "uid42" for id 42, and the avatar the default picture.
        const user = (res.data ?? {}) as UserFields
        state.userName = displayName(user.userName)
        state.avatar = avatarOf(user.avatar)
        // kept once set: only a sign-out clears it
        if (!appState.referralCode && user.referralCode) appState.referralCode = user.referralCode
      },
      fail: logFailure('user'),
    })
  }

  function getCounts() {
    requests.send('statistics', {
      success(res) {
        const counts = (res.data ?? {}) as { sc?: number; cj?: number }
        // A missing or null count becomes 0, and one sent as text becomes a number: '12' gives 12.
        state.sc = Number(counts.sc ?? 0)
        state.cj = Number(counts.cj ?? 0)
      },
      fail: logFailure('counts'),
    })
  }

  function openPage(operation: 'webOff' | 'authSelect') {
    requests.send(operation, {
      data: { token: appState.token },
      success(res) {
        const list = Array.isArray(res.data) ? (res.data as LinkRecord[]) : []
        // The last record counts: of two links the second is opened. With an empty list or a
        // record without a link the web screen still opens, but with '', for which it shows
        // nothing.
        const url = list.at(-1)?.notifyUrl ?? ''
        // as a query field, so a link's own "&" and "#" stay part of it
        kit.router.open(webRoute, { url })
      },
    })
  }

  function bindMenu(entry: MenuEntry) {
    const { action } = entry
    if (action.kind === 'route') return kit.router.open(action.route)
    // Goes to tab 2 with list 1 selected. The shell has to pass `setPageIndex` for this; the
    // default does nothing.
    if (action.kind === 'ownPosts') return setPageIndex(businessTab, ownPosts)
    // Only the 'page' kind is left here, which is what gives `action` its `operation`. A new kind
    // needs its own branch above.
    openPage(action.operation)
  }

  function load() {
    getUser()
    getCounts()
  }

  return {
    state,
    bindMenu,
    bindUser: () => kit.router.open(collectRoute),
    bindSetting: () => kit.router.open(settingRoute),
    bindFavourites: () => kit.router.open(favouritesRoute),
    bindAmount: () => setPageIndex(customerDataTab),
    /** the shell shows the tab again: changes made elsewhere show */
    updateInfo: load,
    onCreated() {
      // Hidden entries are dropped here, so the view can draw the whole list without looking at
      // `shown`.
      state.menu = profileMenu(appState.appOptions).filter((e) => e.shown)
      kit.system.info().then(
        (info) => (state.statusBarHeight = info.statusBarHeight),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      load()
    },
    onDestroyed() {
      requests.dispose()
    },
  }
}
