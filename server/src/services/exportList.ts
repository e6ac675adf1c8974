/*
 * Turns one user's export rows into list entries, with each row's time and byte count made into
 * display text.
 */
import type { ExportEntry } from '@hx/contract'
import type { AppContext } from '../context'
import { formatTime } from './time'

const units = ['B', 'KB', 'MB', 'GB']

/** A byte count as people read it: "980 B", "12.3 KB", "1.5 MB". */
export function readableSize(bytes: number): string {
  let value = bytes
  let unit = 0
  // Stops at the last unit, so 5 TB reads "5120 GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  // From 100 up the decimal goes: 1536 gives "1.5 KB", 153600 "150 KB".
  const text = unit === 0 ? String(Math.round(value)) : value >= 100 ? value.toFixed(0) : value.toFixed(1)
  return `${text} ${units[unit]}`
}

/** The caller's own exports, newest first. */
export async function listExports(ctx: AppContext, userId: number): Promise<ExportEntry[]> {
  // Rows with equal creation times fall back to the higher id first.
  const rows = await ctx.db
    .selectFrom('exports')
    .select(['excel_name', 'created_at', 'size_bytes'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ excelName: r.excel_name, createTime: formatTime(r.created_at), size: readableSize(r.size_bytes) }))
}
