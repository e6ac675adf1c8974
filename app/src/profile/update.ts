import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { appState } from '../state/app'

export interface UpdateState extends SessionDialog {
  appVersion: string
  downloadUrl: string | null
  /** null until answered; 0 current, 1 a newer version exists */
  status: 0 | 1 | null
}

/** Only a web page may be handed to the system browser; any other scheme could run code or open an app. */
const isWebUrl = (url: string) => /^https?:\/\//i.test(url.trim())

const missingPage = '下载页面不见了，请向客服反馈'

/** The update screen: the app's version and, when the server knows a newer one, its download page. */
export function createUpdate(kit: Kit) {
  const state = reactive<UpdateState>({ appVersion: appState.appVersion, downloadUrl: null, status: null, ...sessionDialog() })
  const requests = createRequests(kit, state)

  function getUpdate() {
    requests.send('appUpdate', {
      data: { type: appState.platform, versionNumber: appState.appVersion },
      // a refused check knows nothing of newer versions: it must not read "已是最新版本"
      refused: (res) => kit.log.warn('update check refused', { msg: res.msg }),
      success(res) {
        if (res.data) {
          state.status = 1
          state.downloadUrl = typeof res.data.versionUrl === 'string' ? res.data.versionUrl : null
        } else {
          state.status = 0
        }
      },
    })
  }

  function bindDownload() {
    const url = state.downloadUrl
    if (!url || !isWebUrl(url)) return kit.ui.toast({ title: missingPage })
    kit.browser.open(url.trim()).catch((error: unknown) => {
      kit.log.warn('system browser refused the download page', { error: String(error) })
      kit.ui.toast({ title: missingPage })
    })
  }

  return {
    state,
    getUpdate,
    bindDownload,
    bindBack: () => kit.router.back(1),
    onLoad() {
      state.appVersion = appState.appVersion
      getUpdate()
    },
    onUnload: requests.dispose,
  }
}
