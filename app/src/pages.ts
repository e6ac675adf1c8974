/*
 * Maps each route name to a page loader that imports the screen only when called, optional window
 * settings, and a `home` function giving the target for back. The `home` helpers are functions,
 * not fixed values, so a target is worked out at the call and can depend on the sign-in state at
 * that moment. `satisfies` makes the compiler reject a missing or unknown route name while the
 * table keeps its own inferred type, which is why even the embedded components need an entry, if
 * an empty one. The loading, sign-in and shell screens have no `home` either.
 */
import type { RouteDef } from './kit/router/routes'
import type { RouteName } from './routes'
import { appState } from './state/app'

// where back leads from a screen opened alone (a reload, a link): the shell on its tab, or the sign-in
const shell = 'pages/login/login'
/**
 * Despite its path, `pages/login/login` is the shell and not the sign-in, which is
 * `pages/toLogin/toLogin`; mixing them up sends users to the wrong screen. With no query here, the
 * choice of tab is left to the shell. Each call builds a new object, so a caller that changes one
 * cannot affect the next.
 */
const onHome = () => ({ route: shell })
/**
 * Passes `type` where the board and profile targets pass `tab`, so the two keys are not
 * interchangeable. home_customers and the three batch detail screens (home_Details,
 * home_dxqfselect, home_select) share it.
 */
const onCustomerData = () => ({ route: shell, query: { type: 'home' } })
/**
 * Shared by the three `bus_` routes. The number has to agree with the shell's own tab numbering,
 * as does the one in `onProfile`.
 */
const onBoard = () => ({ route: shell, query: { tab: 2 } })
/**
 * Does not look at the token, so a screen that can also be open without a sign-in needs
 * `onProfileOrSignIn` instead.
 */
const onProfile = () => ({ route: shell, query: { tab: 3 } })
/**
 * Ignores the token too: register, resetPassword and changes lead back to the sign-in screen even
 * when a token is present.
 */
const onSignIn = () => ({ route: 'pages/toLogin/toLogin' })
/**
 * Reads `appState.token` at each call, so two calls around a sign-in or sign-out give different
 * targets. With a token it returns the shell with `tab: 3`; with an empty or missing one it
 * returns `pages/toLogin/toLogin`. The regards, privacy and privacyList routes use it.
 */
const onProfileOrSignIn = () => (appState.token ? onProfile() : onSignIn())

/**
 * Every route of the app with its window settings. A screen joins here when it is
 * built; a route without a screen cannot be opened (the router logs and ignores it).
 * Screens draw their own title bar unless `systemTitleBar` is set.
 */
export const pages = {
  'pages/loading/loading': { page: () => import('./pages/loading/loading.vue') },
  'pages/toLogin/toLogin': { page: () => import('./pages/toLogin/toLogin.vue') },
  'pages/login/login': { page: () => import('./pages/login/login.vue') },
  'pages/home_inform/home_inform': { page: () => import('./pages/home_inform/home_inform.vue'), home: onHome },
  'pages/tutorial/tutorial': { page: () => import('./pages/tutorial/tutorial.vue'), home: onHome },
  'pages/home_informDetails/home_informDetails': { page: () => import('./pages/home_informDetails/home_informDetails.vue'), home: onHome },
  'pages/web/web': { page: () => import('./pages/web/web.vue'), settings: { systemTitleBar: true, title: '' }, home: onHome },
  'pages/pushInfo/pushInfo': { page: () => import('./pages/pushInfo/pushInfo.vue'), home: onHome },
  'pages/register/register': { page: () => import('./pages/register/register.vue'), home: onSignIn },
  'pages/resetPassword/resetPassword': { page: () => import('./pages/resetPassword/resetPassword.vue'), home: onSignIn },
  'pages/changes/changes': { page: () => import('./pages/changes/changes.vue'), home: onSignIn },
  'pages/setting/setting': { page: () => import('./pages/setting/setting.vue'), home: onProfile },
  'pages/home_dnd/home_dnd': { page: () => import('./pages/home_dnd/home_dnd.vue'), home: onProfile },
  'pages/home_follow/home_follow': { page: () => import('./pages/home_follow/home_follow.vue'), home: onHome },
  'pages/home_customers/home_customers': { page: () => import('./pages/home_customers/home_customers.vue'), home: onCustomerData },
  'pages/regards/regards': { page: () => import('./pages/regards/regards.vue'), home: onProfileOrSignIn },
  'pages/privacy/privacy': { page: () => import('./pages/privacy/privacy.vue'), home: onProfileOrSignIn },
  'pages/privacyList/privacyList': { page: () => import('./pages/privacyList/privacyList.vue'), home: onProfileOrSignIn },
  'pages/update/update': { page: () => import('./pages/update/update.vue'), home: onProfile },
  'pages/home_map/home_map': { page: () => import('./pages/home_map/home_map.vue'), home: onHome },
  'pages/home_linkman/home_linkman': { page: () => import('./pages/home_linkman/home_linkman.vue'), home: onHome },
  'pages/home_Details/home_Details': { page: () => import('./pages/home_Details/home_Details.vue'), home: onCustomerData },
  'pages/home_dxqfselect/home_dxqfselect': { page: () => import('./pages/home_dxqfselect/home_dxqfselect.vue'), home: onCustomerData },
  'pages/home_select/home_select': { page: () => import('./pages/home_select/home_select.vue'), home: onCustomerData },
  'pages/home_messages/home_messages': { page: () => import('./pages/home_messages/home_messages.vue'), home: onHome },
  'pages/home_dxmb/home_dxmb': { page: () => import('./pages/home_dxmb/home_dxmb.vue'), home: onHome },
  'pages/home_dxxg/home_dxxg': { page: () => import('./pages/home_dxxg/home_dxxg.vue'), home: onHome },
  'pages/home_zdky/home_zdky': { page: () => import('./pages/home_zdky/home_zdky.vue'), home: onHome },
  'pages/home_srdz/home_srdz': { page: () => import('./pages/home_srdz/home_srdz.vue'), home: onHome },
  'pages/home_dzls/home_dzls': { page: () => import('./pages/home_dzls/home_dzls.vue'), home: onHome },

  'pages/home_tcky/home_tcky': { page: () => import('./pages/home_tcky/home_tcky.vue'), home: onHome },
  'pages/home_shengcheng/home_shengcheng': { page: () => import('./pages/home_shengcheng/home_shengcheng.vue'), home: onHome },

  'pages/collect/collect': { page: () => import('./pages/collect/collect.vue'), home: onProfile },
  'pages/mine_photo/mine_photo': { page: () => import('./pages/mine_photo/mine_photo.vue'), home: onProfile },
  'pages/mine_recommend/mine_recommend': { page: () => import('./pages/mine_recommend/mine_recommend.vue'), home: onProfile },
  'pages/mine_relation/mine_relation': { page: () => import('./pages/mine_relation/mine_relation.vue'), home: onProfile },
  'pages/mine_derived/mine_derived': { page: () => import('./pages/mine_derived/mine_derived.vue'), home: onProfile },
  'pages/home_search/home_search': { page: () => import('./pages/home_search/home_search.vue'), home: onHome },

  'pages/bus_select/bus_select': { page: () => import('./pages/bus_select/bus_select.vue'), home: onBoard },
  'pages/bus_info/bus_info': { page: () => import('./pages/bus_info/bus_info.vue'), home: onBoard },
  'pages/bus_issue/bus_issue': { page: () => import('./pages/bus_issue/bus_issue.vue'), home: onBoard },
  'pages/mineCollection/mineCollection': { page: () => import('./pages/mineCollection/mineCollection.vue'), home: onProfile },

  // embedded in screens, never opened on their own
  'components/homePage/homePage': {},
  'components/management/management': {},
  'components/business/business': {},
  'components/mine/mine': {},
  'components/tabBottom/tabBottom': {},
  'components/backIndex/backIndex': {},
} satisfies Record<RouteName, RouteDef>
