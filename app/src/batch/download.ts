import type { Kit } from '../kit'
import { appState } from '../state/app'

const androidTimeout = 10_000
const androidName = '客源数据.xlsx'
const savedToastTime = 3000

/** Why no file came: no answer (or one cut off), another status than 200, or the phone did not keep it. */
export type DownloadFailure = 'offline' | 'refused' | 'notSaved'

/**
 * The download URL of an export. The downloader sends none of the app's fields, so the
 * sign-in travels in the query; the name is encoded so that it stays one field.
 */
export function downloadUrl(fileName: string): string {
  const token = encodeURIComponent(appState.token ?? '')
  return `${appState.downUrl}?fileName=${encodeURIComponent(fileName)}&delete=false&token=${token}`
}

/**
 * Fetches an exported spreadsheet, keeps it among the saved files, tells where, and opens
 * it 3000 ms later. The caller's loading indicator comes down once the download has ended.
 * `saved` runs once the whole file is kept on the phone, and only then; `failed` says why
 * no file was kept; `end` runs once the download has ended, whatever its outcome. `note`
 * follows the saved file's path. `androidName` replaces the spreadsheets' fixed name on
 * Android for a file that must not take their place.
 */
export function downloadFile(
  kit: Kit,
  fileName: string,
  {
    saved,
    failed,
    end,
    note,
    androidName: savedAs = androidName,
  }: { saved?: () => void; failed?: (why: DownloadFailure) => void; end?: () => void; note?: string; androidName?: string } = {},
): void {
  const android = appState.platform === 1
  const ended = () => {
    kit.ui.hideLoading()
    end?.()
  }
  kit.http.download({ url: downloadUrl(fileName), ...(android ? { timeout: androidTimeout } : {}) }).then(
    async (res) => {
      ended()
      if (res.status !== 200) {
        kit.log.warn('export download refused', { status: res.status })
        return failed?.('refused')
      }
      let kept
      try {
        kept = await kit.files.save(res.file, android ? savedAs : undefined)
      } catch (error) {
        kit.log.warn('export not saved', { error: String(error) })
        return failed?.('notSaved')
      }
      saved?.()
      kit.ui.toast({ title: `文件已保存：${kept.path}${note ? `，${note}` : ''}`, mask: true, duration: savedToastTime })
      setTimeout(() => {
        kit.documents.open(kept).catch((error: unknown) => kit.log.info('no viewer for the export', { error: String(error) }))
      }, savedToastTime)
    },
    (error: unknown) => {
      // a body cut off half-way rejects too: nothing whole was kept
      kit.log.warn('export download failed', { error: String(error) })
      ended()
      failed?.('offline')
    },
  )
}

/** What the user is told when an export's file did not reach the phone; the selection stays for another try. */
export const exportFailedText: Record<DownloadFailure, string> = {
  offline: '网络异常，导出失败，请重试',
  refused: '导出失败，请重试',
  notSaved: '文件保存失败，请重试',
}
