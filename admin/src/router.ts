/*
 * Keeps the console's pages in one list and builds the hash router from it, so a page's title,
 * group and roles travel in its route's meta. A guard runs before each navigation: it lets open
 * routes through, requires a token, fetches the operator when none is held yet, then compares
 * roles. The token and operator live in the `session` shared with the API client, whose signed-out
 * hook is bound here to the sign-in page.
 */
import type { Component } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import { Avatar, Bell, DataLine, Document, List, OfficeBuilding, Setting, Shop, Tickets, Upload, User } from '@element-plus/icons-vue'
import { adminsOnly, consoleCatalogue as ops, everyone, mayCall, type Role } from '@hx/contract/console'
import { call, session, whenSignedOut } from './api'

export interface ConsolePage {
  path: string
  title: string
  /** the sidebar's group */
  group: string
  icon: Component
  /**
   * A function, so the page's code is loaded when its route is first visited.
   */
  component: () => Promise<unknown>
  /** who may open it; the others are told so */
  roles: readonly Role[]
}

export const pages: ConsolePage[] = [
  { path: '/dashboard', title: '数据概览', group: '概览', icon: DataLine, component: () => import('./pages/Dashboard.vue'), roles: everyone },
  { path: '/content', title: '内容管理', group: '内容运营', icon: Document, component: () => import('./pages/Content.vue'), roles: everyone },
  { path: '/versions', title: '版本发布', group: '内容运营', icon: Upload, component: () => import('./pages/Versions.vue'), roles: everyone },
  { path: '/policies', title: '隐私政策', group: '内容运营', icon: Document, component: () => import('./pages/Policies.vue'), roles: everyone },
  { path: '/push', title: '消息推送', group: '内容运营', icon: Bell, component: () => import('./pages/Push.vue'), roles: everyone },
  { path: '/requests', title: '私人订制', group: '用户服务', icon: Tickets, component: () => import('./pages/Requests.vue'), roles: everyone },
  { path: '/board', title: '商机管理', group: '商机与数据', icon: Shop, component: () => import('./pages/Board.vue'), roles: everyone },
  { path: '/users', title: '用户管理', group: '用户服务', icon: User, component: () => import('./pages/Users.vue'), roles: everyone },
  { path: '/businesses', title: '商家数据库', group: '商机与数据', icon: OfficeBuilding, component: () => import('./pages/Businesses.vue'), roles: everyone },
  { path: '/audit', title: '操作日志', group: '系统', icon: List, component: () => import('./pages/Audit.vue'), roles: everyone },
  { path: '/operators', title: '后台账号', group: '系统', icon: Avatar, component: () => import('./pages/Operators.vue'), roles: adminsOnly },
  { path: '/me', title: '我的账号', group: '系统', icon: Setting, component: () => import('./pages/Me.vue'), roles: everyone },
]

// hash routes: the server hands out one page under /admin/ whatever the route
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
    { path: '/refused', component: () => import('./pages/Refused.vue'), meta: { title: '无权访问' } },
    ...pages.map((p) => ({ path: p.path, component: p.component, meta: { title: p.title, group: p.group, roles: p.roles } })),
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
})

router.beforeEach(async (to) => {
  // Must come before the token check: without a token, /sign-in would otherwise redirect to itself
  // endlessly.
  if (to.meta.open) return true
  if (!session.token) return { path: '/sign-in', query: { next: to.fullPath } }
  // After a reload the token is back from session storage but `me` is null; one fetch fills it for
  // later navigations.
  if (!session.me) {
    try {
      session.me = await call(ops.me)
    } catch {
      // A 401 has already cleared the session inside `api`; after another failure, such as a lost
      // connection, the token stays.
      return { path: '/sign-in' }
    }
  }
  // /refused has no roles in its meta, so it passes here; with roles a refused operator could be
  // redirected in a loop.
  const allowed = to.meta.roles as readonly Role[] | undefined
  if (allowed && !mayCall(allowed, session.me.role)) return { path: '/refused', query: { page: String(to.meta.title) } }
  return true
})

whenSignedOut(() => void router.push('/sign-in'))
