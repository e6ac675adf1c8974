import type { SystemBrowser } from '../browser'

export interface FakeBrowser extends SystemBrowser {
  /** the URLs handed to the browser, in order */
  opened: string[]
  /** the error text the next opens fail with, or null */
  failWith: string | null
}

export function createFakeBrowser(): FakeBrowser {
  const browser: FakeBrowser = {
    opened: [],
    failWith: null,
    async open(url) {
      if (browser.failWith) throw new Error(browser.failWith)
      browser.opened.push(url)
    },
  }
  return browser
}
