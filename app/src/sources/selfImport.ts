import { reactive } from 'vue'
import { selfImportMax, StoreFrom } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { appState } from '../state/app'

const backWait = 1000
export const importTerms = '自导客源'

/** The lines of the typed text, or null when one of them is not 11 characters long. */
export function importLines(text: string): string[] | null {
  const lines = text.split(/\r?\n/)
  return lines.every((line) => line.length === 11) ? lines : null
}

// a mainland mobile number: 1, then 3 to 9, then nine digits (12345678901 is none)
const mobileNumber = /^1[3-9]\d{9}$/

/** What is wrong with the first line of eleven characters that is no mobile number, or null. */
export function notMobileLine(lines: readonly string[]): string | null {
  const at = lines.findIndex((line) => !mobileNumber.test(line))
  return at < 0 ? null : `第${at + 1}行不是手机号：${lines[at]}`
}

/**
 * Self-imported numbers: the typed lines are filed on the server as a batch of their own,
 * opened for the import and closed after it, whatever the import answered.
 */
export function createSelfImport(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    zdky: '',
    name: '',
    dataId: null as number | null,
    /** an import is under way (or done, and the screen on its way back) */
    importing: false,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()

  function closeBatch(dataId: number) {
    requests.send('sourceEnd', {
      data: { dataId, token: appState.token },
      success() {
        state.dataId = null
      },
      refused: (res) => kit.log.warn('self-import batch not closed', { dataId, msg: res.msg }),
      fail: (error) => kit.log.warn('self-import batch not closed', { dataId, error: error.message }),
    })
  }

  function importInto(dataId: number, lines: string[]) {
    requests.send('addZdkys', {
      data: { content: lines.join(';'), dataId },
      loading: '导入中',
      success() {
        kit.ui.toast({ title: '您已导入成功', icon: 'success' })
        closeBatch(dataId)
        timers.later(backWait, () => kit.router.back(1))
      },
      // the text stays for the user to correct; the next try opens a batch of its own
      refused(res) {
        state.importing = false
        kit.ui.toast({ title: res.msg || '导入失败' })
        closeBatch(dataId)
      },
      fail(error) {
        state.importing = false
        kit.log.info('numbers not imported', { error: error.message })
        closeBatch(dataId)
      },
    })
  }

  function bindConfirm() {
    if (state.importing) return
    const lines = importLines(state.name)
    if (!lines) return kit.ui.toast({ title: '只能输入11位手机号' })
    const wrong = notMobileLine(lines)
    if (wrong) return kit.ui.toast({ title: wrong })
    state.importing = true
    requests.send('sourceStart', {
      data: { searchTerms: importTerms, storeFrom: StoreFrom.selfImported, channel: 2 },
      loading: '导入中',
      success(res) {
        state.dataId = res.data
        importInto(res.data, lines)
      },
      refused(res) {
        state.importing = false
        kit.ui.toast({ title: res.msg || '导入失败' })
      },
      fail(error) {
        state.importing = false
        kit.log.info('self-import batch not opened', { error: error.message })
      },
    })
  }

  return {
    state,
    maxLength: selfImportMax,
    onLoad(query: Query) {
      state.zdky = query.name ?? ''
    },
    onUnload() {
      timers.clearAll()
      requests.dispose()
    },
    bindBack: () => kit.router.back(1),
    bindClear() {
      state.name = ''
    },
    bindConfirm,
  }
}
