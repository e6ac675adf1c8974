/*
 * Changes the password and then signs the user out in timed steps: success toast, sign-out
 * request, loading sign, relaunch at the sign-in. `busy` bars a second submit along this whole
 * path, and `loading` records whether the loading sign is up. The owner must call `stop` on
 * leaving, which halts the steps still waiting.
 */
import { reactive } from 'vue'
import type { Kit } from '../../kit'
import { api } from '../../common/api'
import { clearSignInState, clearSignInStorage, sessionEnded, signInRoute, type SessionDialog } from '../../common/session'
import { appState } from '../../state/app'

export const passwordMaxLength = 30
const minPasswordLength = 6
const stepWait = 1500
const noAccount = '用户不存在'

/** The password change form of the information screen; a changed password ends in a fresh sign-in. */
export function createPasswordForm(kit: Kit, dialog: SessionDialog) {
  const state = reactive({ oldPassword: '', newPassword: '', showOld: false, showNew: false })
  let busy = false
  let loading = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Each timer removes itself when it fires, so the set holds just the steps that `stop` still has
  // to cancel.
  const later = (step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      step()
    }, stepWait)
    timers.add(timer)
  }

  // Returns the first problem found, or null when the form may be sent. Five characters are
  // refused as too short, six pass.
  function problem(): string | null {
    if (!state.oldPassword) return '原始密码不能为空'
    if (!state.newPassword) return '新密码不能为空'
    if (state.newPassword.length < minPasswordLength) return '新密码长度不能小于6位'
    return null
  }

  function signOut() {
    kit.ui.showLoading({ title: '退出中' })
    loading = true
    api.logOut({
      data: { userId: appState.userId, token: appState.token },
      // whatever the answer: the old sign-in is of no use with the new password
      success() {
        clearSignInState()
        // The in-memory sign-in is already cleared; the stored one follows after the wait, just
        // before the relaunch.
        later(() => {
          loading = false
          kit.ui.hideLoading()
          clearSignInStorage(kit)
          kit.router.relaunch(signInRoute)
        })
      },
      fail() {
        busy = false
        loading = false
        kit.ui.hideLoading()
      },
    })
  }

  function bindSubmit() {
    if (busy) return
    const refused = problem()
    if (refused) return kit.ui.toast({ title: refused })
    busy = true
    api.modifyPwd({
      data: { oldPassword: state.oldPassword, newPassword: state.newPassword, token: appState.token },
      success(res) {
        if (sessionEnded(res, dialog)) return
        // Tested before the code, so this message gets its own text even if it comes with code
        // 500.
        if (res.msg === noAccount) {
          busy = false
          return kit.ui.toast({ title: '用户不存在请先注册' })
        }
        if (res.code === 500) {
          busy = false
          return kit.ui.toast({ title: res.msg })
        }
        kit.ui.toast({ title: '修改成功', icon: 'success' })
        // The wait leaves the success toast on screen before the loading sign appears.
        later(signOut)
      },
      fail() {
        busy = false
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
      timers.forEach(clearTimeout)
      timers.clear()
      // Hides the sign only if this form put it up, so one shown by other code is left alone.
      if (loading) kit.ui.hideLoading()
    },
  }
}
