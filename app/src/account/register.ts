import { computed, reactive } from 'vue'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { createTimers } from '../common/timers'
import { appState } from '../state/app'
import { createCodeButton } from './codeButton'
import { phoneProblem } from './phone'
import { regardsRoute } from '../routes'
import { agreementNeeded } from './agreements'

export const minPasswordLength = 6
export const userNameMaxLength = 6
const doneWait = 2000

export interface RegisterState {
  userName: string
  phone: string
  code: string
  password: string
  qrPassword: string
  referralCode: string
  /** the agreement box */
  agreed: boolean
  showPassword: boolean
  showQrPassword: boolean
  /** the phone comes verified from the phone binding: fixed, and no code row */
  importStatus: boolean
  /** the identity handed over by the binding is an Apple one */
  appidtrue: boolean
  openId: string | null
  avatar: string | null
}

/** The registration screen; after a phone binding it finishes that binding's account. */
export function createRegister(kit: Kit) {
  const state = reactive<RegisterState>({
    userName: '',
    phone: '',
    code: '',
    password: '',
    qrPassword: '',
    referralCode: '',
    // consent is the user's own tick, never one made for them
    agreed: false,
    showPassword: false,
    showQrPassword: false,
    importStatus: false,
    appidtrue: false,
    openId: null,
    avatar: null,
  })
  // signed out: no session dialog
  const requests = createRequests(kit, null)
  // the registration only logs the code's answer
  const codeButton = createCodeButton(kit, { phone: () => state.phone, requests })
  const referralPlaceholder = computed(() => (appState.appOptions.introduce ? '请输入推荐码(必填)' : '请输入推荐码'))
  const timers = createTimers()

  /** The first failing check's toast, or null when all pass. */
  function problem(): string | null {
    if (!state.userName) return '请输入用户名'
    const phone = phoneProblem(state.phone)
    if (phone) return phone
    if (!state.importStatus && !state.code) return '请输入验证码'
    if (!state.agreed) return agreementNeeded
    if (!state.password) return '请输入密码'
    if (state.password.length < minPasswordLength) return '密码长度不得小于6位'
    if (!state.qrPassword) return '请输入确认密码'
    if (state.password !== state.qrPassword) return '两次密码不一致'
    if (appState.appOptions.introduce && !state.referralCode) return '请填写推荐码'
    return null
  }

  function bindRegister() {
    if (requests.pending('loginSignin')) return
    const refused = problem()
    if (refused !== null) {
      if (refused) kit.ui.toast({ title: refused })
      return
    }
    requests.send('loginSignin', {
      guard: true,
      data: {
        userName: state.userName,
        phoneNum: state.phone,
        code: state.importStatus ? null : state.code,
        password: state.password,
        qrPassword: state.qrPassword,
        referralCode: state.referralCode,
        avatar: state.appidtrue ? null : state.avatar,
        openId: state.appidtrue ? null : state.openId,
        appleId: state.appidtrue ? state.openId : null,
      },
      success(res) {
        if (res.code === 500) return kit.ui.toast({ title: res.msg })
        // registered: the form stays closed while the screen goes back
        requests.hold('loginSignin')
        kit.ui.toast({ title: '注册成功', icon: 'success', duration: doneWait })
        // past the binding screen, when it handed over, back to the sign-in screen
        timers.later(doneWait, () => kit.router.back(state.importStatus ? 2 : 1))
      },
      fail() {
        kit.ui.toast({ title: '注册失败' })
      },
    })
  }

  return {
    state,
    codeButton,
    referralPlaceholder,
    bindRegister,
    bindCode: codeButton.bindCode,
    bindAgree() {
      state.agreed = !state.agreed
    },
    bindAgreement(type: number) {
      kit.router.open(regardsRoute, { type })
    },
    bindEye(field: 'showPassword' | 'showQrPassword') {
      state[field] = !state[field]
    },
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      state.importStatus = query.importStatus === 'true'
      state.appidtrue = query.appidtrue === 'true'
      state.openId = query.openId || null
      state.avatar = query.avatar || null
      // a provider's nickname may be longer than the field takes
      if (query.userName) state.userName = Array.from(query.userName).slice(0, userNameMaxLength).join('')
      if (query.phone) state.phone = query.phone
    },
    onUnload() {
      requests.dispose()
      timers.clearAll()
      codeButton.stop()
    },
  }
}
