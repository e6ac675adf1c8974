import { createRouter, createWebHashHistory } from 'vue-router'
import { get, session, whenSignedOut, type Me } from './api'

export const pages = [
  { path: '/dashboard', title: '数据概览', component: () => import('./pages/Dashboard.vue') },
  { path: '/content', title: '内容管理', component: () => import('./pages/Content.vue') },
  { path: '/versions', title: '版本发布', component: () => import('./pages/Versions.vue') },
  { path: '/policies', title: '隐私政策', component: () => import('./pages/Policies.vue') },
  { path: '/push', title: '消息推送', component: () => import('./pages/Push.vue') },
  { path: '/requests', title: '私人订制', component: () => import('./pages/Requests.vue') },
  { path: '/board', title: '商机管理', component: () => import('./pages/Board.vue') },
  { path: '/users', title: '用户管理', component: () => import('./pages/Users.vue') },
  { path: '/businesses', title: '商家数据库', component: () => import('./pages/Businesses.vue') },
  { path: '/audit', title: '操作日志', component: () => import('./pages/Audit.vue') },
  { path: '/operators', title: '后台账号', component: () => import('./pages/Operators.vue'), admin: true },
  { path: '/me', title: '我的账号', component: () => import('./pages/Me.vue') },
]

// hash routes: the server hands out one page under /admin/ whatever the route
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
    ...pages.map((p) => ({ path: p.path, component: p.component, meta: { title: p.title } })),
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!session.token) return { path: '/sign-in', query: { next: to.fullPath } }
  if (!session.me) {
    try {
      session.me = await get<Me>('/me')
    } catch {
      return { path: '/sign-in' }
    }
  }
  return true
})

whenSignedOut(() => void router.push('/sign-in'))
