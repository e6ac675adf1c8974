import path from 'node:path'
import type { AppContext } from '../../context'
import { businessText, enterpriseTypes, parsePhones, regionOf, sourceCategorySeed, upsertBusinesses, type NewBusiness } from './businessIndex'
import { demoBusiness } from './demoBusinesses'
import { removeRows } from '../lib/textIndex'
import { ImportRefusal, sheetRows } from './sheetFile'

/**
 * The operator's import of businesses from a CSV or xlsx file with a header row. The file is
 * read as a stream within bounds and written in steps, so its size does not matter.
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
  /** the first refusals: the row's number as a spreadsheet shows it (the header is row 1) and why */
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

export interface ImportOptions {
  /** each refused row, with its cells, in the order of the file */
  onRefused?: (row: number, cells: string[], reason: string) => void | Promise<void>
  /** whether requests of this process are under way: on SQLite a step waits for a gap between them */
  busy?: () => boolean
}

/**
 * Rows per step. On SQLite a step holds the one connection, and through its synchronous driver
 * the whole process: fifty rows are a few milliseconds. On PostgreSQL a step yields at every
 * statement, so it can be large.
 */
export const importStep = { sqlite: 50, postgres: 1000 } as const
/** How long a step on SQLite waits for a moment with no request in the server before it goes anyway. */
const longestWaitMs = 250

export const missingHeader = '表头须有“名称”和“电话”两列'
export const emptyFile = '文件为空'

/**
 * Reads the file and writes its businesses step by step; rows are numbered as a spreadsheet
 * shows them (the header is row 1). A file the reader refuses (see sheetFile.ts) throws an
 * `ImportRefusal` with the reason, after the steps written before it.
 */
export async function importBusinesses(ctx: AppContext, file: string, onProgress?: (s: ImportSummary) => void, options: ImportOptions = {}): Promise<ImportSummary> {
  if (!/\.(csv|xlsx)$/i.test(file)) throw new Error(`${path.basename(file)}: only .csv and .xlsx files can be imported`)
  const summary: ImportSummary = { read: 0, added: 0, merged: 0, refused: 0, refusals: [] }
  const step = importStep[ctx.dbKind]
  const busy = ctx.dbKind === 'sqlite' ? (options.busy ?? (() => false)) : () => false
  let cols: Partial<Record<Column, number>> | undefined
  let pending: { business: NewBusiness; phones: string[] }[] = []
  const flush = async () => {
    const since = Date.now()
    await new Promise((resolve) => setImmediate(resolve))
    while (busy() && Date.now() - since < longestWaitMs) await new Promise((resolve) => setTimeout(resolve, 2))
    const counts = await upsertBusinesses(ctx, pending)
    summary.added += counts.added
    summary.merged += counts.merged
    pending = []
    onProgress?.(summary)
  }
  const refuse = async (row: number, cells: string[], reason: string) => {
    summary.refused++
    if (summary.refusals.length < 20) summary.refusals.push({ row, reason })
    await options.onRefused?.(row, cells, reason)
  }
  for await (const rows of sheetRows(file)) {
    for (const { row, cells, problem } of rows) {
      if (!cols) {
        if (cells.every((c) => c.trim() === '')) continue
        cols = columnsOf(cells)
        if (cols.name === undefined || cols.phone === undefined) throw new ImportRefusal(missingHeader)
        continue
      }
      if (problem) {
        summary.read++
        await refuse(row, cells, problem)
        continue
      }
      if (cells.every((c) => c.trim() === '')) continue
      summary.read++
      const result = businessFromRow(cells, cols)
      if (typeof result === 'string') {
        await refuse(row, cells, result)
        continue
      }
      pending.push(result)
      if (pending.length >= step) await flush()
    }
  }
  if (!cols) throw new ImportRefusal(emptyFile)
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
