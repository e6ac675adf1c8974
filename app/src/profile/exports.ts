/*
 * Loads the export list into reactive state and passes a chosen row to the shared download.
 * Opening the screen and calling `getList` again take the same path: status goes to loading, then
 * to loaded with rows reshaped by `exportRecord`, or to failed with the previous list kept.
 * Unloading disposes the requests.
 */
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { downloadFile } from '../batch/download'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { appState } from '../state/app'

export interface ExportRecord {
  /** the server's name of the file, used for the download */
  excelName: string
  /** the text between the first and second "_" of `excelName` */
  name: string
  createTime: string
  size: string
}

interface ExportEntry {
  excelName?: string
  createTime?: string
  size?: string | null
}

/**
 * Fills each gap so the view needs no null checks. "12_abc_3.xlsx" gives the name "abc", and a
 * file name without "_" gives an empty one. A size of "0" stays "0"; only null, undefined or empty
 * becomes "未知".
 */
export function exportRecord(e: ExportEntry): ExportRecord {
  const excelName = e.excelName ?? ''
  return {
    excelName,
    name: excelName.split('_')[1] ?? '',
    createTime: e.createTime ?? '',
    size: e.size == null || e.size === '' ? '未知' : String(e.size),
  }
}

export interface ExportsState extends SessionDialog {
  status: 'loading' | 'failed' | 'loaded'
  list: ExportRecord[]
}

/** The export records: every spreadsheet exported before, each downloadable again. */
export function createExports(kit: Kit) {
  const state = reactive<ExportsState>({ ...sessionDialog(), status: 'loading', list: [] })
  const requests = createRequests(kit, state)

  function getList() {
    state.status = 'loading'
    requests.send('exportlist', {
      success(res) {
        // Data that is not an array counts as an empty list and still ends as loaded.
        state.list = (Array.isArray(res.data) ? (res.data as ExportEntry[]) : []).map(exportRecord)
        state.status = 'loaded'
      },
      fail(error) {
        kit.log.info('export records not loaded', { error: error.message })
        state.status = 'failed'
      },
      guard: true,
    })
  }

  function bindDownload(record: ExportRecord) {
    if (appState.platform !== 1) kit.ui.showLoading({ title: '导出表格中' })
    downloadFile(kit, record.excelName, { failed: (why) => kit.ui.toast({ title: why === 'offline' ? '网络异常，下载失败，请重试' : '下载失败' }) })
  }

  return {
    state,
    getList,
    bindDownload,
    bindBack: () => kit.router.back(1),
    onLoad: getList,
    onUnload: () => requests.dispose(),
  }
}
