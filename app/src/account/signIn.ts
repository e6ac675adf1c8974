import { reactive } from 'vue'
import { FeatureSwitch, granted, type Envelope, type PolicyVersions } from '@hx/contract'
import type { Kit, SignInProvider, SignInResult } from '../kit'
import { createRequests } from '../common/requests'
import { createTimers } from '../common/timers'
import { storeSignIn } from '../common/session'
import { appState, applyLoginSet, type UserId } from '../state/app'
import { bindingRoute, regardsRoute, registerRoute, resetPasswordRoute, shellRoute } from '../routes'
import { rememberConsent } from './consent'

export { privacyAgreement, userAgreement } from './agreements'
import { agreementNeeded } from './agreements'

const noAccount = '用户不存在'
/** told where "不同意" cannot close the app: without consent nothing goes on */
export const consentNeeded = '同意隐私政策和服务协议后才能使用汇拓星'
const signedInWait = 2000
/** the password sign-in under way, or any sign-in done and leaving */
const signInKey = 'signIn'

interface SignInRecord {
  id: UserId
  token: string
  [field: string]: unknown
}

interface WechatNoAccount {
  openId?: string
  avatar?: string
  userName?: string
}

export interface SignInState {
  phone: string
  password: string
  /** the agreement box */
  agreed: boolean
  wxShown: boolean
  appleShown: boolean
  privacyShown: boolean
  deviceNumber: string | null
}

const isSignIn = (data: unknown): data is SignInRecord =>
  typeof data === 'object' && data !== null && 'id' in data && typeof (data as SignInRecord).token === 'string'

/** The sign-in screen: password, WeChat and Apple sign-in, and the first-start privacy prompt. */
export function createSignIn(kit: Kit) {
  const state = reactive<SignInState>({
    phone: '',
    password: '',
    // consent is the user's own tick, never given for them
    agreed: false,
    wxShown: false,
    appleShown: false,
    privacyShown: false,
    deviceNumber: null,
  })
  // signed out: no session dialog
  const requests = createRequests(kit, null)
  const timers = createTimers()
  const busy = () => requests.pending(signInKey)
  /** the versions of the texts the prompt links to; unknown when they could not be fetched */
  let promptVersions: PolicyVersions | null = null
  let promptAgreed = false

  function loadPolicyVersions() {
    requests.send('policyCurrent', {
      success(res) {
        if (!granted(res)) return
        promptVersions = { privacy: res.data.privacy.version, agreement: res.data.agreement.version }
        // "同意" came first: it was given to the texts in force, which are these
        if (promptAgreed) rememberConsent(kit, promptVersions)
      },
      fail: (error) => kit.log.info('policy versions not loaded', { error: error.message }),
    })
  }

  /** Stores the sign-in, confirms it and leaves for the shell after 2000 ms. */
  function signedIn(data: SignInRecord, leave: 'relaunch' | 'redirect') {
    storeSignIn(kit, data)
    kit.ui.toast({ title: '登录成功', icon: 'success', duration: signedInWait })
    requests.hold(signInKey)
    timers.later(signedInWait, () => kit.router[leave](shellRoute))
  }

  function loadSwitches() {
    requests.send('getLoginSet', {
      success(res) {
        applyLoginSet(appState.appOptions, res.data)
        const list = granted(res) ? res.data : []
        // a button once shown stays, even if a later list turns its switch off
        if (list.some((e) => e?.type === FeatureSwitch.wechatSignIn && e.status === 1)) state.wxShown = true
        if (list.some((e) => e?.type === FeatureSwitch.appleSignIn && e.status === 1)) state.appleShown = true
      },
    })
  }

  function bindLogin() {
    if (busy()) return
    // greyed, yet it answers a tap: the user learns why nothing else happens
    if (!state.agreed) return kit.ui.toast({ title: agreementNeeded })
    if (!state.phone) return kit.ui.toast({ title: '请输入手机号' })
    if (!state.password) return kit.ui.toast({ title: '请输入密码' })
    requests.send('loginIdentify', {
      data: { mobile: state.phone, password: state.password, deviceNumber: state.deviceNumber },
      guard: signInKey,
      success(res) {
        if (res.code === 500) return kit.ui.toast({ title: res.msg })
        // an answer without a sign-in is no success, whatever its code
        if (!isSignIn(res.data)) return kit.ui.toast({ title: res.msg || '登录失败' })
        signedIn(res.data, 'relaunch')
      },
      fail() {
        kit.ui.toast({ title: '登录失败' })
      },
    })
  }

  /** What the WeChat and Apple sign-ins do with the server's answer. */
  function afterProvider(res: Envelope<unknown>, binding: Record<string, string | number | undefined>) {
    if (res.msg === noAccount) return kit.router.open(bindingRoute, binding)
    if (res.code === 0 && isSignIn(res.data)) signedIn(res.data, 'redirect')
  }

  async function providerSignIn(provider: SignInProvider): Promise<SignInResult | null> {
    try {
      return await kit.signIn.login(provider)
    } catch (error) {
      if (provider === 'apple') {
        kit.ui.toast({ title: error instanceof Error ? error.message : String(error), duration: 2000 })
      } else {
        kit.log.warn('WeChat sign-in failed', { error: String(error) })
      }
      return null
    }
  }

  async function bindWechat() {
    if (busy()) return
    const providers = await kit.signIn.getProviders('oauth').catch(() => [] as SignInProvider[])
    if (!providers.includes('weixin')) return
    const result = await providerSignIn('weixin')
    if (!result) return
    requests.send('loginByCode', {
      data: { accessToken: result.accessToken, openId: result.openId, deviceNumber: state.deviceNumber },
      success(res) {
        const who = (res.data ?? {}) as WechatNoAccount
        afterProvider(res, { openId: who.openId ?? result.openId, avatar: who.avatar, userName: who.userName, type: 10, appId: 1 })
      },
    })
  }

  async function bindApple() {
    if (busy()) return
    const result = await providerSignIn('apple')
    if (!result) return
    // asked for as the provider expects; nothing of it is used
    await kit.signIn.getUserInfo('apple').catch((error: unknown) => kit.log.warn('Apple user info failed', { error: String(error) }))
    requests.send('loginByAppleId', {
      data: { accessToken: result.accessToken, appleId: result.openId },
      success: (res) => afterProvider(res, { openId: result.openId, type: 10, appId: 10 }),
    })
  }

  return {
    state,
    bindLogin,
    bindWechat,
    bindApple,
    bindAgree() {
      state.agreed = !state.agreed
    },
    bindAgreement(type: number) {
      kit.router.open(regardsRoute, { type })
    },
    bindRegister: () => kit.router.open(registerRoute),
    bindForget: () => kit.router.open(resetPasswordRoute),
    bindPrivacyAgree() {
      state.privacyShown = false
      appState.firstOpen = false
      kit.storage.set('firstOpen', true).catch((error: unknown) => kit.log.warn('storage write failed', { key: 'firstOpen', error: String(error) }))
      // what was agreed to, so that the server can record it once the user signs in
      promptAgreed = true
      if (promptVersions) rememberConsent(kit, promptVersions)
    },
    /** Nothing is stored, so the prompt comes again on the next start; the app closes where it can, else the prompt stays. */
    async bindPrivacyRefuse() {
      const left = await kit.system.leave().catch((error: unknown) => {
        kit.log.warn('app did not close', { error: String(error) })
        return false
      })
      if (!left) kit.ui.toast({ title: consentNeeded })
    },
    onLoad() {
      // on every platform: the stores want consent before anything is collected
      if (appState.firstOpen) {
        state.privacyShown = true
        loadPolicyVersions()
      }
      if (appState.appOptions.wxLog) state.wxShown = true
      if (appState.appOptions.iosLog) state.appleShown = true
      loadSwitches()
      kit.system.info().then(
        (info) => (state.deviceNumber = info.deviceId),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
    },
    onUnload() {
      requests.dispose()
      timers.clearAll()
    },
  }
}
