/*
 * Checks and sends the user's feedback, then goes back once the success toast has been shown. The
 * `busy` flag spans the request and the wait after it, so one text is not sent twice. The owner
 * must call `stop` when the screen goes.
 */
import { reactive } from 'vue'
import type { Kit } from '../../kit'
import { api } from '../../common/api'
import { sessionEnded, type SessionDialog } from '../../common/session'
import { appState } from '../../state/app'

export const feedbackMaxLength = 400
const doneWait = 2000

/** The feedback form of the information screen. */
export function createFeedbackForm(kit: Kit, dialog: SessionDialog) {
  const state = reactive({ content: '' })
  let busy = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function bindSubmit() {
    if (busy) return
    // blanks alone are no feedback either
    if (!state.content.trim()) return kit.ui.toast({ title: '意见反馈不能为空' })
    busy = true
    api.feedBack({
      data: { userId: appState.userId, content: state.content, token: appState.token },
      success(res) {
        if (sessionEnded(res, dialog)) return
        // An answer without data counts as a refusal; the form is freed and keeps its text for
        // another try.
        if (!res.data) {
          busy = false
          return kit.ui.toast({ title: '提交反馈失败' })
        }
        // `busy` stays set here on purpose: the form is still visible until the timer goes back.
        kit.ui.toast({ title: '提交反馈成功', icon: 'success', duration: doneWait })
        timer = setTimeout(() => kit.router.back(1), doneWait)
      },
      fail() {
        busy = false
      },
    })
  }

  return {
    state,
    bindSubmit,
    // Cancels the step back if the user has already left; with no timer set this does nothing.
    stop: () => clearTimeout(timer),
  }
}
