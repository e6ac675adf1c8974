import { reactive } from 'vue'
import type { Kit } from '../kit'
import { pictures } from '../common/pictures'
import { createRequests } from '../common/requests'
import { lastLoaded } from '../common/lastLoaded'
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

/** Not asked yet or on its way, answered, or not answered (what is shown is then the last answer, if any). */
export type LoadPhase = 'loading' | 'ready' | 'failed'

export interface ProfileTabState extends SessionDialog {
  avatar: string
  userName: string
  /** favourites kept; null until counted */
  sc: number | null
  /** records collected; null until counted */
  cj: number | null
  userPhase: LoadPhase
  countsPhase: LoadPhase
  menu: MenuEntry[]
  statusBarHeight: number
}

interface UserFields {
  userName?: string
  avatar?: string
  referralCode?: string
}

const lastUser = lastLoaded<{ userName: string; avatar: string }>('profileUser')
const lastCounts = lastLoaded<{ sc: number; cj: number }>('profileCounts')

/** A count as shown: "--" while none was counted. */
export const countText = (n: number | null) => (n === null ? '--' : String(n))

interface LinkRecord {
  notifyUrl?: string
}

/** The profile tab: who is signed in, two counts and the menu to the user's other screens. */
export function createProfileTab(kit: Kit, setPageIndex: (tab: number, searchIndex?: number) => void = () => {}) {
  const state = reactive<ProfileTabState>({
    ...sessionDialog(),
    avatar: '',
    userName: '',
    sc: null,
    cj: null,
    userPhase: 'loading',
    countsPhase: 'loading',
    ...lastUser.get(),
    ...lastCounts.get(),
    menu: [],
    statusBarHeight: 0,
  })
  const requests = createRequests(kit, state)
  const logFailure = (what: string) => (error: Error) => kit.log.info(`${what} not loaded`, { error: error.message })

  // a failure keeps what is shown: the last answer, or the dashes of none
  function getUser() {
    state.userPhase = 'loading'
    requests.send('mineGetUserById', {
      data: { userId: appState.userId, token: appState.token },
      guard: true,
      ended: () => (state.userPhase = 'failed'),
      success(res) {
        state.userPhase = 'ready'
        const user = (res.data ?? {}) as UserFields
        state.userName = displayName(user.userName)
        state.avatar = avatarOf(user.avatar)
        lastUser.set({ userName: state.userName, avatar: state.avatar })
        // kept once set: only a sign-out clears it
        if (!appState.referralCode && user.referralCode) appState.referralCode = user.referralCode
      },
      fail(error) {
        state.userPhase = 'failed'
        logFailure('user')(error)
      },
    })
  }

  function getCounts() {
    state.countsPhase = 'loading'
    requests.send('statistics', {
      guard: true,
      ended: () => (state.countsPhase = 'failed'),
      success(res) {
        state.countsPhase = 'ready'
        const counts = (res.data ?? {}) as { sc?: number; cj?: number }
        state.sc = Number(counts.sc ?? 0)
        state.cj = Number(counts.cj ?? 0)
        lastCounts.set({ sc: state.sc, cj: state.cj })
      },
      fail(error) {
        state.countsPhase = 'failed'
        logFailure('counts')(error)
      },
    })
  }

  function openPage(operation: 'webOff' | 'authSelect') {
    requests.send(operation, {
      data: { token: appState.token },
      success(res) {
        const list = Array.isArray(res.data) ? (res.data as LinkRecord[]) : []
        const url = list.at(-1)?.notifyUrl ?? ''
        // as a query field, so a link's own "&" and "#" stay part of it
        kit.router.open(webRoute, { url })
      },
    })
  }

  function bindMenu(entry: MenuEntry) {
    const { action } = entry
    if (action.kind === 'route') return kit.router.open(action.route)
    if (action.kind === 'ownPosts') return setPageIndex(businessTab, ownPosts)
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
    /** The last load got no answer: the user row and the counts say so and offer to ask again. */
    loadFailed: () => state.userPhase === 'failed' || state.countsPhase === 'failed',
    /** "加载失败，点击重试" */
    retry: load,
    /** The name, or what stands in for it while none was loaded. */
    nameText: () => state.userName || (state.userPhase === 'failed' ? '未能加载用户信息' : ''),
    countText,
    onCreated() {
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
