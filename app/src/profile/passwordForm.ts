/*
 * Submits a password change and then signs the user out in timed steps. A changed password shows
 * its toast for 1.5 s, then `logOut` is sent; its success clears the sign-in state, and after
 * another 1.5 s the stored sign-in goes too and the sign-in screen opens. The submit key is held
 * through this chain, so the form cannot be sent twice.
 */
import { reactive } from 'vue'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import { clearSignInState, clearSignInStorage } from '../common/session'
import { createTimers } from '../common/timers'
import { signInRoute } from '../routes'

export const passwordMaxLength = 30
const minPasswordLength = 6
const stepWait = 1500
const noAccount = '用户不存在'
const submitKey = 'password'

/** The password change form of the information screen; a changed password ends in a fresh sign-in. */
export function createPasswordForm(kit: Kit, requests: Requests) {
  const state = reactive({ oldPassword: '', newPassword: '', showOld: false, showNew: false })
  let loading = false
  const timers = createTimers()

  // The first failing check wins, in the order of the fields; null lets the form be sent. A new
  // password of 5 characters is refused, one of 6 passes.
  function problem(): string | null {
    if (!state.oldPassword) return '原始密码不能为空'
    if (!state.newPassword) return '新密码不能为空'
    if (state.newPassword.length < minPasswordLength) return '新密码长度不能小于6位'
    return null
  }

  function signOut() {
    kit.ui.showLoading({ title: '退出中' })
    loading = true
    requests.send('logOut', {
      // whatever the answer: the old sign-in is of no use with the new password
      sessionRule: false,
      success() {
        clearSignInState()
        timers.later(stepWait, () => {
          loading = false
          kit.ui.hideLoading()
          clearSignInStorage(kit)
          kit.router.relaunch(signInRoute)
        })
      },
      fail() {
        // The key was held when the password changed; without this release the form would ignore
        // every further tap.
        requests.release(submitKey)
        loading = false
        kit.ui.hideLoading()
      },
    })
  }

  function bindSubmit() {
    if (requests.pending(submitKey)) return
    const refused = problem()
    if (refused) return kit.ui.toast({ title: refused })
    requests.send('modifyPwd', {
      data: { oldPassword: state.oldPassword, newPassword: state.newPassword },
      guard: submitKey,
      success(res) {
        // These refusals arrive as answers, not failures. Returning before the hold leaves the
        // form open for another try.
        if (res.msg === noAccount) return kit.ui.toast({ title: '用户不存在请先注册' })
        if (res.code === 500) return kit.ui.toast({ title: res.msg })
        // changed: the form stays closed through the sign-out
        requests.hold(submitKey)
        kit.ui.toast({ title: '修改成功', icon: 'success' })
        timers.later(stepWait, signOut)
      },
    })
  }

  return {
    state,
    bindSubmit,
    bindEye(field: 'showOld' | 'showNew') {
      state[field] = !state[field]
    },
    stop() {
      // Timers go first, so no sign-out or relaunch starts later. The indicator is then taken down
      // here, because the cleared timer can no longer do it.
      timers.clearAll()
      if (loading) kit.ui.hideLoading()
    },
  }
}
