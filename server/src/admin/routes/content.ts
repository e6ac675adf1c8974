/*
 * Lists, creates, updates and deletes rows in several content tables through one set of routes,
 * driven by a table of definitions. The kind in the URL picks a definition, whose schema checks
 * the input and whose order sorts the list. Input that passes is cleaned, then written in a
 * transaction together with its audit entry. Update and delete first read the row inside that
 * transaction, since the entry records how it stood before.
 */
import { z } from 'zod'
import type { AppContext } from '../../context'
import { inTransaction } from '../../services/lib/locks'
import { writeAudit } from '../audit'
import { consoleCatalogue as ops } from '@hx/contract/console'
import { at, ConsoleError, field, firstIssue, idParam, route, found } from '../http'
import { sanitizeRichText } from '../sanitize'

/**
 * Coercion runs Number() first, so '1' and true pass as 1, and null or '' as 0. A missing status
 * becomes NaN and is refused on create.
 */
const status = z.coerce.number().int().min(0).max(1)
const sort = field.int(0, 100000).default(0)

/**
 * The tables of what the app shows that is not the user's own. `create` lists a new row's
 * columns; `fixed` tables (switches, the icon grid) are only changed, never added to.
 */
const resources = {
  banners: {
    input: z.object({ type: z.coerce.number().int().min(2).max(3), img_url: field.link.refine((u) => u !== '', '请输入图片地址'), link_url: field.link, sort, status }),
    order: ['type', 'sort'],
  },
  notices: {
    input: z.object({
      type: z.coerce.number().int().min(1).max(2),
      title: field.text(100, '标题'),
      img_url: field.link.default(''),
      content: z.string().max(200_000, '正文过长'),
      sort,
      status,
    }),
    order: ['type', 'sort'],
  },
  home_contents: { input: z.object({ type: z.literal(1).default(1), name: field.text(200, '公告内容'), sort, status }), order: ['sort'] },
  feature_switches: { input: z.object({ status }), order: ['sort'], fixed: true },
  home_icons: { input: z.object({ name: field.text(20, '名称'), sort, status }), order: ['sort'], fixed: true },
  profile_links: { input: z.object({ kind: z.enum(['official', 'auth']), notify_url: field.link.refine((u) => u !== '', '请输入链接'), sort, status }), order: ['kind', 'sort'] },
  service_contacts: { input: z.object({ cust_phone: field.optionalText(32, '客服电话'), cust_wx_num: field.optionalText(64, '客服微信'), sort, status }), order: ['sort'] },
} as const

export type ContentKind = keyof typeof resources
const kinds = Object.keys(resources) as ContentKind[]

function resourceOf(params: Record<string, string>) {
  const kind = params.kind as ContentKind
  // Checked against the object's own keys, so a kind such as 'toString' gets a 404 instead of an
  // inherited property. The name is later used as the table name in queries.
  if (!kinds.includes(kind)) throw new ConsoleError(404, '没有这类内容')
  return { kind, def: resources[kind] as (typeof resources)[ContentKind] & { fixed?: boolean } }
}

type Row = Record<string, unknown> & { id: number }

// the content tables differ; each is named from the list above and its columns checked by its schema
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const table = (app: AppContext, _kind: ContentKind) => app.db as any as import('kysely').Kysely<Record<ContentKind, Row>>

async function findRow(app: AppContext, kind: ContentKind, id: number): Promise<Row> {
  return found((await table(app, kind).selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined, '记录不存在')
}

/** What is stored is what the app may draw: a notice's body is sanitised before it is kept. */
function cleaned(kind: ContentKind, values: Record<string, unknown>): Record<string, unknown> {
  // An update may leave content out, so only a string is sanitised and no content key is added.
  if (kind === 'notices' && typeof values.content === 'string') return { ...values, content: sanitizeRichText(values.content) }
  return values
}

export const contentRoutes = [
  route({
    ...at(ops.contentList),
    handle: async ({ app, params }) => {
      const { kind, def } = resourceOf(params)
      let q = table(app, kind).selectFrom(kind).selectAll()
      // Kysely builders are immutable, so each orderBy must be assigned back. The cast to 'id'
      // only satisfies the types; the real column comes from def.order.
      for (const column of def.order) q = q.orderBy(column as 'id')
      // The id settles ties: two banners with type 2 and sort 0 come out in id order on each
      // request.
      return q.orderBy('id').execute()
    },
  }),
  route({
    ...at(ops.contentCreate),
    handle: async ({ app, op, params, input }) => {
      const { kind, def } = resourceOf(params)
      if (def.fixed) throw new ConsoleError(400, '这类内容只能修改')
      const parsed = def.input.safeParse(input)
      if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error))
      // created_at is added after parsing because z.object drops keys its schema doesn't list; a
      // created_at or seed_key sent by the client never gets this far.
      const values = cleaned(kind, { ...parsed.data, created_at: app.now() })
      return inTransaction(app, async (tx) => {
        const row = (await table(tx, kind).insertInto(kind).values(values as Row).returningAll().executeTakeFirstOrThrow()) as Row
        await writeAudit(tx, op, { action: `content.create`, target: `${kind}:${row.id}`, after: row })
        return row
      })
    },
  }),
  route({
    ...at(ops.contentUpdate),
    handle: async ({ app, op, params, input }) => {
      const { kind, def } = resourceOf(params)
      const id = idParam(params)
      // Fixed kinds are let through here, unlike in create and delete. Fields become optional, but
      // those sent must still pass their own checks.
      const parsed = (def.input as z.ZodObject).partial().safeParse(input)
      if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error))
      return inTransaction(app, async (tx) => {
        const before = await findRow(tx, kind, id)
        // a field's default fills only a new row: an update changes what it names, nothing more
        const named = Object.entries(parsed.data as Record<string, unknown>).filter(([k]) => k in input)
        const values = cleaned(kind, Object.fromEntries(named))
        // With input {} on banners, the parsed sort 0 is filtered out and nothing is left to set:
        // the row is returned as it is, with no UPDATE and no audit entry.
        if (Object.keys(values).length === 0) return before
        await table(tx, kind).updateTable(kind).set(values as Row).where('id', '=', id).execute()
        // Read again so that the entry and the response hold the whole stored row, not just the
        // changed columns.
        const after = await findRow(tx, kind, id)
        await writeAudit(tx, op, { action: `content.update`, target: `${kind}:${id}`, before, after })
        return after
      })
    },
  }),
  route({
    ...at(ops.contentDelete),
    handle: async ({ app, op, params }) => {
      const { kind, def } = resourceOf(params)
      if (def.fixed) throw new ConsoleError(400, '这类内容只能修改')
      const id = idParam(params)
      await inTransaction(app, async (tx) => {
        // Must come before the write: seed_key chooses between hiding and deleting, and a deleted
        // row could no longer be read for the audit entry.
        const before = await findRow(tx, kind, id)
        // content the server came with is hidden, not deleted: the next start would bring it back
        if (before.seed_key) await table(tx, kind).updateTable(kind).set({ status: 0 } as unknown as Row).where('id', '=', id).execute()
        else await table(tx, kind).deleteFrom(kind).where('id', '=', id).execute()
        // Hiding and deleting log the same action; a seed_key in before tells that the row was
        // only hidden.
        await writeAudit(tx, op, { action: 'content.delete', target: `${kind}:${id}`, before })
      })
    },
  }),
]
