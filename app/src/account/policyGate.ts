import { reactive } from 'vue'
import { granted, type PolicyDocument, type PolicyVersions } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { appState } from '../state/app'
import { regardsRoute } from '../routes'
import { privacyAgreement, userAgreement } from './agreements'
import { consentedVersions, rememberConsent, sameVersions, withdrawConsent } from './consent'

export interface PolicyGateState {
  /** the dialog that asks for consent to changed texts */
  shown: boolean
  privacy: PolicyDocument | null
  agreement: PolicyDocument | null
  busy: boolean
}

/** The refusal of changed texts, explained before it takes effect. */
export const refuseText = '不同意更新后的隐私政策和用户协议，将无法继续使用汇拓星：本机将退出登录并清除手机上的数据。确定不同意吗？'

/**
 * Consent on the server to the texts in force. A signed-in user who has not agreed to them
 * yet is asked before going on; one who agreed to exactly these on this phone at first start
 * has that consent recorded without being asked twice.
 */
export function createPolicyGate(kit: Kit) {
  const state = reactive<PolicyGateState>({ shown: false, privacy: null, agreement: null, busy: false })
  // the tabs below carry the session dialog: an ended sign-in is theirs to tell
  const requests = createRequests(kit, null)

  const inForce = (): PolicyVersions => ({ privacy: state.privacy?.version ?? null, agreement: state.agreement?.version ?? null })

  function accept(quiet: boolean) {
    const versions = inForce()
    if (!versions.privacy || !versions.agreement) return
    state.busy = true
    requests.send('policyAccept', {
      data: { token: appState.token, privacyVersion: versions.privacy, agreementVersion: versions.agreement },
      guard: true,
      success(res) {
        state.busy = false
        if (granted(res)) {
          rememberConsent(kit, versions)
          state.shown = false
          return
        }
        // the texts changed again meanwhile: the new ones are shown and asked for
        if (!quiet) kit.ui.toast({ title: res.msg || '同意失败，请重试' })
        check()
      },
      fail() {
        state.busy = false
        if (!quiet) kit.ui.toast({ title: '网络异常，请重试' })
      },
    })
  }

  function check() {
    if (!appState.token) return
    requests.send('policyCurrent', {
      data: { token: appState.token },
      guard: 'check',
      success(res) {
        // no valid sign-in (accepted null), or a refusal: nothing to ask here
        if (!granted(res) || !res.data.accepted) return
        state.privacy = res.data.privacy
        state.agreement = res.data.agreement
        if (sameVersions(res.data.accepted, inForce())) return
        void consentedVersions(kit).then((local) => {
          if (sameVersions(local, inForce())) accept(true)
          else state.shown = true
        })
      },
      fail: (error) => kit.log.info('policy versions not checked', { error: error.message }),
    })
  }

  return {
    state,
    bindAgree: () => accept(false),
    async bindRefuse() {
      if (state.busy) return
      const { confirm } = await kit.ui.modal({ title: '不同意', content: refuseText, confirmText: '不同意并退出', cancelText: '返回' })
      if (!confirm) return
      state.busy = true
      withdrawConsent(kit, requests, () => (state.shown = false))
    },
    bindRead: (kind: 'privacy' | 'agreement') => kit.router.open(regardsRoute, { type: kind === 'privacy' ? privacyAgreement : userAgreement }),
    onCreated: check,
    onDestroyed: () => requests.dispose(),
  }
}
