import type { Component } from 'vue'
import type { QueryInput } from '../types'

/** Window settings of a screen. */
export interface PageSettings {
  /** the system draws a title bar (with this title and a back arrow); otherwise the screen draws its own */
  systemTitleBar?: boolean
  title?: string
  /** pull-to-refresh, reaching the screen's onPullDownRefresh */
  pullToRefresh?: boolean
}

export interface RouteDef {
  /** the screen, loaded on demand; absent for components that are only embedded */
  page?: () => Promise<{ default: Component }>
  settings?: PageSettings
  /**
   * Where going back leads when no screen is below this one (a reload or a link opened it
   * alone): the screen it belongs to, so that no screen is a dead end.
   */
  home?: () => { route: string; query?: QueryInput }
}

export type RouteTable = Record<string, RouteDef>

export const canOpen = (routes: RouteTable, route: string) => typeof routes[route]?.page === 'function'
