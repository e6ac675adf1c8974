import type { AppContext } from '../context'
import { exportFile, type ExportRow } from './exportSheet'
import { removeStored } from './files'
import { formatTime } from './time'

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
  for (const row of rows) await removeStored(exportFile(ctx, row))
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

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)}MB` : bytes >= 1024 ? `${(bytes / 1024).toFixed(1)}KB` : `${bytes}B`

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
  return rows.map((r) => ({ excelName: r.excel_name, createTime: formatTime(r.created_at), size: sizeText(r.size_bytes) }))
}
