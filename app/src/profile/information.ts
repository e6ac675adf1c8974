import { reactive } from 'vue'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { aboutHeading, aboutTagline } from '../account/texts/about'
import type { PolicyKind } from '@hx/contract'
import type { TextSection } from '../account/texts/types'
import { granted } from '@hx/contract'
import { createFeedbackForm } from './feedbackForm'
import { createPasswordForm } from './passwordForm'
import { privacyListRoute } from '../routes'

export type RegardsContent = 'about' | 'text' | 'feedback' | 'password' | 'none'

interface RegardsType {
  title: string
  content: RegardsContent
  /** the text the server keeps in force */
  text?: PolicyKind
}

const types: Record<number, RegardsType> = {
  1: { title: '关于我们', content: 'about' },
  2: { title: '隐私协议', content: 'text', text: 'privacy' },
  3: { title: '使用声明', content: 'text', text: 'agreement' },
  4: { title: '意见反馈', content: 'feedback' },
  5: { title: '修改密码', content: 'password' },
  99: { title: '用户协议', content: 'text', text: 'agreement' },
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
  /** a text's loading: it is the server's, and says so until it arrives or fails */
  textStatus: 'loading' | 'failed' | 'loaded'
  /** "版本 1.0 · 生效日期 2027-01-04" of the text shown */
  textMeta: string
  /** the privacy policy refers to the two lists, which follow it */
  withLists: boolean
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
    textStatus: 'loaded',
    textMeta: '',
    withLists: false,
    scrollHeight: null,
    ...sessionDialog(),
  })
  const requests = createRequests(kit, state)
  const feedback = createFeedbackForm(kit, requests)
  const password = createPasswordForm(kit, requests)
  let text: PolicyKind | undefined

  /** The texts are the server's, so the stores' address and the app show the same version. */
  function getText() {
    if (!text) return
    const kind = text
    state.textStatus = 'loading'
    requests.send('policyCurrent', {
      guard: true,
      success(res) {
        if (!granted(res)) {
          state.textStatus = 'failed'
          return
        }
        const doc = res.data[kind]
        state.sections = doc.sections
        state.textMeta = `版本 ${doc.version} · 生效日期 ${doc.effectiveDate}`
        state.textStatus = 'loaded'
      },
      fail(error) {
        kit.log.info('policy text not loaded', { error: error.message })
        state.textStatus = 'failed'
      },
    })
  }

  return {
    state,
    feedback,
    password,
    aboutHeading,
    aboutTagline,
    bindBack: () => kit.router.back(1),
    bindRetry: getText,
    bindList: (kind: 'collect' | 'share') => kit.router.open(privacyListRoute, { kind }),
    onLoad(query: Query) {
      state.type = Number(query.type)
      const shown = types[state.type] ?? otherType
      state.title = shown.title
      state.content = shown.content
      text = shown.text
      state.withLists = text === 'privacy'
      getText()
      kit.system.info().then(
        (info) => (state.scrollHeight = Math.max(0, info.windowHeight - info.statusBarHeight - titleBarHeight)),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
    },
    onUnload() {
      requests.dispose()
      feedback.stop()
      password.stop()
    },
  }
}
