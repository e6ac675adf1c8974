import type { RouteTable } from './kit/router/routes'
import { appState } from './state/app'

// where back leads from a screen opened alone (a reload, a link): the shell on its tab, or the sign-in
const shell = 'pages/login/login'
const onHome = () => ({ route: shell })
const onCustomerData = () => ({ route: shell, query: { type: 'home' } })
const onProfile = () => ({ route: shell, query: { tab: 3 } })
const onSignIn = () => ({ route: 'pages/toLogin/toLogin' })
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
  'pages/regards/regards': { page: () => import('./pages/regards/regards.vue'), home: onProfileOrSignIn },
  'pages/update/update': { page: () => import('./pages/update/update.vue'), home: onProfile },
  'pages/home_map/home_map': { page: () => import('./pages/home_map/home_map.vue'), home: onHome },
  'pages/home_linkman/home_linkman': { page: () => import('./pages/home_linkman/home_linkman.vue'), home: onHome },
  'pages/home_Details/home_Details': { page: () => import('./pages/home_Details/home_Details.vue'), home: onCustomerData },
  'pages/home_dxqfselect/home_dxqfselect': { page: () => import('./pages/home_dxqfselect/home_dxqfselect.vue'), home: onCustomerData },
  'pages/home_select/home_select': { page: () => import('./pages/home_select/home_select.vue'), home: onCustomerData },

  // screens the home tab and the batch pages lead to that this build does not have yet:
  // opening one says so with a toast
  'pages/home_messages/home_messages': {},
  'pages/home_search/home_search': {},
  'pages/home_tcky/home_tcky': {},
  'pages/home_zdky/home_zdky': {},
  'pages/home_srdz/home_srdz': {},

  // embedded in screens, never opened on their own
  'components/homePage/homePage': {},
  'components/management/management': {},
  'components/business/business': {},
  'components/mine/mine': {},
  'components/tabBottom/tabBottom': {},
  'components/backIndex/backIndex': {},
} satisfies RouteTable
