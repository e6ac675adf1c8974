/*
 * Checks a phone number, a texted code and a password typed twice, sends them in one request and
 * goes back a screen once the answer has code 0. The code button and the submission read the same
 * reactive state and share one requests object, which also receives that state because it carries
 * the session dialog's fields. The screen must call onUnload when it goes, since a countdown or a
 * delayed step back may still be running.
 */
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { appState } from '../state/app'
import { createCodeButton } from './codeButton'
import { phoneProblem } from './phone'
import { minPasswordLength } from './register'

const doneWait = 1500

export interface ResetPasswordState extends SessionDialog {
  phone: string
  code: string
  password: string
  qrPassword: string
  showPassword: boolean
  showQrPassword: boolean
}

/** The password reset screen: a new password proven by a text-message code. */
export function createResetPassword(kit: Kit) {
  const state = reactive<ResetPasswordState>({
    phone: '',
    code: '',
    password: '',
    qrPassword: '',
    showPassword: false,
    showQrPassword: false,
    ...sessionDialog(),
  })
  const requests = createRequests(kit, state)
  const codeButton = createCodeButton(kit, {
    phone: () => state.phone,
    // A function, so each code request carries the token as it is at the tap, not as it was when
    // the screen was created.
    fields: () => ({ token: appState.token }),
    requests,
  })
  const timers = createTimers()

  // Returns the first failing check's toast, or null when all pass. A five-character password
  // stops at the length check, before the confirmation is looked at. No message is empty, so
  // bindReset can test the result for truthiness.
  function problem(): string | null {
    const phone = phoneProblem(state.phone)
    if (phone) return phone
    if (!state.code) return '请输入验证码'
    if (!state.password) return '请输入密码'
    // the same minimum as at registration, so a reset cannot set a password registration would refuse
    if (state.password.length < minPasswordLength) return '密码长度不得小于6位'
    if (!state.qrPassword) return '请输入确认密码'
    if (state.password !== state.qrPassword) return '两次密码不一致'
    return null
  }

  function bindReset() {
    if (requests.pending('forgetPwd')) return
    const refused = problem()
    if (refused) return kit.ui.toast({ title: refused })
    requests.send('forgetPwd', {
      data: { phoneNum: state.phone, code: state.code, password: state.password, qrPassword: state.qrPassword },
      guard: true,
      success(res) {
        if (res.code !== 0) return kit.ui.toast({ title: res.msg })
        // changed: the form stays closed while the screen goes back
        requests.hold('forgetPwd')
        kit.ui.toast({ title: '修改密码成功', icon: 'success' })
        timers.later(doneWait, () => kit.router.back(1))
      },
      fail() {
        kit.ui.toast({ title: '修改密码失败' })
      },
    })
  }

  return {
    state,
    codeButton,
    bindReset,
    bindCode: codeButton.bindCode,
    bindEye(field: 'showPassword' | 'showQrPassword') {
      state[field] = !state[field]
    },
    bindBack: () => kit.router.back(1),
    onUnload() {
      requests.dispose()
      // Drops a step back still waiting out its 1500 ms, which would otherwise navigate from
      // whichever screen is then on top.
      timers.clearAll()
      codeButton.stop()
    },
  }
}
