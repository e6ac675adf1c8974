import fs from 'node:fs'
import { once } from 'node:events'
import { randomBytes } from 'node:crypto'
import ExcelJS from 'exceljs'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context'
import type { ExportTable } from '../db/tables/batches'
import { refuse } from '../http/envelope'
import { checkIdCount, idIn, splitSearchTerms } from './batches'
import { exportsKeptSince, pruneExports } from './exportQuota'
import { ensureDir, fileStore, newFileKey, removeStored } from './files'
import { formatTime } from './time'

export const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const extension = '.xlsx'
/** records read per query while writing; keeps memory flat for large selections */
const chunkSize = 2000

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
]

/**
 * Writes the caller's records among `ids` into a new spreadsheet, one row each in collection
 * order, and keeps an export record of it. Answers the name by which the app downloads it.
 * Ids of other users' records are passed over; a selection with none of the caller's is refused.
 */
export async function exportRecords(ctx: AppContext, userId: number, ids: readonly number[]): Promise<{ filePath: string }> {
  checkIdCount(ctx, ids)
  const sorted = [...ids].sort((a, b) => a - b)
  const owned = await ctx.db
    .selectFrom('store_records')
    .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where(idIn(ctx, 'id', sorted))
    .where('user_id', '=', userId)
    .groupBy('batch_id')
    .execute()
  const count = owned.reduce((sum, b) => sum + Number(b.n), 0)
  if (count === 0) refuse('所选数据不存在或已删除')

  const store = fileStore(ctx, 'exports')
  await ensureDir(store)
  const fileKey = newFileKey()
  const file = store.pathOf(fileKey, extension)
  const partial = `${file}.part`
  const now = ctx.now()
  const displayName = `客源数据${formatTime(now).replace(/\D/g, '')}`
  // the shown name stands between the first two underscores of the name the app keeps; the
  // app pastes the name into the download URL unencoded, so it holds no character a query treats specially
  const excelName = `${randomBytes(8).toString('hex')}_${displayName}_${count}${extension}`

  try {
    const out = fs.createWriteStream(partial)
    const closed = once(out, 'close')
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
    book.creator = '汇拓星'
    const sheet = book.addWorksheet('客源数据', { views: [{ state: 'frozen', ySplit: 1 }] })
    sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }))
    sheet.getRow(1).font = { bold: true }
    sheet.getRow(1).commit()

    for (let at = 0; at < sorted.length; at += chunkSize) {
      const rows = await ctx.db
        .selectFrom('store_records')
        .select(['store_name', 'store_phone', 'store_address', 'search_terms'])
        .select(['is_msg', 'is_phone', 'is_wx', 'is_export_book', 'is_export_table'])
        .where(idIn(ctx, 'id', sorted.slice(at, at + chunkSize)))
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute()
      for (const r of rows) {
        const { region, keyword } = splitSearchTerms(r.search_terms)
        sheet
          .addRow([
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
          ])
          .commit()
      }
    }
    sheet.commit()
    await book.commit()
    await closed
    await fs.promises.rename(partial, file)
    const { size } = await fs.promises.stat(file)
    await ctx.db
      .insertInto('exports')
      .values({
        user_id: userId,
        batch_id: owned.length === 1 ? owned[0].batch_id : null,
        record_count: count,
        excel_name: excelName,
        display_name: displayName,
        file_key: fileKey,
        size_bytes: size,
        created_at: now,
      })
      .execute()
  } catch (err) {
    await removeStored(partial)
    await removeStored(file)
    throw err
  }
  await pruneExports(ctx, userId)
  return { filePath: excelName }
}

export type ExportRow = Selectable<ExportTable>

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

export const exportFile = (ctx: AppContext, row: ExportRow) => fileStore(ctx, 'exports').pathOf(row.file_key, extension)

/** Removes one of the caller's exports: its record, then its file. */
export async function deleteExport(ctx: AppContext, userId: number, row: ExportRow): Promise<void> {
  await ctx.db.deleteFrom('exports').where('id', '=', row.id).where('user_id', '=', userId).execute()
  await removeStored(exportFile(ctx, row))
}

/** A Content-Disposition value that carries a Chinese name (RFC 5987) with a plain fallback. */
export function attachmentHeader(name: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="export${extension}"; filename*=UTF-8''${encoded}`
}

export const downloadName = (row: ExportRow) => `${row.display_name}${extension}`
