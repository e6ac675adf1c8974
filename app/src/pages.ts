import type { RouteTable } from './kit/router/routes'

/**
 * Every route of the app with its window settings. A screen joins here when it is
 * built; a route without a screen cannot be opened (the router logs and ignores it).
 * Screens draw their own title bar unless `systemTitleBar` is set.
 */
export const pages = {
  'pages/loading/loading': { page: () => import('./pages/loading/loading.vue') },
  'pages/toLogin/toLogin': { page: () => import('./pages/toLogin/toLogin.vue') },
  'pages/login/login': { page: () => import('./pages/login/login.vue') },
  'pages/home_inform/home_inform': { page: () => import('./pages/home_inform/home_inform.vue') },
  'pages/tutorial/tutorial': { page: () => import('./pages/tutorial/tutorial.vue') },
  'pages/home_informDetails/home_informDetails': { page: () => import('./pages/home_informDetails/home_informDetails.vue') },
  'pages/web/web': { page: () => import('./pages/web/web.vue'), settings: { systemTitleBar: true, title: '' } },
  'pages/pushInfo/pushInfo': { page: () => import('./pages/pushInfo/pushInfo.vue') },
  'pages/register/register': { page: () => import('./pages/register/register.vue') },
  'pages/resetPassword/resetPassword': { page: () => import('./pages/resetPassword/resetPassword.vue') },
  'pages/changes/changes': { page: () => import('./pages/changes/changes.vue') },
  'pages/setting/setting': { page: () => import('./pages/setting/setting.vue') },
  'pages/home_dnd/home_dnd': { page: () => import('./pages/home_dnd/home_dnd.vue') },
  'pages/regards/regards': { page: () => import('./pages/regards/regards.vue') },
  'pages/update/update': { page: () => import('./pages/update/update.vue') },
  'pages/home_map/home_map': { page: () => import('./pages/home_map/home_map.vue') },
  'pages/home_linkman/home_linkman': { page: () => import('./pages/home_linkman/home_linkman.vue') },
  'pages/home_Details/home_Details': { page: () => import('./pages/home_Details/home_Details.vue') },
  'pages/home_dxqfselect/home_dxqfselect': { page: () => import('./pages/home_dxqfselect/home_dxqfselect.vue') },
  'pages/home_select/home_select': { page: () => import('./pages/home_select/home_select.vue') },
  'pages/home_messages/home_messages': { page: () => import('./pages/home_messages/home_messages.vue') },
  'pages/home_dxmb/home_dxmb': { page: () => import('./pages/home_dxmb/home_dxmb.vue') },
  'pages/home_dxxg/home_dxxg': { page: () => import('./pages/home_dxxg/home_dxxg.vue') },
  'pages/home_zdky/home_zdky': { page: () => import('./pages/home_zdky/home_zdky.vue') },
  'pages/home_srdz/home_srdz': { page: () => import('./pages/home_srdz/home_srdz.vue') },
  'pages/home_dzls/home_dzls': { page: () => import('./pages/home_dzls/home_dzls.vue') },

  'pages/home_tcky/home_tcky': { page: () => import('./pages/home_tcky/home_tcky.vue') },
  'pages/home_shengcheng/home_shengcheng': { page: () => import('./pages/home_shengcheng/home_shengcheng.vue') },

  // screens the home tab and the batch pages lead to that this build does not have yet:
  // opening one says so with a toast
  'pages/home_search/home_search': {},

  // embedded in screens, never opened on their own
  'components/homePage/homePage': {},
  'components/management/management': {},
  'components/business/business': {},
  'components/mine/mine': {},
  'components/tabBottom/tabBottom': {},
  'components/backIndex/backIndex': {},
} satisfies RouteTable
