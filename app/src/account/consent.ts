import type { PolicyVersions } from '@hx/contract'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import { clearSignInState } from '../common/session'
import { appState } from '../state/app'
import { read } from '../state/stored'
import { signInRoute } from '../routes'

/** The versions of the policy and the agreement the user agreed to on this phone, beside `firstOpen`. */
export const consentKey = 'policyVersions'

export const sameVersions = (a: PolicyVersions | null | undefined, b: PolicyVersions | null | undefined) =>
  !!a && !!b && a.privacy !== null && a.privacy === b.privacy && a.agreement === b.agreement

export async function consentedVersions(kit: Kit): Promise<PolicyVersions | null> {
  const stored = await read<PolicyVersions | null>(kit, consentKey)
  return stored.found ? stored.value : null
}

export function rememberConsent(kit: Kit, versions: PolicyVersions | null): void {
  kit.storage.set(consentKey, versions).catch((error: unknown) => kit.log.warn('storage write failed', { key: consentKey, error: String(error) }))
}

/** What the user is told before consent is withdrawn. */
export const withdrawalText = [
  '撤回同意后：',
  '· 您将无法继续使用汇拓星的客户采集、客户管理、短信、商机等全部功能；',
  '· 本机将退出登录，并清除手机上保存的登录信息、搜索历史、跟进提醒、未上传的采集和跟进记录以及同意记录；',
  '· 下次打开汇拓星时，需重新阅读并同意隐私政策和用户协议后才能使用。',
  '您在服务器上的账户和数据不会因此删除；如需删除，请使用“注销账户”；如需副本，请先使用“导出我的数据”。',
].join('\n')

/**
 * Withdraws consent on this phone: the server's session ends (when it answers; the phone forgets
 * the sign-in either way), everything the app keeps on the phone goes, and the sign-in screen
 * opens with the first-start prompt, as on the next start.
 */
export function withdrawConsent(kit: Kit, requests: Requests, done: () => void = () => {}): void {
  const forget = async () => {
    clearSignInState()
    appState.firstOpen = true
    await kit.storage.clear().catch((error: unknown) => kit.log.warn('storage not cleared', { error: String(error) }))
    // work kept for the server (an unfinished run, the outbox) is the user's data on the phone too
    await kit.workStore.clear().catch((error: unknown) => kit.log.warn('work store not cleared', { error: String(error) }))
    await kit.reminders.cancelAll().catch((error: unknown) => kit.log.warn('reminders not cancelled', { error: String(error) }))
    kit.ui.hideLoading()
    done()
    kit.ui.toast({ title: '已撤回同意' })
    kit.router.relaunch(signInRoute)
  }
  if (!appState.token) return void forget()
  const sent = requests.send('logOut', {
    data: { userId: appState.userId, token: appState.token },
    loading: '撤回中',
    // the sign-in ends here whatever the server says
    sessionRule: false,
    success: () => void forget(),
    fail: () => void forget(),
  })
  if (!sent) void forget()
}
