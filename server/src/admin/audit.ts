/*
 * Keeps the console's trail of operator actions in the audit_log table. writeAudit adds one row
 * per call, copying the operator's name in beside the id and turning the before and after values
 * into JSON text. listAudit narrows, pages and counts those rows and parses the JSON back. It
 * expects input already parsed by auditFilter, which fills in page and pageSize.
 */
import { z } from 'zod'
import type { AppContext } from '../context'
import { field } from './http'
import type { Operator } from './operators'

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
  reason?: string
}

/**
 * Null and undefined both end up as SQL null, so they read back alike. Other falsy values survive:
 * 0 is stored as the text "0", which is truthy when listAudit tests it, and comes back as 0.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Run with the change's own database handle (its transaction), so a change and its entry stand or fall together. */
export async function writeAudit(ctx: AppContext, op: Pick<Operator, 'id' | 'name'>, e: AuditEntry): Promise<void> {
  await ctx.db
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      action: e.action,
      target: e.target,
      before_json: json(e.before),
      after_json: json(e.after),
      reason: (e.reason ?? '').slice(0, 500),
      at: ctx.now(),
    })
    .execute()
}

export const auditFilter = z.object({
  operator: z.string().trim().max(64).optional(),
  action: z.string().trim().max(64).optional(),
  target: z.string().trim().max(128).optional(),
  from: z.coerce.number().int().optional(),
  to: z.coerce.number().int().optional(),
  page: field.page,
  pageSize: field.pageSize,
})

export async function listAudit(ctx: AppContext, f: z.infer<typeof auditFilter>) {
  let q = ctx.db.selectFrom('audit_log')
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  // an action is named "area.verb": a filter by area takes all its verbs
  if (f.action) q = f.action.includes('.') ? q.where('action', '=', f.action) : q.where('action', 'like', `${f.action.replace(/[%_\\]/g, '')}.%`)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  // The upper bound is exclusive: an entry at 200 falls in the range 200 to 300, not in 100 to
  // 200.
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  // Both queries branch from the same filtered q, so the total ignores paging. The id breaks ties
  // between entries of the same time, keeping the order of pages stable; page 3 of 20 skips 40
  // rows.
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(f.pageSize).offset((f.page - 1) * f.pageSize).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before_json ? (JSON.parse(r.before_json) as unknown) : null,
      after: r.after_json ? (JSON.parse(r.after_json) as unknown) : null,
      reason: r.reason,
      at: r.at,
    })),
  }
}
