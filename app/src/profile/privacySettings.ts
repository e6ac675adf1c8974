/*
 * Shows the state of the listed system permissions, opens the related texts and lists, and starts
 * the withdrawal of consent. The permission rows are fixed at creation with unknown states;
 * `onLoad` and `onShow` each read the states again and write them into those rows. The withdrawal
 * works through the same request path that `onUnload` disposes of.
 */
import { reactive } from 'vue'
import { listedPermissions, type PermissionKind } from '@hx/contract'
import type { Kit, PermissionState } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { privacyAgreement, userAgreement } from '../account/agreements'
import { withdrawalText, withdrawConsent } from '../account/consent'
import { privacyListRoute, regardsRoute } from '../routes'

export const stateLabels: Record<PermissionState, string> = {
  granted: '已允许',
  denied: '未允许',
  prompt: '使用时询问',
  unavailable: '无法获取',
}

export interface PermissionRow {
  kind: PermissionKind
  name: string
  why: string
  /**
   * Null until the first reading ends, so a row not read yet differs from one that is
   * 'unavailable'.
   */
  state: PermissionState | null
}

export interface PrivacySettingsState extends SessionDialog {
  permissions: PermissionRow[]
  /** the withdrawal runs: every control waits */
  withdrawing: boolean
}

/** 隐私设置: the two texts, the two lists, the system permissions and the withdrawal of consent. */
export function createPrivacySettings(kit: Kit) {
  const state = reactive<PrivacySettingsState>({
    ...sessionDialog(),
    permissions: listedPermissions
      .filter((p): p is typeof p & { kind: PermissionKind } => p.kind !== undefined)
      .map((p) => ({ kind: p.kind, name: p.name, why: p.why, state: null })),
    withdrawing: false,
  })
  const requests = createRequests(kit, state)

  async function getPermissions() {
    try {
      // One call asks for all rows, and its answer is looked up by `kind`, so row order does not
      // matter.
      const states = await kit.permissions.status(state.permissions.map((p) => p.kind))
      for (const row of state.permissions) row.state = states[row.kind]
    } catch (error) {
      kit.log.warn('permission states not read', { error: String(error) })
      // A failed reading replaces states read earlier too, rather than leaving old ones on show.
      for (const row of state.permissions) row.state = 'unavailable'
    }
  }

  async function bindSystemSettings() {
    // A rejection becomes `false`, so a refusal and an error both end in the same hint to the
    // user.
    const opened = await kit.permissions.openSettings().catch((error: unknown) => {
      kit.log.warn('system settings not opened', { error: String(error) })
      return false
    })
    if (!opened) kit.ui.toast({ title: '请在手机或浏览器的设置中管理汇拓星的权限' })
  }

  async function bindWithdraw() {
    if (state.withdrawing) return
    const { confirm } = await kit.ui.modal({ title: '撤回同意', content: withdrawalText, confirmText: '撤回同意', cancelText: '再想想', align: 'left' })
    // `withdrawing` is checked again because two quick taps can both pass the first check while it
    // is still false; once one dialog is confirmed, confirming the other does nothing.
    if (!confirm || state.withdrawing) return
    state.withdrawing = true
    withdrawConsent(kit, requests)
  }

  return {
    state,
    stateLabels,
    bindBack: () => kit.router.back(1),
    bindPolicy: () => kit.router.open(regardsRoute, { type: privacyAgreement }),
    bindAgreement: () => kit.router.open(regardsRoute, { type: userAgreement }),
    bindList: (kind: 'collect' | 'share') => kit.router.open(privacyListRoute, { kind }),
    bindSystemSettings,
    bindWithdraw,
    onLoad: () => void getPermissions(),
    // back from the system settings: what the user changed there shows
    onShow: () => void getPermissions(),
    onUnload: () => requests.dispose(),
  }
}
