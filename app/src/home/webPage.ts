import { reactive } from 'vue'
import type { Kit, Query } from '../kit'
import { settings } from '../state/settings'

/** Only web pages are opened; any other scheme (javascript:, file:, app links…) shows nothing. */
export function webUrl(text: string | undefined): string {
  if (!text) return ''
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * Whether the page is one of the server's own content pages, the only ones that let the app
 * show them in its frame; a site elsewhere refuses to be framed (or the app's policy refuses it).
 */
export function isOwnContentPage(url: string): boolean {
  try {
    const page = new URL(url)
    const server = new URL(settings.apiBaseUrl, typeof location === 'undefined' ? 'http://localhost' : location.href)
    return page.origin === server.origin && page.pathname.startsWith('/content/pages/')
  } catch {
    return false
  }
}

export const cannotOpen = '无法打开该网页'

/**
 * The web page screen: the server's own pages in a full-screen frame; a page elsewhere goes to
 * the system browser, with a button here to open it again.
 */
export function createWebPage(kit: Kit) {
  const state = reactive({
    /** the page shown in the frame */
    url: '',
    /** the page handed to the system browser */
    outsideUrl: '',
  })

  function bindOpenOutside() {
    kit.browser.open(state.outsideUrl).catch((error: unknown) => {
      kit.log.warn('system browser refused the page', { error: String(error) })
      kit.ui.toast({ title: cannotOpen })
    })
  }

  return {
    state,
    bindOpenOutside,
    onLoad(query: Query) {
      const url = webUrl(query.url)
      if (!url) return
      if (isOwnContentPage(url)) {
        state.url = url
        return
      }
      state.outsideUrl = url
      bindOpenOutside()
    },
  }
}
