import type { Kit } from '../kit'
import { forgetSession } from '../common/session'
import { signInRoute } from '../routes'

/** An expiry says what the server said, when it said something (an account disabled). */
export const sessionEndText = (logType: number, logText = '') =>
  logType === 0 ? '您的帐号已在其他地方登录，请重新登录' : logText || '登录已过期，请重新登录'

/** The session-expiry dialog: "知道了" forgets the sign-in and starts over on the sign-in screen. */
export function createSessionEnd(kit: Kit) {
  return {
    bindKnow() {
      forgetSession(kit)
      kit.router.relaunch(signInRoute)
    },
  }
}
