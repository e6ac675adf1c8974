import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../context'
import { importBusinesses, type ImportSummary } from '../../services/network/businessImport'
import { listSourceCategories, searchBusinesses } from '../../services/network/network'
import { writeAudit } from '../audit'
import { consoleCatalogue as ops } from '@hx/contract/console'
import { at, ConsoleError, everyone, guard, operations, route, found } from '../http'

/** Largest file the console takes; bigger ones go through `npm run import:businesses`. */
export const importLimitBytes = 200 * 1024 * 1024

interface ImportJob {
  id: string
  file: string
  operator: string
  state: 'running' | 'done' | 'failed'
  summary: ImportSummary
  error?: string
  startedAt: number
}

/** Imports of this process, kept for the progress bar until a newer one of the same operator replaces them. */
const jobs = new Map<string, ImportJob>()

function runImport(ctx: AppContext, job: ImportJob, op: { id: number; name: string }, tmp: string) {
  importBusinesses(ctx, tmp, (s) => {
    job.summary = { ...s, refusals: [...s.refusals] }
  })
    .then(async (summary) => {
      job.summary = summary
      job.state = 'done'
      const { refusals: _first, ...counts } = summary
      await writeAudit(ctx, op, { action: 'business.import', target: `businesses:${job.file}`, after: counts })
    })
    .catch((err: unknown) => {
      job.state = 'failed'
      job.error = (err as Error).message.includes('header row') ? '表头须有“名称”和“电话”两列' : (err as Error).message.includes('empty') ? '文件为空' : '导入失败'
      ctx.log.warn({ err: err as Error }, 'business import failed')
    })
    .finally(() => fs.promises.rm(tmp, { force: true }))
}

/** The upload of an import: the file's bytes as the body, streamed to a temporary file and read from there. */
export function registerBusinessImport(api: FastifyInstance, ctx: AppContext): void {
  api.addContentTypeParser('application/octet-stream', { bodyLimit: importLimitBytes }, (_request, payload, done) => done(null, payload))
  api.post('/businesses/import', { bodyLimit: importLimitBytes }, async (request) => {
    const op = await guard(ctx, request, operations)
    const name = z
      .string()
      .regex(/\.(csv|xlsx)$/i)
      .safeParse((request.query as Record<string, unknown>).name)
    if (!name.success) throw new ConsoleError(400, '只能导入 .csv 或 .xlsx 文件')
    if (!(request.body && typeof (request.body as Readable).pipe === 'function')) throw new ConsoleError(400, '请选择文件')
    const running = [...jobs.values()].find((j) => j.state === 'running')
    if (running) throw new ConsoleError(409, '已有导入在进行中，请稍后再试')
    // the name the operator gave is only shown; the file on disk has a name of our own
    const tmp = path.join(os.tmpdir(), `hx-import-${randomBytes(8).toString('hex')}${path.extname(name.data).toLowerCase()}`)
    await pipeline(request.body as Readable, fs.createWriteStream(tmp))
    const job: ImportJob = {
      id: randomBytes(8).toString('hex'),
      file: path.basename(name.data).slice(0, 100),
      operator: op.name,
      state: 'running',
      summary: { read: 0, added: 0, merged: 0, refused: 0, refusals: [] },
      startedAt: ctx.now(),
    }
    for (const [id, j] of jobs) if (j.operator === op.name) jobs.delete(id)
    jobs.set(job.id, job)
    runImport(ctx, job, op, tmp)
    return { code: 0, msg: '已开始导入', data: { id: job.id } }
  })
}

export const businessRoutes = [
  route({ ...at(ops.businessCategories), handle: async ({ app }) => listSourceCategories(app) }),
  route({
    method: 'GET',
    url: '/businesses/import/:id',
    roles: everyone,
    handle: async ({ params }) => {
      const job = found(jobs.get(params.id), '没有这次导入')
      return job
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
