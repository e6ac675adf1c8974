import { reactive } from 'vue'
import type { Kit, Query, QueryInput } from '../kit'
import { createRequests } from '../common/requests'
import { storeSignIn, type SessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { appState, type UserId } from '../state/app'
import { createCodeButton } from './codeButton'
import { isPhoneNumber } from './phone'
import { registerRoute, shellRoute } from '../routes'

export const wechatAppId = 1
const wrongCode = '验证码不正确!'
/** the server's word for a proven number that has no account yet */
const noAccount = '该手机号未注册'
const signedInWait = 2000

export interface BindingState {
  /** 1 WeChat, anything else Apple */
  appId: number
  /** WeChat's open id, or Apple's user identifier */
  openId: string
  avatar: string
  userName: string
  phone: string
  code: string
}

const isSignIn = (data: unknown): data is { id: UserId; token: string } =>
  typeof data === 'object' && data !== null && 'id' in data && typeof (data as { token?: unknown }).token === 'string'

/**
 * Ties a WeChat or Apple identity that has no account to a phone number: a number with
 * an account signs in, one without goes on to the registration with the number proven.
 */
export function createBinding(kit: Kit, dialog: SessionDialog) {
  const state = reactive<BindingState>({ appId: wechatAppId, openId: '', avatar: '', userName: '', phone: '', code: '' })
  const requests = createRequests(kit, dialog)
  const codeButton = createCodeButton(kit, {
    phone: () => state.phone,
    fields: () => ({ token: appState.token }),
    requests,
  })
  let deviceNumber: string | null = null
  const timers = createTimers()

  const wechat = () => state.appId === wechatAppId

  function toRegistration() {
    const query: QueryInput = wechat()
      ? { openId: state.openId, avatar: state.avatar, userName: state.userName, type: 10, phone: state.phone, importStatus: true }
      : { openId: state.openId, phone: state.phone, importStatus: true, appidtrue: true }
    kit.router.open(registerRoute, query)
  }

  function bindConfirm() {
    if (requests.pending('accountBind')) return
    if (!isPhoneNumber(state.phone)) return kit.ui.toast({ title: '手机号格式不对' })
    if (!state.code) return kit.ui.toast({ title: '验证码不能为空' })
    requests.send('accountBind', {
      guard: true,
      data: {
        openId: wechat() ? state.openId : '',
        mobile: state.phone,
        code: state.code,
        appleId: wechat() ? '' : state.openId,
        deviceNumber,
      },
      success(res) {
        if (res.msg === wrongCode) return kit.ui.toast({ title: '验证码输入错误' })
        if (res.code === 0 && isSignIn(res.data)) {
          // signed in: the form stays closed while the screen goes
          requests.hold('accountBind')
          storeSignIn(kit, res.data)
          kit.ui.toast({ title: '登录成功', icon: 'success', duration: signedInWait })
          timers.later(signedInWait, () => kit.router.redirect(shellRoute))
          return
        }
        // any other refusal (the identity already belongs to another account) cannot be mended by registering
        if (res.code === 500 && res.msg && res.msg !== noAccount) return kit.ui.toast({ title: res.msg })
        toRegistration()
      },
    })
  }

  return {
    state,
    codeButton,
    bindCode: codeButton.bindCode,
    bindConfirm,
    load(query: Query) {
      state.appId = Number(query.appId)
      state.openId = query.openId ?? ''
      state.avatar = query.avatar ?? ''
      state.userName = query.userName ?? ''
      kit.system.info().then(
        (info) => (deviceNumber = info.deviceId),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
    },
    stop() {
      requests.dispose()
      timers.clearAll()
      codeButton.stop()
    },
  }
}
