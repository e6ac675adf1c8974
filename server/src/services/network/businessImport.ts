import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'csv-parse'
import type { AppContext } from '../../context'
import { businessText, enterpriseTypes, parsePhones, regionOf, sourceCategorySeed, upsertBusinesses, type NewBusiness } from './businessIndex'
import { demoBusiness } from './demoBusinesses'
import { removeRows } from '../lib/textIndex'
import { isRecord, textOf } from '../lib/guards'

/**
 * The operator's import of businesses from a CSV or xlsx file with a header row. The file is
 * read as a stream and written in steps of a thousand rows, so its size does not matter.
 */
type Column = 'name' | 'contact' | 'phone' | 'qq' | 'wechat' | 'email' | 'address' | 'scope' | 'province' | 'city' | 'county' | 'region' | 'type' | 'category'

const headerNames: Record<Column, string[]> = {
  name: ['名称', '企业名称', '客源名称', '店铺名称', '公司名称', 'name'],
  contact: ['联系人', 'contact', 'contactname'],
  phone: ['电话', '手机', '手机号', '联系电话', '电话号码', 'phone', 'phones', 'mobile'],
  qq: ['qq', 'qq号'],
  wechat: ['微信', '微信号', 'wechat', 'wx'],
  email: ['邮箱', '电子邮箱', 'email', 'e-mail'],
  address: ['地址', '详细地址', 'address'],
  scope: ['经营范围', '主营', 'scope'],
  province: ['省', '省份', 'province'],
  city: ['市', '城市', 'city'],
  county: ['区县', '区', '县', 'county', 'district'],
  region: ['地区', 'region'],
  type: ['企业类型', 'type'],
  category: ['客源分类', '来源', '分类', 'category'],
}

export interface ImportSummary {
  read: number
  added: number
  merged: number
  refused: number
  /** the first refusals: data row number (1 = the row after the header) and why */
  refusals: { row: number; reason: string }[]
}

function columnsOf(header: string[]): Partial<Record<Column, number>> {
  const found: Partial<Record<Column, number>> = {}
  header.forEach((h, i) => {
    const name = h.trim().toLowerCase().replace(/\s/g, '')
    for (const [col, names] of Object.entries(headerNames) as [Column, string[]][]) {
      if (found[col] === undefined && names.includes(name)) found[col] = i
    }
  })
  return found
}

const categoryByName = new Map(sourceCategorySeed.map((c) => [c.type_name, c.id]))
const typeByName = new Map(Object.entries(enterpriseTypes).map(([id, name]) => [name, Number(id)]))

/** One data row as a business, or why it is refused. */
export function businessFromRow(cells: string[], cols: Partial<Record<Column, number>>): { business: NewBusiness; phones: string[] } | string {
  const get = (c: Column) => (cols[c] === undefined ? '' : (cells[cols[c]] ?? '').trim())
  const name = get('name')
  if (!name) return '缺少名称'
  if (name.length > 255) return '名称过长'
  const rawPhone = get('phone')
  if (!rawPhone) return '缺少电话'
  const phones = parsePhones(rawPhone)
  if (!phones) return `电话号码无效：${rawPhone.slice(0, 40)}`
  const regionText = get('region') || get('province') + get('city') + get('county')
  const region = regionText ? regionOf(regionText) : undefined
  const typeText = get('type')
  const categoryText = get('category')
  const category = /^\d+$/.test(categoryText) ? Number(categoryText) : categoryByName.get(categoryText)
  return {
    phones,
    business: {
      name,
      contact_name: get('contact').slice(0, 64),
      qq: get('qq').slice(0, 32),
      wechat: get('wechat').slice(0, 64),
      email: get('email').slice(0, 128),
      address: get('address').slice(0, 512),
      scope: get('scope').slice(0, 1024),
      ...region,
      enterprise_type: /^[1-3]$/.test(typeText) ? Number(typeText) : (typeByName.get(typeText) ?? 0),
      type_id: category !== undefined && sourceCategorySeed.some((c) => c.id === category) ? category : null,
    },
  }
}

// a cell's value: a text, number or date, or an object of rich text, a link's text or a formula's result
const cellText = (v: unknown): string => {
  if (v === null || v === undefined) return ''
  if (v instanceof Date) return v.toISOString()
  if (isRecord(v)) {
    if (Array.isArray(v.richText)) return v.richText.map((run) => textOf(run, 'text') ?? '').join('')
    if (v.text !== undefined) return cellText(v.text)
    if (v.result !== undefined) return cellText(v.result)
  }
  return String(v)
}

async function* sheetRows(file: string): AsyncGenerator<string[]> {
  if (/\.xlsx$/i.test(file)) {
    // loaded for a spreadsheet import only: the server, which seeds through this module, needs it nowhere else
    const { default: ExcelJS } = await import('exceljs')
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, { sharedStrings: 'cache', hyperlinks: 'ignore', styles: 'ignore', worksheets: 'emit' })
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const values = row.values as unknown[]
        // values are 1-based
        yield values.slice(1).map(cellText)
      }
      // the first sheet only
      return
    }
    return
  }
  const parser = fs.createReadStream(file).pipe(parse({ bom: true, relax_column_count: true, skip_empty_lines: true }))
  for await (const record of parser) yield record as string[]
}

export async function importBusinesses(ctx: AppContext, file: string, onProgress?: (s: ImportSummary) => void): Promise<ImportSummary> {
  if (!/\.(csv|xlsx)$/i.test(file)) throw new Error(`${path.basename(file)}: only .csv and .xlsx files can be imported`)
  const summary: ImportSummary = { read: 0, added: 0, merged: 0, refused: 0, refusals: [] }
  let cols: Partial<Record<Column, number>> | undefined
  let pending: { business: NewBusiness; phones: string[] }[] = []
  const flush = async () => {
    const counts = await upsertBusinesses(ctx, pending)
    summary.added += counts.added
    summary.merged += counts.merged
    pending = []
    onProgress?.(summary)
  }
  for await (const cells of sheetRows(file)) {
    if (!cols) {
      cols = columnsOf(cells)
      if (cols.name === undefined || cols.phone === undefined) throw new Error('the header row needs a name column (名称) and a phone column (电话)')
      continue
    }
    if (cells.every((c) => c.trim() === '')) continue
    summary.read++
    const result = businessFromRow(cells, cols)
    if (typeof result === 'string') {
      summary.refused++
      if (summary.refusals.length < 20) summary.refusals.push({ row: summary.read, reason: result })
      continue
    }
    pending.push(result)
    if (pending.length >= 1000) await flush()
  }
  if (!cols) throw new Error('the file is empty')
  await flush()
  return summary
}

/** The demo set, once, into an empty business table (never in production: the setting is 0 there). */
export async function seedDemoBusinesses(ctx: AppContext): Promise<void> {
  const count = ctx.config.demoBusinesses
  if (count <= 0) return
  const any = await ctx.db.selectFrom('businesses').select('id').limit(1).executeTakeFirst()
  if (any) return
  const entries = Array.from({ length: count }, (_, i) => demoBusiness(i))
  await upsertBusinesses(ctx, entries)
}

/**
 * Takes the demo set away again (a production server on data of a development run). The set
 * is marked by what made it: business `i` of the generator, seeded first into an empty table,
 * so the demo rows are the lowest ids, each equal in number and name to its generated twin.
 * The walk stops at the first row that is not, so no other business is touched.
 */
export async function removeDemoBusinesses(ctx: AppContext): Promise<number> {
  const ids: number[] = []
  for (let after = 0; ; ) {
    const rows = await ctx.db.selectFrom('businesses').select(['id', 'name', 'phone']).where('id', '>', after).orderBy('id').limit(500).execute()
    const firstOther = rows.findIndex((row, j) => {
      const twin = demoBusiness(ids.length + j)
      return row.name !== twin.business.name || row.phone !== twin.phones[0]
    })
    const demo = firstOther === -1 ? rows : rows.slice(0, firstOther)
    ids.push(...demo.map((r) => Number(r.id)))
    if (firstOther !== -1 || rows.length < 500) break
    after = Number(rows[rows.length - 1].id)
  }
  if (ids.length === 0) return 0
  await ctx.db.transaction().execute(async (trx) => {
    await removeRows(trx, businessText, ids)
    for (let start = 0; start < ids.length; start += 500) {
      await trx.deleteFrom('businesses').where('id', 'in', ids.slice(start, start + 500)).execute()
    }
  })
  return ids.length
}
