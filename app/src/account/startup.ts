import type { Kit } from '../kit'
import { pictures } from '../common/pictures'
import { createRequests } from '../common/requests'
import { createTimers } from '../common/timers'
import { clearSignIn } from '../common/session'
import { appState } from '../state/app'
import { probePlatform, restoreStored } from '../state/stored'
import { shellRoute, signInRoute, type RouteName } from '../routes'

/** The shortest time the start-up picture stays, whatever the outcome. */
export const startupWait = 3000

/**
 * The start-up screen: restores the stored sign-in, tests it against the server and
 * moves on to the main shell or the sign-in screen. It runs each time the screen is
 * shown, unless a notification tap has opened the push message screen above it.
 */
export function createStartup(kit: Kit) {
  const state = { background: pictures.startup }
  // each run has a number; a run that was overtaken (screen hidden) decides nothing
  let run = 0
  // no session dialog here: an ended sign-in is read as the answer it is
  const requests = createRequests(kit, null)
  const timers = createTimers()

  const cancel = () => {
    run++
    requests.reset()
    timers.clearAll()
  }

  function after(current: number, route: RouteName) {
    if (current !== run) return
    // the wait is the picture's; the next screen's code arrives meanwhile, not after it
    kit.router.prefetch(route)
    timers.later(startupWait, () => kit.router.redirect(route))
  }

  async function startUp() {
    cancel()
    const current = run
    void probePlatform(kit)
    const token = await restoreStored(kit)
    if (current !== run) return
    if (!token.found) return after(current, signInRoute)
    requests.send('mineGetUserById', {
      data: { userId: appState.userId, token: token.value },
      success(res) {
        if (res.code === 500) {
          clearSignIn(kit)
          return after(current, signInRoute)
        }
        appState.token = token.value
        after(current, shellRoute)
      },
      // no answer: the stored sign-in stays for the next start
      fail: () => after(current, signInRoute),
    })
  }

  return {
    state,
    startUp,
    onShow() {
      if (!appState.isPushInfo) void startUp()
    },
    // a screen opened above (the push message) must not be replaced by the redirect
    onHide: cancel,
    onUnload: cancel,
  }
}
