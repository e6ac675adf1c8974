import { canOpen, type RouteTable } from '../router/routes'
import { PageStack, type PageEntry, type StackChange } from '../router/stack'
import { fromHash, toHash } from '../router/hash'
import type { Log, Router } from '../types'

export interface WebRouter extends Router<string> {
  readonly stack: PageStack
  readonly routes: RouteTable
  /** The route the app opens on: the one the address names, else the entry route. */
  readonly startRoute: string
  /** Opens the first screen (`startRoute`, or `route` in its place) and follows the browser's back button from then on. */
  start(route?: string): void
}

/**
 * The state of every history entry this router makes: how many screens were open with
 * it current. A `null` state is an entry the browser made itself (a link, a typed address).
 */
interface HistoryMark {
  hx: 1
  depth: number
}

const isMark = (state: unknown): state is HistoryMark =>
  typeof state === 'object' && state !== null && (state as HistoryMark).hx === 1

/**
 * The page stack in a browser. The address hash mirrors the top screen and its query,
 * so a reload or a link opens that screen directly. Each screen above the bottom one
 * owns one history entry, so the back button closes one screen and back(n) moves the
 * history by n.
 */
export function createWebRouter(
  routes: RouteTable,
  entryRoute: string,
  log: Log,
  hooks: {
    /** told of a route that has no screen (yet), e.g. to tell the user */
    onMissing?: (route: string) => void
    /** runs before every relaunch, e.g. to take away what the closed screens left open */
    beforeRelaunch?: () => void
  } = {},
): WebRouter {
  // set while the browser has already made the history entry for the screen being opened
  let entryMade = false
  const mark = (): HistoryMark => ({ hx: 1, depth: stack.entries.length })
  const rewrite = (top: PageEntry) => history.replaceState(mark(), '', toHash(top.route, top.query))

  const mirror = (change: StackChange, top: PageEntry) => {
    if (change === 'open' && !entryMade) history.pushState(mark(), '', toHash(top.route, top.query))
    else rewrite(top)
  }
  const stack = new PageStack(
    (route) => canOpen(routes, route),
    (route) => {
      log.warn('no screen for route, ignored', { route })
      hooks.onMissing?.(route)
    },
    mirror,
  )

  const linked = fromHash(window.location.hash)
  const start = linked && canOpen(routes, linked.route) ? linked : { route: entryRoute, query: {} }

  const onPopState = (event: PopStateEvent) => {
    if (!isMark(event.state)) {
      // a link or a typed address: open what it names on top
      const target = fromHash(window.location.hash)
      if (target && canOpen(routes, target.route)) {
        entryMade = true
        try {
          stack.open(target.route, target.query)
        } finally {
          entryMade = false
        }
        return
      }
    } else if (event.state.depth < stack.entries.length) {
      stack.back(stack.entries.length - event.state.depth)
      return
    }
    // back(n) arriving, or an entry whose screens are gone (before a relaunch, or forward)
    if (stack.top) rewrite(stack.top)
  }

  return {
    stack,
    routes,
    startRoute: start.route,
    start(route = start.route) {
      window.addEventListener('popstate', onPopState)
      if (route === start.route) stack.relaunch(start.route, start.query)
      else stack.relaunch(route, {})
    },
    open: (route, query) => stack.open(route, query),
    redirect: (route, query) => stack.redirect(route, query),
    relaunch: (route, query) => {
      hooks.beforeRelaunch?.()
      stack.relaunch(route, query)
    },
    back(delta) {
      const top = stack.top
      const home = stack.entries.length === 1 && top ? routes[top.route]?.home?.() : undefined
      if (home && canOpen(routes, home.route)) {
        hooks.beforeRelaunch?.()
        stack.relaunch(home.route, home.query)
        return
      }
      const before = stack.entries.length
      stack.back(delta)
      const closed = before - stack.entries.length
      // the stack is already down; the history follows and its popstate only rewrites the hash
      if (closed > 0) history.go(-closed)
    },
    has: (route) => canOpen(routes, route),
    prefetch(route) {
      // the module loader keeps what it fetched: the opening later takes it from there
      routes[route]?.page?.().catch((error: unknown) => log.info('screen not fetched ahead', { route, error: String(error) }))
    },
  }
}
