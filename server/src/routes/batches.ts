import { buffer } from 'node:stream/consumers'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Code, downloadPath } from '@hx/contract'
import type { AppContext } from '../context'
import { SessionEnded, refuse } from '../http/envelope'
import { defineRoutes, operation, command } from '../http/operation'
import { clearBatches, deleteBatches, listBatchDays, restoreCleared, sweepClearedBatches } from '../services/records/batches'
import { deleteRecords, markRecords, pageRecords } from '../services/records/batchRecords'
import { dailyCounts, markCounts } from '../services/records/batchCharts'
import {
  attachmentHeader,
  deleteExport,
  downloadName,
  exportRecords,
  findExport,
  sheetType,
} from '../services/exports/exportSheet'
import { listExports, openExportFile, sweepExpiredExports } from '../services/exports/exportQuota'
import { authenticate } from '../services/accounts/sessions'
import { withNewCounts, withoutDnd } from '../services/outreach/cleanLeads'

export default defineRoutes({
  operations: [
    operation('sourceList', {
      handle: async ({ storeFrom, pageNum, pageSize, afterId }, { app, user }) =>
        withNewCounts(app, await listBatchDays(app, user.userId, storeFrom, pageSize === undefined ? undefined : { pageNum, pageSize, afterId })),
    }),

    command('sourceClear', ({ storeFrom }, { app, user }) => clearBatches(app, user.userId, storeFrom)),

    command('sourceRestore', (_, { app, user }) => restoreCleared(app, user.userId)),

    command('sourceDelHistory', ({ ids }, { app, user }) => deleteBatches(app, user.userId, ids)),

    operation('sourceListInfo', {
      handle: async ({ dataId, isMobile, isNew, isLocal, pageNum, pageSize, afterId, followStatus, followPending, ...marks }, { app, user }) =>
        pageRecords(
          app,
          user.userId,
          dataId,
          { marks, mobileOnly: isMobile, newOnly: isNew, localOnly: isLocal, followStatus, followPending },
          pageNum,
          pageSize,
          afterId,
        ),
    }),

    command('sourceDelInfo', ({ ids, dataId }, { app, user }) => deleteRecords(app, user.userId, ids, dataId)),

    command('updateStore', ({ ids, flag }, { app, user }) => markRecords(app, user.userId, ids, flag)),

    operation('exports', {
      handle: async ({ ids }, { app, user }) => {
        const kept = await withoutDnd(app, user.userId, ids)
        if (kept.ids.length === 0 && kept.skipped > 0) return refuse('所选号码均为勿扰号码')
        return { ...(await exportRecords(app, user.userId, kept.ids)), skipped: kept.skipped }
      },
    }),

    operation('exportlist', {
      handle: async (_, { app, user }) => listExports(app, user.userId),
    }),

    operation('sourceDaily', {
      handle: async (_, { app, user }) => dailyCounts(app, user.userId),
    }),

    operation('sourceMarkCount', {
      handle: async ({ dataId }, { app, user }) => markCounts(app, user.userId, dataId),
    }),
  ],

  async register(fastify, ctx) {
    registerDownload(fastify, ctx)
    await sweepExpiredExports(ctx)
    const sweep = setInterval(() => {
      sweepExpiredExports(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'export sweep failed'))
    }, 3600_000)
    sweep.unref()
    // cleared batches go once they can no longer be taken back
    const clearedSweep = setInterval(() => {
      sweepClearedBatches(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'cleared batches sweep failed'))
    }, Math.max(1000, ctx.config.clearedKeepMs))
    clearedSweep.unref()
    fastify.addHook('onClose', async () => {
      clearInterval(sweep)
      clearInterval(clearedSweep)
    })
  },
})

/**
 * The phone's downloader fetches an export by URL and saves whatever answers 200, so every
 * failure here is a non-200 status, never an envelope with status 200. The downloader sends
 * no headers of ours: the sign-in comes as the query field `token`.
 */
function registerDownload(fastify: FastifyInstance, ctx: AppContext) {
  const fail = (reply: FastifyReply, status: number, code: number, msg: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ code, msg, data: null })

  fastify.get(`/api${downloadPath}`, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
    try {
      const caller = await authenticate(ctx, text(query.token))
      const fileName = text(query.fileName)
      if (!fileName) return fail(reply, 400, Code.refused, '缺少文件名')
      // control characters and overlong texts name none of ours (PostgreSQL would reject a NUL)
      // eslint-disable-next-line no-control-regex
      const plain = fileName.length <= 255 && !/[\u0000-\u001f\u007f]/.test(fileName)
      const row = plain ? await findExport(ctx, caller.userId, fileName) : undefined
      if (!row) return fail(reply, 404, Code.refused, '文件不存在或已删除')

      const file = await openExportFile(ctx, row)
      if (!file) {
        ctx.log.warn({ exportId: row.id }, 'export file missing')
        return fail(reply, 404, Code.refused, '文件不存在或已删除')
      }
      reply
        .header('content-type', sheetType)
        .header('content-disposition', attachmentHeader(downloadName(row)))
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
      // a HEAD request only asks about the file; it must not use up a one-time download
      if (text(query.delete) === 'true' && request.method === 'GET') {
        // read whole before it is removed: the storage may not keep a removed file readable
        const body = await buffer(file.stream)
        await deleteExport(ctx, caller.userId, row)
        return reply.send(body)
      }
      // a HEAD request gets these headers; Fastify drains the stream without sending it
      return reply.header('content-length', file.size).send(file.stream)
    } catch (err) {
      if (err instanceof SessionEnded) return fail(reply, 401, err.code, err.message)
      request.log.error({ err }, 'download failed')
      return fail(reply, 500, Code.refused, '服务器繁忙，请稍后再试')
    }
  })
}
