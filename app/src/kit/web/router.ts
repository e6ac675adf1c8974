import { canOpen, type RouteTable } from '../router/routes'
import { PageStack, type PageEntry, type StackChange } from '../router/stack'
import { fromHash, toHash } from '../router/hash'
import type { Log, Router } from '../types'

export interface WebRouter extends Router {
  readonly stack: PageStack
  readonly routes: RouteTable
  /** The route the app opens on: the one the address names, else the entry route. */
  readonly startRoute: string
  /** Opens the first screen and follows the browser's back button from then on. */
  start(): void
}

/** Marks history entries made by this router; a `null` state is a link or a typed address. */
interface HistoryMark {
  hx: 1
}

/**
 * The page stack in a browser. The address hash mirrors the top screen and its query,
 * so a reload or a link opens that screen directly; the back button closes one screen.
 */
export function createWebRouter(routes: RouteTable, entryRoute: string, log: Log): WebRouter {
  const mark: HistoryMark = { hx: 1 }
  // set while the browser has already made the history entry for the screen being opened
  let entryMade = false
  const mirror = (change: StackChange, top: PageEntry) => {
    const hash = toHash(top.route, top.query)
    // only an opened screen adds a history entry; the others rewrite the current one
    if (change === 'open' && !entryMade) history.pushState(mark, '', hash)
    else history.replaceState(mark, '', hash)
  }
  const stack = new PageStack(
    (route) => canOpen(routes, route),
    (route) => log.warn('no screen for route, ignored', { route }),
    mirror,
  )

  const linked = fromHash(window.location.hash)
  const start = linked && canOpen(routes, linked.route) ? linked : { route: entryRoute, query: {} }

  const onPopState = (event: PopStateEvent) => {
    if (event.state === null) {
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
    } else if (stack.entries.length > 1) {
      stack.back(1)
      return
    }
    const top = stack.top
    if (top) history.replaceState(mark, '', toHash(top.route, top.query))
  }

  return {
    stack,
    routes,
    startRoute: start.route,
    start() {
      window.addEventListener('popstate', onPopState)
      stack.relaunch(start.route, start.query)
    },
    open: (route, query) => stack.open(route, query),
    redirect: (route, query) => stack.redirect(route, query),
    relaunch: (route, query) => stack.relaunch(route, query),
    back: (delta) => stack.back(delta),
    has: (route) => canOpen(routes, route),
  }
}
