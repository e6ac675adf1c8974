import type { Kit } from '../kit'
import { appState } from '../state/app'

const androidTimeout = 10_000
const androidName = '客源数据.xlsx'
const savedToastTime = 3000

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
 * it 3000 ms later. `end` runs once the download has ended, whatever its outcome; the
 * caller's loading indicator is hidden then too. `failed` runs when no file came: another
 * status than 200, or no answer. `note` follows the saved file's path. `androidName` replaces
 * the spreadsheets' fixed name on Android for a file that must not take their place.
 */
export function downloadFile(
  kit: Kit,
  fileName: string,
  { end, failed, note, androidName: savedAs = androidName }: { end?: () => void; failed?: () => void; note?: string; androidName?: string } = {},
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
        return failed?.()
      }
      try {
        const saved = await kit.files.save(res.file, android ? savedAs : undefined)
        kit.ui.toast({ title: `文件已保存：${saved.path}${note ? `，${note}` : ''}`, mask: true, duration: savedToastTime })
        setTimeout(() => {
          kit.documents.open(saved).catch((error: unknown) => kit.log.info('no viewer for the export', { error: String(error) }))
        }, savedToastTime)
      } catch (error) {
        kit.log.warn('export not saved', { error: String(error) })
      }
    },
    (error: unknown) => {
      kit.log.warn('export download failed', { error: String(error) })
      ended()
      failed?.()
    },
  )
}
