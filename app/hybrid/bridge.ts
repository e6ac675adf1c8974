import type { MapMessage } from './messages'

/**
 * The one way out of the page. In the browser the hosting screen is the parent
 * frame of the same origin; a native build replaces this module with its web
 * view's bridge.
 */
export function postToHost(message: MapMessage): void {
  window.parent.postMessage(message, window.location.origin)
}

/**
 * The way in: what the hosting screen posts to the page. Only the parent frame of the app's
 * own origin is heard. Returns the function that stops listening.
 */
export function onHostMessage(handler: (data: unknown) => void): () => void {
  const listener = (event: MessageEvent) => {
    if (event.origin !== window.location.origin || event.source !== window.parent || window.parent === window) return
    handler(event.data)
  }
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}
