import { reactive } from 'vue'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import { createTimers } from '../common/timers'

export const feedbackMaxLength = 400
const doneWait = 2000

/** The feedback form of the information screen. */
export function createFeedbackForm(kit: Kit, requests: Requests) {
  const state = reactive({ content: '' })
  const timers = createTimers()

  function bindSubmit() {
    if (requests.pending('feedBack')) return
    // blanks alone are no feedback either
    if (!state.content.trim()) return kit.ui.toast({ title: '意见反馈不能为空' })
    requests.send('feedBack', {
      data: { content: state.content },
      guard: true,
      success(res) {
        if (!res.data) return kit.ui.toast({ title: '提交反馈失败' })
        // sent: the form stays closed while the screen goes back
        requests.hold('feedBack')
        kit.ui.toast({ title: '提交反馈成功', icon: 'success', duration: doneWait })
        timers.later(doneWait, () => kit.router.back(1))
      },
    })
  }

  return {
    state,
    bindSubmit,
    stop: timers.clearAll,
  }
}
