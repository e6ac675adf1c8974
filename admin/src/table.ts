import { computed, reactive, toRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { consoleLimits, pageSizes } from '@hx/contract/console'
import { formatTime } from '@hx/contract/time'
import { download, sheetOf, type SheetColumn } from './xlsx'

/** The most rows one exported sheet holds. */
export const exportMax = 10_000

export interface Paged<R> {
  rows: R[]
  total: number
}

export interface TableQuery {
  page: number
  pageSize: number
}

/**
 * The loader under every list page: a search form, one page of rows at a time, and four honest
 * states. While a page is asked for the table says so; a refused search shows the server's text
 * and clears the rows, so nothing left from an earlier search passes for its result; an answer
 * that a later search overtook is dropped.
 */
export function useTable<R, F extends object>(fetchPage: (query: F & TableQuery) => Promise<Paged<R>>, form: F) {
  const filter = reactive({ ...form }) as F
  const state = reactive({
    rows: [] as R[],
    total: 0,
    page: 1,
    pageSize: pageSizes[0] as number,
    loading: false,
    /** the server's refusal of the last search, '' when it answered */
    error: '',
    /** rows read so far by an export under way; null when none runs */
    exported: null as number | null,
  })
  let asked = 0

  async function load(page = state.page): Promise<void> {
    const mine = ++asked
    state.page = page
    state.loading = true
    state.error = ''
    try {
      const answer = await fetchPage({ ...(toRaw(filter) as F), page, pageSize: state.pageSize })
      if (mine !== asked) return
      state.rows = answer.rows as typeof state.rows
      state.total = answer.total
    } catch (e) {
      if (mine !== asked) return
      state.rows = []
      state.total = 0
      state.error = (e as Error).message || '加载失败，请重试'
      ElMessage.error(state.error)
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  /**
   * Every row of the present search into one sheet, read a page at a time (the count shows how far
   * it has got); the most a sheet takes is `exportMax` rows, and the operator is told when there were more.
   */
  async function exportSheet(columns: readonly SheetColumn<R>[], name: string): Promise<void> {
    if (state.exported !== null) return
    state.exported = 0
    try {
      const rows: R[] = []
      let total = 0
      for (let page = 1; rows.length < exportMax; page++) {
        const answer = await fetchPage({ ...(toRaw(filter) as F), page, pageSize: consoleLimits.pageSizeMax })
        total = answer.total
        rows.push(...answer.rows)
        state.exported = rows.length
        if (answer.rows.length < consoleLimits.pageSizeMax || rows.length >= total) break
      }
      const kept = rows.slice(0, exportMax)
      download(await sheetOf(columns, kept, name), `${name}-${formatTime(Date.now()).slice(0, 10)}.xlsx`)
      if (total > kept.length) ElMessage.warning(`共 ${total} 条，已导出前 ${kept.length} 条，请缩小筛选范围后分批导出`)
      else ElMessage.success(`已导出 ${kept.length} 条`)
    } catch (e) {
      ElMessage.error((e as Error).message || '导出失败，请重试')
    } finally {
      state.exported = null
    }
  }

  return {
    filter,
    state,
    load,
    exportSheet,
    /** a new search starts at its first page */
    search: () => load(1),
    reset: () => {
      Object.assign(filter, form)
      return load(1)
    },
    setPageSize: (size: number) => {
      state.pageSize = size
      return load(1)
    },
    emptyText: computed(() => (state.loading ? '加载中…' : state.error ? `加载失败：${state.error}` : '暂无数据')),
  }
}

export type Table<R, F extends object> = ReturnType<typeof useTable<R, F>>
