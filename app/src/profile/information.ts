/*
 * Turns the numeric `type` of the route query into a title and a body, and hosts the two forms
 * that some types show. Both forms are created whatever the type and send through this screen's
 * `requests`, so one dispose covers their calls. Their timers are their own and have to be stopped
 * one by one on unload.
 */
import { reactive } from 'vue'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { aboutHeading, aboutTagline } from '../account/texts/about'
import { userAgreementText } from '../account/texts/agreement'
import { privacyPolicy } from '../account/texts/privacy'
import type { TextSection } from '../account/texts/types'
import { createFeedbackForm } from './feedbackForm'
import { createPasswordForm } from './passwordForm'

export type RegardsContent = 'about' | 'text' | 'feedback' | 'password' | 'none'

interface RegardsType {
  title: string
  content: RegardsContent
  sections?: TextSection[]
}

/**
 * Keyed by the query's `type`. 99 shows the same sections as 3 under another title.
 */
const types: Record<number, RegardsType> = {
  1: { title: '关于我们', content: 'about' },
  2: { title: '隐私协议', content: 'text', sections: privacyPolicy },
  3: { title: '使用声明', content: 'text', sections: userAgreementText },
  4: { title: '意见反馈', content: 'feedback' },
  5: { title: '修改密码', content: 'password' },
  99: { title: '用户协议', content: 'text', sections: userAgreementText },
}
/** any other type: the user agreement's title over an empty body */
const otherType: RegardsType = { title: '用户协议', content: 'none' }

/** the title bar below the status bar */
const titleBarHeight = 61

export interface InformationState extends SessionDialog {
  type: number | null
  title: string
  content: RegardsContent
  sections: TextSection[]
  /** px; null until the window size is known */
  scrollHeight: number | null
}

/** The information screen: a fixed text, the feedback form or the password change form, by `type`. */
export function createInformation(kit: Kit) {
  const state = reactive<InformationState>({
    type: null,
    title: '',
    content: 'none',
    sections: [],
    scrollHeight: null,
    ...sessionDialog(),
  })
  const requests = createRequests(kit, state)
  const feedback = createFeedbackForm(kit, requests)
  const password = createPasswordForm(kit, requests)

  return {
    state,
    feedback,
    password,
    aboutHeading,
    aboutTagline,
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      // The query carries text: '5' becomes 5 and finds the password form. A missing type becomes
      // NaN, which no key matches, so it falls through to `otherType`.
      state.type = Number(query.type)
      const shown = types[state.type] ?? otherType
      state.title = shown.title
      state.content = shown.content
      state.sections = shown.sections ?? []
      // A window of 800 with a status bar of 24 leaves 800 − 24 − 61 = 715; the lower bound of 0
      // keeps a very small window from giving a negative height.
      kit.system.info().then(
        (info) => (state.scrollHeight = Math.max(0, info.windowHeight - info.statusBarHeight - titleBarHeight)),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
    },
    onUnload() {
      requests.dispose()
      // Without these stops, a form's waiting step back or sign-out would still run after the user
      // has left.
      feedback.stop()
      password.stop()
    },
  }
}
