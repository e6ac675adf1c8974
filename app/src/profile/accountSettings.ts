import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { clearSignIn, sessionDialog, type SessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { appState } from '../state/app'
import { dndRoute, privacyRoute, regardsRoute, signInRoute, updateRoute } from '../routes'
import { downloadFile } from '../batch/download'

const leaveWait = 1500
const leaveKey = 'leave'
const copyKey = 'dataCopy'

export const dataCopyText =
  '将把您的个人资料、采集批次和客户记录、短信模板、勿扰名单、商机和跟进记录导出为一个表格文件保存到手机，并列入“表格导出记录”，7天内可再次下载。'

export interface SettingEntry {
  label: string
  /** the information screen type it opens, when it opens one */
  regardsType?: number
}

export const entries: SettingEntry[] = [
  { label: '版本更新' },
  { label: '关于我们', regardsType: 1 },
  { label: '隐私协议', regardsType: 2 },
  { label: '使用声明', regardsType: 3 },
  { label: '意见反馈', regardsType: 4 },
  { label: '修改密码', regardsType: 5 },
  { label: '注销账户' },
  { label: '退出登录' },
]

/** The settings screen: information, feedback, password change, account deletion and sign-out. */
export function createAccountSettings(kit: Kit) {
  const state = reactive<SessionDialog>(sessionDialog())
  const requests = createRequests(kit, state)
  const timers = createTimers()
  /** whether this screen's loading indicator is up */
  let loading = false

  function hideLoading() {
    loading = false
    kit.ui.hideLoading()
  }

  /** Sign-out and deletion share their steps; only the texts and the final toast differ. */
  async function leave(kind: 'logOut' | 'logOff') {
    if (requests.pending(leaveKey)) return
    const texts =
      kind === 'logOut'
        ? { title: '退出', content: '确认退回到登录页面？', loading: '退出中' }
        : { title: '注销', content: '此操作将清空您的帐号信息，确认操作？', loading: '注销中' }
    // closed while the user decides, so a second tap asks no second time
    requests.hold(leaveKey)
    const { confirm } = await kit.ui.modal({ title: texts.title, content: texts.content })
    requests.release(leaveKey)
    if (!confirm) return
    requests.send(kind, {
      data: { userId: appState.userId, token: appState.token },
      guard: leaveKey,
      // the request path takes the indicator down before a session dialog, whose "知道了" it would block
      loading: texts.loading,
      success() {
        requests.hold(leaveKey)
        clearSignIn(kit)
        // up again through the wait before the sign-in screen
        kit.ui.showLoading({ title: texts.loading })
        loading = true
        timers.later(leaveWait, () => {
          hideLoading()
          if (kind === 'logOff') kit.ui.toast({ title: '注销成功' })
          kit.router.relaunch(signInRoute)
        })
      },
      fail() {
        if (kind === 'logOff') kit.ui.toast({ title: '注销失败' })
      },
    })
  }

  /** A copy of the user's own data: made by the server as an export, then downloaded as any export. */
  async function bindDataCopy() {
    if (requests.pending(copyKey)) return
    requests.hold(copyKey)
    const { confirm } = await kit.ui.modal({ title: '导出我的数据', content: dataCopyText, confirmText: '导出' })
    requests.release(copyKey)
    if (!confirm) return
    requests.send('dataCopy', {
      data: { token: appState.token },
      guard: copyKey,
      loading: '正在整理数据',
      refused: { fallback: '导出失败，请稍后再试' },
      success(res) {
        requests.hold(copyKey)
        kit.ui.showLoading({ title: '下载中' })
        loading = true
        downloadFile(kit, res.data.filePath, {
          note: '也可在“表格导出记录”中再次下载',
          // beside the spreadsheets of records, not over the last of them
          androidName: '我的数据.xlsx',
          end: () => {
            loading = false
            requests.release(copyKey)
          },
          failed: () => kit.ui.toast({ title: '下载失败，可在“表格导出记录”中再次下载' }),
        })
      },
      fail: () => kit.ui.toast({ title: '导出失败，请检查网络后再试' }),
    })
  }

  function bindEntry(index: number) {
    const entry = entries[index]
    if (!entry) return
    if (index === 0) return kit.router.open(updateRoute)
    if (entry.regardsType !== undefined) return kit.router.open(regardsRoute, { type: entry.regardsType })
    if (index === 6) return void leave('logOff')
    if (index === 7) return void leave('logOut')
  }

  return {
    state,
    entries,
    bindEntry,
    bindBack: () => kit.router.back(1),
    /** "勿扰名单", in a group of its own under the account's entries */
    bindDndList: () => kit.router.open(dndRoute),
    bindPrivacy: () => kit.router.open(privacyRoute),
    bindDataCopy,
    onUnload() {
      requests.dispose()
      timers.clearAll()
      if (loading) hideLoading()
    },
  }
}
