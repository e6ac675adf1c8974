import { computed, reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests, type Requests } from '../common/requests'
import { phoneProblem } from './phone'

export const countdownStart = 60
const second = 1000

export interface CodeButtonOptions {
  /** the number as typed on the screen */
  phone: () => string
  /** extra request fields (the token, on screens that send it) */
  fields?: () => Record<string, string | null>
  /**
   * The request path of a signed-in screen, whose session rule on codes 100 and 101 comes
   * first; a signed-out screen gives none and every answer is read as it is.
   */
  requests?: Requests
}

/**
 * The "获取验证码" button: checks the number, asks the server to text a code and then
 * takes no taps for 60 s while it counts down.
 */
export function createCodeButton(kit: Kit, options: CodeButtonOptions) {
  const state = reactive({ count: countdownStart, counting: false })
  const label = computed(() => (state.counting ? `${state.count} s` : '获取验证码'))
  let timer: ReturnType<typeof setInterval> | undefined
  const requests = options.requests ?? createRequests(kit, null)

  function stop() {
    clearInterval(timer)
    timer = undefined
    state.counting = false
    state.count = countdownStart
  }

  function start() {
    state.counting = true
    state.count = countdownStart
    timer = setInterval(() => {
      state.count -= 1
      if (state.count <= 0) stop()
    }, second)
  }

  function bindCode() {
    if (state.counting) return
    const phone = options.phone()
    const problem = phoneProblem(phone)
    if (problem) return kit.ui.toast({ title: problem })
    // the countdown runs whatever the answer, so a refused number is not asked again at once
    start()
    requests.send('loginMessageCode', {
      data: { mobile: phone, ...options.fields?.() },
      success(res) {
        // a refused send (too often, daily cap) would otherwise leave the user waiting for a text that never comes
        if (res.code === 500 && res.msg) kit.ui.toast({ title: res.msg })
        else kit.log.info('verification code requested')
      },
    })
  }

  return { state, label, bindCode, stop }
}

export type CodeButton = ReturnType<typeof createCodeButton>
