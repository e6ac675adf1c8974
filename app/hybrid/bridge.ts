import type { MapMessage } from './messages'

/**
 * The one way out of the page. In the browser the hosting screen is the parent
 * frame of the same origin; a native build replaces this module with its web
 * view's bridge.
 */
export function postToHost(message: MapMessage): void {
  window.parent.postMessage(message, window.location.origin)
}
