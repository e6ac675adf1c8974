import { reactive } from 'vue'
import type { Kit } from '../../kit'
import { api } from '../../common/api'
import { sessionDialog, sessionEnded } from '../../common/session'
import { appState } from '../../state/app'

/**
 * The home tab as far as it is built: on each creation it loads the banners, which is
 * also what tells a tab whose sign-in has ended to show the session-expiry dialog.
 */
export function createHomePage(kit: Kit) {
  const state = reactive({ ...sessionDialog(), banners: [] as Array<{ url: string; linkUrl: string }> })
  return {
    state,
    onCreated() {
      api.banner<Array<{ imgUrl: string; linkUrl: string }>>({
        data: { type: 2, token: appState.token },
        success(res) {
          if (sessionEnded(res, state)) return
          if (Array.isArray(res.data)) state.banners = res.data.map((b) => ({ url: b.imgUrl, linkUrl: b.linkUrl }))
        },
        fail: (error) => kit.log.info('banners not loaded', { error: error.message }),
      })
    },
  }
}
