import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import ExcelJS from 'exceljs'
import { xlsxChunks, type SheetLayout } from '../server/src/services/exports/xlsxStream'
import { printRuns, threeRuns, writeResult } from './load'

/**
 * The export's own streaming spreadsheet writer beside the library's (ExcelJS's streaming
 * workbook writer), both writing the same rows of inline texts to a file: how long, how far the
 * resident memory rose, and the longest stretch the event loop was held. The writer of our own
 * stays only while it beats the library here.
 */
const rowCount = Number(process.env.SHEET_ROWS ?? 100_000)
const columns = ['店铺名称', '联系电话', '地址', '联系人', '经营范围', '搜索条件', '采集时间', '跟进状态', '最新跟进记录', '下次跟进时间']
const layout: SheetLayout = { sheetName: '客源数据', creator: 'bench', columns: columns.map((header) => ({ header, width: 20 })) }
const row = (i: number) => [
  `鑫源火锅(人民路${i}店)`, `138${String(i).padStart(8, '0')}`, `杭州市西湖区人民路${i}号`, '', '', '浙江省杭州市西湖区|火锅',
  '2026-12-25 10:00:00', '未跟进', '', '',
]

async function* batches() {
  for (let at = 0; at < rowCount; at += 1000) {
    yield Array.from({ length: Math.min(1000, rowCount - at) }, (_, j) => row(at + j))
    // the export reads its rows from the database a batch at a time; the loop turns between
    await new Promise((r) => setImmediate(r))
  }
}

async function measure(write: (file: string) => Promise<void>) {
  const file = path.join(os.tmpdir(), `sheet-writer-${process.pid}.xlsx`)
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  const started = performance.now()
  await write(file)
  const ms = performance.now() - started
  loop.disable()
  clearInterval(sampler)
  const bytes = fs.statSync(file).size
  fs.rmSync(file)
  return { ms: Math.round(ms), rssRiseMb: Math.round((peak - before) / 1e6), longestBlockMs: Math.round(loop.max / 1e6), fileKb: Math.round(bytes / 1024) }
}

async function ours(file: string) {
  const out = fs.createWriteStream(file)
  for await (const chunk of xlsxChunks(layout, batches())) {
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
}

async function library(file: string) {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false, useStyles: false })
  const sheet = book.addWorksheet(layout.sheetName)
  sheet.columns = layout.columns.map((c) => ({ header: c.header, width: c.width }))
  for await (const rows of batches()) for (const cells of rows) sheet.addRow(cells).commit()
  sheet.commit()
  await book.commit()
}

const result: Record<string, unknown> = {}
for (const [name, write] of [['own writer', ours], ['ExcelJS streaming writer', library]] as const) {
  result[name] = await threeRuns(() => measure(write))
  printRuns(`${name}, ${rowCount} rows`, result[name] as Record<string, unknown>)
}
writeResult('sheet-writer', result)
