import { reactive } from 'vue'
import type { Query } from '../../kit'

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

/** The web page screen: a URL in a full-screen web view. */
export function createWeb() {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: Query) {
      state.url = webUrl(query.url)
    },
  }
}
