/*
 * Lists, publishes and withdraws the app versions kept in app_versions. Publishing and withdrawing
 * each share one transaction with their audit entry, so neither change is kept without its record.
 * No route edits a version, so a correction means withdrawing it and publishing again.
 */
import { z } from 'zod'
import { parseVersion } from '../../services/home/appVersions'
import { inTransaction } from '../../services/lib/locks'
import { writeAudit } from '../audit'
import { everyone, field, idParam, operations, route, found } from '../http'

export const versionRoutes = [
  route({
    method: 'GET',
    url: '/versions',
    roles: everyone,
    // The id breaks ties between versions created in the same millisecond, which keeps the order
    // steady.
    handle: async ({ app }) => app.db.selectFrom('app_versions').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
  }),
  route({
    method: 'POST',
    url: '/versions',
    roles: operations,
    input: z.object({
      platform: z.coerce.number().int().min(1).max(2),
      versionNumber: z.string().trim().refine((v) => parseVersion(v) !== null, '版本号格式不正确，例如 1.4.6'),
      versionUrl: z.string().trim().max(512).regex(/^https?:\/\/\S+$/i, '下载地址须以 http(s):// 开头'),
      content: field.optionalText(2000, '更新说明'),
      forced: z.boolean().default(false),
    }),
    handle: async ({ app, op, input }) =>
      inTransaction(app, async (tx) => {
        // The whole row is returned because the id is made by the database, and both the audit
        // target and the answer need it.
        const row = await tx.db
          .insertInto('app_versions')
          .values({
            platform: input.platform,
            version_number: input.versionNumber,
            version_url: input.versionUrl,
            content: input.content,
            forced: input.forced ? 1 : 0,
            created_at: app.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await writeAudit(tx, op, { action: 'version.publish', target: `app_versions:${row.id}`, after: row })
        return row
      }),
  }),
  route({
    method: 'DELETE',
    url: '/versions/:id',
    roles: operations,
    handle: async ({ app, op, params }) => {
      const id = idParam(params)
      await inTransaction(app, async (tx) => {
        // The row is read in full before the delete, since afterwards the audit entry holds its
        // only copy here.
        const before = found(await tx.db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst(), '记录不存在')
        await tx.db.deleteFrom('app_versions').where('id', '=', id).execute()
        await writeAudit(tx, op, { action: 'version.withdraw', target: `app_versions:${id}`, before })
      })
    },
  }),
]
