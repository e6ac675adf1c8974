/*
 * Lists the stored versions of each policy kind and takes edits to them. An edit first reads the
 * current row, and the submitted version number then decides: the same number rewrites that row,
 * an unused one inserts a row, and one used earlier is refused. The reads, the write and its audit
 * entry share one transaction, so a failed entry undoes the edit.
 */
import { z } from 'zod'
import { inTransaction } from '../../services/lib/locks'
import { currentRow, policyKinds } from '../../services/privacy/policies'
import { writeAudit } from '../audit'
import { ConsoleError } from '../http'
import { everyone, field, operations, route } from '../http'

/**
 * Narrows the URL's text to a member of policyKinds, so the queries below run only for a known
 * kind.
 */
const kindParam = (params: Record<string, string>) => {
  const kind = policyKinds.find((k) => k === params.kind)
  if (!kind) throw new ConsoleError(404, '记录不存在')
  return kind
}

/**
 * The pattern fixes the shape and the round trip catches days the calendar lacks: 2023-02-30
 * either fails to parse or rolls over to 2023-03-02, which no longer starts with the input. The
 * NaN test must come before toISOString, which throws on an invalid date.
 */
const isDay = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) && new Date(`${v}T00:00:00Z`).toISOString().startsWith(v)

export const policyRoutes = [
  route({
    method: 'GET',
    url: '/policies',
    roles: everyone,
    handle: async ({ app }) => {
      const rows = await app.db.selectFrom('policy_documents').selectAll().orderBy('id', 'desc').execute()
      // Mapping over the kinds, not the rows, keeps a kind without rows in the answer with an
      // empty list.
      return policyKinds.map((kind) => ({ kind, versions: rows.filter((r) => r.kind === kind) }))
    },
  }),
  route({
    method: 'PUT',
    url: '/policies/:kind',
    roles: operations,
    input: z.object({
      version: z.string().trim().min(1, '请输入版本号').max(32, '版本号最多32个字').regex(/^[\w.-]+$/, '版本号只能含字母、数字和 . - _'),
      effectiveDate: z.string().trim().refine(isDay, '生效日期格式为 YYYY-MM-DD'),
      body: field.text(60_000, '正文'),
    }),
    /**
     * A new version number publishes a new version, which every signed-in user is asked to agree
     * to; the version in force again corrects its text in place, and nobody is asked again.
     */
    handle: async ({ app, op, params, input }) => {
      const kind = kindParam(params)
      return inTransaction(app, async (tx) => {
        const current = await currentRow(tx, kind)
        const now = app.now()
        if (current.version === input.version) {
          const after = await tx.db
            .updateTable('policy_documents')
            .set({ effective_date: input.effectiveDate, body: input.body, updated_at: now })
            .where('id', '=', current.id)
            .returningAll()
            .executeTakeFirstOrThrow()
          await writeAudit(tx, op, { action: 'policy.correct', target: `policy_documents:${current.id}`, before: current, after })
          return after
        }
        // The current row was ruled out above, so a match is another row of this kind; the same
        // number under a different kind does not clash.
        const earlier = await tx.db.selectFrom('policy_documents').select('id').where('kind', '=', kind).where('version', '=', input.version).executeTakeFirst()
        if (earlier) throw new ConsoleError(400, '该版本号已用过，请使用新的版本号')
        const row = await tx.db
          .insertInto('policy_documents')
          .values({ kind, version: input.version, effective_date: input.effectiveDate, body: input.body, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow()
        // Here before is the row that was current, not an earlier state of the inserted one.
        await writeAudit(tx, op, { action: 'policy.publish', target: `policy_documents:${row.id}`, before: current, after: row })
        return row
      })
    },
  }),
]
