import type { AppVersion } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { appState } from '../state/app'
import { probePlatform } from '../state/stored'

/** The newest version the user was already told of, so a normal update is offered once. */
export const offeredKey = 'updateOffered'

const isWebUrl = (url: string) => /^https?:\/\//i.test(url.trim())

/**
 * Asks the server for a newer version when the app starts and each time it comes back. A forced
 * one holds the screen: its dialog has no way out but "立即更新", and it comes back after the
 * download page is opened, until the app is updated. A normal one is offered once per version.
 */
export function startUpdateCheck(kit: Kit): () => void {
  const requests = createRequests(kit, null)
  /** a dialog is up, or an answer is awaited: a resume meanwhile asks nothing */
  let busy = false
  let stopped = false

  async function openDownload(version: AppVersion) {
    if (!isWebUrl(version.versionUrl)) return kit.ui.toast({ title: '下载页面不见了，请向客服反馈' })
    await kit.browser.open(version.versionUrl.trim()).catch((error: unknown) => kit.log.warn('system browser refused the download page', { error: String(error) }))
  }

  async function insist(version: AppVersion) {
    // nothing but the update leads on from here
    while (!stopped) {
      await kit.ui.modal({ title: `发现新版本 V${version.versionNumber}`, content: version.content || '当前版本已停止使用，请更新后继续使用。', showCancel: false, confirmText: '立即更新' })
      await openDownload(version)
    }
  }

  async function offer(version: AppVersion) {
    const offered = await kit.storage.get<string>(offeredKey).catch(() => ({ found: false as const }))
    if (offered.found && offered.value === version.versionNumber) return
    await kit.storage.set(offeredKey, version.versionNumber).catch(() => {})
    const { confirm } = await kit.ui.modal({ title: `发现新版本 V${version.versionNumber}`, content: version.content || '有新版本可用', cancelText: '以后再说', confirmText: '立即更新' })
    if (confirm) await openDownload(version)
  }

  async function check() {
    if (busy) return
    busy = true
    try {
      if (appState.platform === null) await probePlatform(kit)
      const version = await new Promise<AppVersion | null>((resolve) =>
        requests.send('appUpdate', {
          data: { type: appState.platform ?? 1, versionNumber: appState.appVersion },
          refused: () => resolve(null),
          success: (res) => resolve(res.data && typeof res.data === 'object' ? res.data : null),
          fail: () => resolve(null),
        }),
      )
      if (!version) return
      if (version.forced) return await insist(version)
      await offer(version)
    } finally {
      busy = false
    }
  }

  void check()
  const stopResume = kit.appState.onResume(() => void check())
  return () => {
    stopped = true
    stopResume()
    requests.dispose()
  }
}
