import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { finished, pipeline } from 'node:stream/promises'
import { Transform, type Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../context'
import { importBusinesses, type ImportSummary } from '../../services/network/businessImport'
import { ImportRefusal } from '../../services/network/sheetFile'
import { newFileKey } from '../../files'
import { listSourceCategories, searchBusinesses } from '../../services/network/network'
import { writeAudit } from '../audit'
import { importJob, importRunning, startImportJob, type RunningImport } from '../../db/importJobs'
import { consoleCatalogue as ops } from '@hx/contract/console'
import { at, ConsoleError, everyone, guard, operations, route, found } from '../http'

/** Largest file the console takes; bigger ones go through `npm run import:businesses`. */
export const importLimitBytes = 200 * 1024 * 1024
export const tooLarge = '文件超过 200 MB，请拆分后再导入'
/** An upload left behind this long ago (its process ended mid-import) is taken away at start. */
const staleUploadMs = 6 * 3600_000
const uploadPrefix = 'hx-import-'

const refusalName = (key: string) => `${key}.csv`
// a text a spreadsheet would run as a formula is kept a text; a phone such as +86… stays as it was
const formulaLike = /^[=@]|^[+-](?![\d\s(])/
const csvCell = (v: string) => {
  const text = formulaLike.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The refused rows as they stood in the file, each followed by why, in a CSV that Excel opens as UTF-8. */
function refusalSheet(dir: string) {
  const file = path.join(dir, `${uploadPrefix}${randomBytes(8).toString('hex')}-refused.csv`)
  let out: fs.WriteStream | undefined
  return {
    file,
    get used() {
      return out !== undefined
    },
    async add(row: number, cells: string[], reason: string) {
      if (!out) {
        out = fs.createWriteStream(file, { mode: 0o600 })
        out.write('\ufeff行号,原因,原始内容\r\n')
      }
      const line = [String(row), reason, ...cells.map((c) => c.slice(0, 32_767))].map(csvCell).join(',') + '\r\n'
      if (!out.write(line)) await new Promise<void>((resolve) => out!.once('drain', () => resolve()))
    },
    async close() {
      if (!out) return
      out.end()
      await finished(out)
    },
  }
}

/**
 * Runs the import to its end. The temporary files go, and the log gets its entry (whether the
 * import finished or broke after some steps were written), before the job says it has ended.
 */
async function runImport(ctx: AppContext, job: RunningImport<ImportSummary>, op: { id: number; name: string }, file: string, tmp: string, busy: () => boolean): Promise<void> {
  const refused = refusalSheet(path.dirname(tmp))
  let summary: ImportSummary = { read: 0, added: 0, merged: 0, refused: 0, refusals: [] }
  let error: string | undefined
  try {
    summary = await importBusinesses(
      ctx,
      tmp,
      (s) => {
        summary = { ...s, refusals: [...s.refusals] }
        job.progress(summary)
      },
      { busy, onRefused: (row, cells, reason) => refused.add(row, cells, reason) },
    )
  } catch (err) {
    error = err instanceof ImportRefusal ? err.message : '导入失败'
    if (!(err instanceof ImportRefusal)) ctx.log.warn({ err: err as Error }, 'business import failed')
  }
  let refusalFile: string | undefined
  try {
    await refused.close()
    if (refused.used) {
      const key = newFileKey()
      await ctx.files.put('exports', refusalName(key), fs.createReadStream(refused.file))
      refusalFile = key
    }
  } catch (err) {
    ctx.log.warn({ err: err as Error }, 'refused rows of an import not kept')
  } finally {
    await Promise.all([fs.promises.rm(tmp, { force: true }), fs.promises.rm(refused.file, { force: true })])
  }
  const { refusals: _first, ...counts } = summary
  // the steps written before a break stay: the log says what they were
  await writeAudit(ctx, op, { action: 'business.import', target: `businesses:${file}`, after: error ? { ...counts, error } : counts }).catch((err: unknown) =>
    ctx.log.error({ err: err as Error }, 'audit entry of an import not written'),
  )
  await job.finish(error ? 'failed' : 'done', { summary, error, refusalFile }).catch((err: unknown) =>
    ctx.log.error({ err: err as Error }, 'end of an import not recorded'),
  )
}

/** Counts the bytes of an upload and stops it past the limit, whatever its content-length said. */
function bounded(limit: number) {
  let bytes = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length
      callback(bytes > limit ? new ConsoleError(413, tooLarge) : null, chunk)
    },
  })
}

async function removeStaleUploads(ctx: AppContext): Promise<void> {
  const dir = os.tmpdir()
  const names = await fs.promises.readdir(dir).catch(() => [] as string[])
  for (const name of names) {
    if (!name.startsWith(uploadPrefix)) continue
    const file = path.join(dir, name)
    const stat = await fs.promises.lstat(file).catch(() => undefined)
    if (stat?.isFile() && ctx.now() - stat.mtimeMs > staleUploadMs) await fs.promises.rm(file, { force: true }).catch(() => {})
  }
}

/** The upload of an import: the file's bytes as the body, streamed to a temporary file and read from there. */
export function registerBusinessImport(api: FastifyInstance, ctx: AppContext): void {
  // requests of this process under way: on SQLite an import steps in between them
  let open = 0
  api.server.on('request', (_request, response) => {
    open++
    response.once('close', () => open--)
  })
  removeStaleUploads(ctx).catch((err: unknown) => ctx.log.warn({ err: err as Error }, 'stale import uploads not removed'))
  // the body stays a stream, which Fastify's bodyLimit does not see: the route counts it
  api.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload))
  api.post('/businesses/import', async (request) => {
    const op = await guard(ctx, request, operations)
    const name = z
      .string()
      .regex(/\.(csv|xlsx)$/i)
      .safeParse((request.query as Record<string, unknown>).name)
    if (!name.success) throw new ConsoleError(400, '只能导入 .csv 或 .xlsx 文件')
    if (Number(request.headers['content-length'] ?? 0) > importLimitBytes) throw new ConsoleError(413, tooLarge)
    if (!(request.body && typeof (request.body as Readable).pipe === 'function')) throw new ConsoleError(400, '请选择文件')
    const busy = () => new ConsoleError(409, '已有导入在进行中，请稍后再试')
    if (await importRunning(ctx.db, ctx.now())) throw busy()
    // the name the operator gave is only shown; the file on disk has a name of our own
    const tmp = path.join(os.tmpdir(), `${uploadPrefix}${randomBytes(8).toString('hex')}${path.extname(name.data).toLowerCase()}`)
    try {
      await pipeline(request.body as Readable, bounded(importLimitBytes), fs.createWriteStream(tmp, { mode: 0o600 }))
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      if (err instanceof ConsoleError) throw err
      throw new ConsoleError(400, '文件上传未完成，请重试')
    }
    const id = randomBytes(8).toString('hex')
    const file = path.basename(name.data).slice(0, 100)
    const summary: ImportSummary = { read: 0, added: 0, merged: 0, refused: 0, refusals: [] }
    const started = await startImportJob(ctx.db, { id, file, operator: op.name, summary, startedAt: ctx.now() }, ctx.now)
    if (!started) {
      await fs.promises.rm(tmp, { force: true })
      throw busy()
    }
    // the refused rows of the operator's earlier imports are no longer offered
    for (const key of started.replaced) void ctx.files.remove('exports', refusalName(key)).catch(() => {})
    void runImport(ctx, started.job, op, file, tmp, () => open > 0)
    return { code: 0, msg: '已开始导入', data: { id } }
  })
  api.get('/businesses/import/template', async (request, reply) => {
    await guard(ctx, request, operations)
    return sendFile(reply, '商家导入模板.xlsx', xlsxType, await importTemplate())
  })
  api.get('/businesses/import/:id/refusals', async (request, reply) => {
    await guard(ctx, request, operations)
    const job = found(await importJob<ImportSummary>(ctx.db, (request.params as { id: string }).id), '没有这次导入')
    const stored = job.refusalFile ? await ctx.files.get('exports', refusalName(job.refusalFile)) : undefined
    if (!stored) throw new ConsoleError(404, '这次导入没有被拒绝的行')
    return sendFile(reply, `${job.file.replace(/\.(csv|xlsx)$/i, '')}-未导入的行.csv`, 'text/csv; charset=utf-8', stored.stream)
  })
}

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

function sendFile(reply: FastifyReply, name: string, type: string, body: Buffer | Readable) {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="download"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(body)
}

/** The columns the import reads, with one example row. */
async function importTemplate(): Promise<Buffer> {
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商家')
  sheet.addRow(['名称', '电话', '联系人', '地址', '省份', '城市', '区县', '经营范围', '企业类型', '客源分类', 'QQ', '微信', '邮箱'])
  sheet.addRow(['示例商贸有限公司', '13800000000', '张先生', '北京市朝阳区示例路1号', '北京市', '北京市', '朝阳区', '日用百货', '', '', '', '', ''])
  sheet.getRow(1).font = { bold: true }
  sheet.columns.forEach((c) => (c.width = 16))
  // phones stay texts, so Excel keeps their leading digits as typed
  sheet.getColumn(2).numFmt = '@'
  return Buffer.from(await book.xlsx.writeBuffer())
}

export const businessRoutes = [
  route({ ...at(ops.businessCategories), handle: async ({ app }) => listSourceCategories(app) }),
  route({
    method: 'GET',
    url: '/businesses/import/:id',
    roles: everyone,
    handle: async ({ app, params }) => {
      const { refusalFile, ...job } = found(await importJob<ImportSummary>(app.db, params.id), '没有这次导入')
      return { ...job, hasRefusals: refusalFile !== undefined }
    },
  }),
  route({
    ...at(ops.businessList),
    handle: async ({ app, input }) => {
      const rows = await searchBusinesses(app, { ...input, pageNum: input.page })
      return rows.map((b) => ({ id: b.id, name: b.name, contactName: b.contact_name, phone: b.phones || b.phone, address: b.address, city: b.city_name, typeId: b.type_id }))
    },
  }),
  route({
    ...at(ops.businessStats),
    handle: async ({ app }) => {
      const [total, cities, categories] = await Promise.all([
        app.db.selectFrom('businesses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        app.db
          .selectFrom('businesses')
          .select(['city_name', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('city_name')
          .orderBy('n', 'desc')
          .limit(30)
          .execute(),
        app.db
          .selectFrom('businesses')
          .leftJoin('source_categories', 'source_categories.id', 'businesses.type_id')
          .select(['source_categories.type_name', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('source_categories.type_name')
          .orderBy('n', 'desc')
          .execute(),
      ])
      return {
        total: Number(total.n),
        cities: cities.map((c) => ({ name: c.city_name || '未知', count: Number(c.n) })),
        categories: categories.map((c) => ({ name: c.type_name ?? '未分类', count: Number(c.n) })),
      }
    },
  }),
]
