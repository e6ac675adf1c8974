import type { AppContext } from '../../context'
import type { Selectable } from 'kysely'
import type { ExportTable } from '../../db/tables/batches'
import { formatTime } from '../lib/time'

export type ExportRow = Selectable<ExportTable>

export const extension = '.xlsx'

export const storedName = (fileKey: string) => `${fileKey}${extension}`

/** The stored file of an export (size and stream), or undefined when it has gone. */
export const openExportFile = (ctx: AppContext, row: ExportRow) => ctx.files.get('exports', storedName(row.file_key))

export const removeExportFile = (ctx: AppContext, row: Pick<ExportRow, 'file_key'>) => ctx.files.remove('exports', storedName(row.file_key))

/** Exports made before this are gone: not listed, not served, and swept from the disk. */
export const exportsKeptSince = (ctx: AppContext) => ctx.now() - ctx.config.exports.keepMs

async function removeExports(ctx: AppContext, rows: ExportRow[]): Promise<void> {
  if (rows.length === 0) return
  await ctx.db
    .deleteFrom('exports')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute()
  for (const row of rows) await removeExportFile(ctx, row)
}

/** Keeps the user's newest exports within the quota and drops the expired ones. */
export async function pruneExports(ctx: AppContext, userId: number): Promise<void> {
  const rows = await ctx.db.selectFrom('exports').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  const since = exportsKeptSince(ctx)
  await removeExports(
    ctx,
    rows.filter((r, i) => i >= ctx.config.exports.maxPerUser || r.created_at <= since),
  )
}

/** Every user's expired exports, a bounded number at a time; run at start and then hourly. */
export async function sweepExpiredExports(ctx: AppContext): Promise<number> {
  let swept = 0
  for (;;) {
    const rows = await ctx.db.selectFrom('exports').selectAll().where('created_at', '<=', exportsKeptSince(ctx)).limit(500).execute()
    await removeExports(ctx, rows)
    swept += rows.length
    if (rows.length < 500) return swept
  }
}

const units = ['B', 'KB', 'MB', 'GB']

/** A byte count as people read it: "980 B", "12.3 KB", "1.5 MB". */
export function readableSize(bytes: number): string {
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  const text = unit === 0 ? String(Math.round(value)) : value >= 100 ? value.toFixed(0) : value.toFixed(1)
  return `${text} ${units[unit]}`
}

/** The caller's exports still kept, newest first, as the export list shows them. */
export async function listExports(ctx: AppContext, userId: number) {
  const rows = await ctx.db
    .selectFrom('exports')
    .select(['excel_name', 'created_at', 'size_bytes'])
    .where('user_id', '=', userId)
    .where('created_at', '>', exportsKeptSince(ctx))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ excelName: r.excel_name, createTime: formatTime(r.created_at), size: readableSize(r.size_bytes) }))
}
