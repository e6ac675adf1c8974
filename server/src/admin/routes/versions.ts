/*
 * Lists, publishes and withdraws app versions. Both changes pass the service a callback that takes
 * the row first and the transaction second, and writes the audit entry with them.
 */
import { consoleCatalogue as ops } from '@hx/contract/console'
import { listVersions, publishVersion, withdrawVersion } from '../../services/home/appVersions'
import { writeAudit } from '../audit'
import { idParam, serve } from '../http'

export const versionRoutes = [
  serve(ops.versionList, ({ app }) => listVersions(app)),
  serve(ops.versionPublish, ({ app, op, input }) =>
    publishVersion(app, input, (row) => (tx) => writeAudit(tx, op, { action: 'version.publish', target: `app_versions:${row.id}`, after: row })),
  ),
  serve(ops.versionWithdraw, async ({ app, op, params }) => {
    const id = idParam(params)
    // The entry carries the row as before and has no after.
    await withdrawVersion(app, id, (before) => (tx) => writeAudit(tx, op, { action: 'version.withdraw', target: `app_versions:${id}`, before }))
    return null
  }),
]
