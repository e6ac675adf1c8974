import { randomBytes } from 'node:crypto'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { idIn } from '../../db/ids'
import { checkIdCount } from '../lib/selection'
import { splitSearchTerms } from '../records/batches'
import { clearedBatchesOf } from '../records/rows'
import { exportsKeptSince, extension, pruneExports, removeExportFile, storedName, type ExportRow } from './exportQuota'
import { newFileKey } from '../../files'
import { formatTime } from '../lib/time'
import { xlsxChunks } from './xlsxStream'
import { lastNotes } from '../followup/followup'
import { followStatusLabels, type FollowStatusCode } from '@hx/contract'

export const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/** records read per query while writing: memory stays flat, and no chunk holds the event loop long */
const chunkSize = 1000

const done = (mark: number) => (mark ? '是' : '否')

const columns: { header: string; width: number }[] = [
  { header: '店铺名称', width: 32 },
  { header: '联系电话', width: 18 },
  { header: '详细地址', width: 44 },
  { header: '关键词', width: 16 },
  { header: '所在地区', width: 24 },
  { header: '已发短信', width: 10 },
  { header: '已拨电话', width: 10 },
  { header: '已加微信', width: 10 },
  { header: '已导出通讯录', width: 14 },
  { header: '已导出表格', width: 12 },
  // follow-up columns come last: sheets read by column position keep their meaning
  { header: '跟进状态', width: 10 },
  { header: '最新跟进记录', width: 40 },
  { header: '下次跟进时间', width: 20 },
]

/**
 * Writes the caller's records among `ids` into a new spreadsheet, one row each in collection
 * order, and keeps an export record of it. Answers the name by which the app downloads it.
 * Ids of other users' records are passed over; a selection with none of the caller's is refused.
 */
export async function exportRecords(ctx: AppContext, userId: number, ids: readonly number[]): Promise<{ filePath: string }> {
  checkIdCount(ctx, ids)
  const sorted = [...ids].sort((a, b) => a - b)
  // counted a chunk at a time as well: one statement over a large selection would hold the
  // event loop (SQLite runs on it) for as long as it takes
  const owned = new Map<number, number>()
  for (let at = 0; at < sorted.length; at += chunkSize) {
    const part = await ctx.db
      .selectFrom('store_records')
      .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(idIn(ctx, 'id', sorted.slice(at, at + chunkSize)))
      .where('user_id', '=', userId)
      .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
      .groupBy('batch_id')
      .execute()
    for (const b of part) owned.set(b.batch_id, (owned.get(b.batch_id) ?? 0) + Number(b.n))
    await nextTurn()
  }
  const count = [...owned.values()].reduce((sum, n) => sum + n, 0)
  if (count === 0) refuse('所选数据不存在或已删除')

  const fileKey = newFileKey()
  const now = ctx.now()
  const displayName = `客源数据${formatTime(now).replace(/\D/g, '')}`
  // the shown name stands between the first two underscores of the name the app keeps; the
  // app pastes the name into the download URL unencoded, so it holds no character a query treats specially
  const excelName = `${randomBytes(8).toString('hex')}_${displayName}_${count}${extension}`

  // one chunk of rows at a time, the next read only once the file has taken the last: memory
  // stays flat in the number of records, and other requests run between the chunks
  async function* rows() {
    for (let at = 0; at < sorted.length; at += chunkSize) {
      const chunk = await ctx.db
        .selectFrom('store_records')
        .select(['store_name', 'store_phone', 'store_address', 'search_terms'])
        .select(['id', 'is_msg', 'is_phone', 'is_wx', 'is_export_book', 'is_export_table', 'follow_status', 'follow_at'])
        .where(idIn(ctx, 'id', sorted.slice(at, at + chunkSize)))
        .where('user_id', '=', userId)
        .where('batch_id', 'not in', clearedBatchesOf(ctx.db, userId))
        .orderBy('id')
        .execute()
      const notes = await lastNotes(ctx, userId, chunk.map((r) => r.id))
      yield chunk.map((r) => {
        const { region, keyword } = splitSearchTerms(r.search_terms)
        return [
          r.store_name,
          r.store_phone,
          r.store_address,
          keyword,
          region,
          done(r.is_msg),
          done(r.is_phone),
          done(r.is_wx),
          done(r.is_export_book),
          done(r.is_export_table),
          followStatusLabels[r.follow_status as FollowStatusCode] ?? '',
          notes.get(r.id) ?? '',
          r.follow_at === null ? '' : formatTime(r.follow_at),
        ]
      })
      await nextTurn()
    }
  }

  const size = await ctx.files.put(
    'exports',
    storedName(fileKey),
    xlsxChunks({ sheetName: '客源数据', creator: '汇拓星', columns }, rows(), new Date(now)),
  )
  try {
    await ctx.db
      .insertInto('exports')
      .values({
        user_id: userId,
        batch_id: owned.size === 1 ? [...owned.keys()][0] : null,
        record_count: count,
        excel_name: excelName,
        display_name: displayName,
        file_key: fileKey,
        size_bytes: size,
        created_at: now,
      })
      .execute()
  } catch (err) {
    await ctx.files.remove('exports', storedName(fileKey))
    throw err
  }
  await pruneExports(ctx, userId)
  return { filePath: excelName }
}

/** The caller's export of that name; another user's name finds nothing. */
export async function findExport(ctx: AppContext, userId: number, excelName: string): Promise<ExportRow | undefined> {
  return ctx.db
    .selectFrom('exports')
    .selectAll()
    .where('user_id', '=', userId)
    .where('excel_name', '=', excelName)
    .where('created_at', '>', exportsKeptSince(ctx))
    .executeTakeFirst()
}

/** Removes one of the caller's exports: its record, then its file. */
export async function deleteExport(ctx: AppContext, userId: number, row: ExportRow): Promise<void> {
  await ctx.db.deleteFrom('exports').where('id', '=', row.id).where('user_id', '=', userId).execute()
  await removeExportFile(ctx, row)
}

/** A Content-Disposition value that carries a Chinese name (RFC 5987) with a plain fallback. */
export function attachmentHeader(name: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="export${extension}"; filename*=UTF-8''${encoded}`
}

export const downloadName = (row: ExportRow) => `${row.display_name}${extension}`
