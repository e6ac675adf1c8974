import type { RouteTable } from './kit/router/routes'

/**
 * Every route of the app with its window settings. A screen joins here when it is
 * built; a route without a screen cannot be opened (the router logs and ignores it).
 * Screens draw their own title bar unless `systemTitleBar` is set.
 */
export const pages: RouteTable = {
  'pages/loading/loading': { page: () => import('./pages/loading/loading.vue') },
  'pages/toLogin/toLogin': { page: () => import('./pages/toLogin/toLogin.vue') },
  'pages/login/login': { page: () => import('./pages/login/login.vue') },

  // embedded in screens, never opened on their own
  'components/homePage/homePage': {},
  'components/management/management': {},
  'components/business/business': {},
  'components/mine/mine': {},
  'components/tabBottom/tabBottom': {},
  'components/backIndex/backIndex': {},
}
