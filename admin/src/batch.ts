import { ref } from 'vue'
import { ElMessageBox } from 'element-plus'

export interface BatchAsk {
  /** what will happen, and to how many; the reason is asked below it */
  message: string
  title: string
  confirmText: string
}

/**
 * A batch action of a list page: one reason asked for all the chosen rows, then the action on
 * each in turn (one audit entry each, as done one by one). Answers the rows' names that failed,
 * with why, or undefined when the operator cancelled; `busy` stands while it runs.
 */
export function useBatch<T>(act: (row: T, reason: string) => Promise<unknown>, nameOf: (row: T) => string) {
  const busy = ref(false)
  async function run(rows: readonly T[], ask: BatchAsk): Promise<string[] | undefined> {
    let reason: string
    try {
      reason = (await ElMessageBox.prompt(ask.message, ask.title, { inputPattern: /\S/, inputErrorMessage: '请输入原因', confirmButtonText: ask.confirmText })).value
    } catch {
      return undefined
    }
    busy.value = true
    const failed: string[] = []
    try {
      for (const row of rows) await act(row, reason).catch((e: Error) => failed.push(`${nameOf(row)}：${e.message}`))
    } finally {
      busy.value = false
    }
    return failed
  }
  return { busy, run }
}
