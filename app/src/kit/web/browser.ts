import type { SystemBrowser } from '../browser'

/** A new tab stands in for the phone's browser; the app's own page stays where it is. */
export function createWebBrowser(): SystemBrowser {
  return {
    async open(url) {
      // noopener: the opened page gets no handle on the app's window (and window.open then answers null)
      window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
