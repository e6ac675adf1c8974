/*
 * Records what operators do in the console and reads it back as pages or as a spreadsheet.
 * `writeAudit` stores one row per action, with the states before and after as JSON text. Both
 * readers go the same way: `filtered` builds the query, `auditRows` takes one slice of it, newest
 * first, and `inWords` turns codes and ids into readable text. A target's phone or name is looked
 * up at reading time, so it follows the tables as they are now, not as they were when the entry
 * was written.
 */
import { z } from 'zod'
import type { AppContext } from '../context'
import { maskMobile } from '../services/accounts/sms'
import { formatTime } from '../services/lib/time'

/**
 * `target` is a kind and an id joined by a colon, such as `operators:12`; `inWords` splits it at
 * the first colon, so a new kind should keep that form.
 */
export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
  reason?: string
}

/**
 * Only undefined and null become SQL null. A false, 0 or empty string is kept as JSON text, and
 * `inWords` still reads it back, since "0" is a string with content.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Run with the change's own database handle (its transaction), so a change and its entry stand or fall together. */
export async function writeAudit(ctx: AppContext, op: { id: number; name: string }, e: AuditEntry): Promise<void> {
  // The operator's name is stored beside the id, so the entry keeps it and can be filtered by it
  // without a join. A failed sign-in under an unknown name comes with id 0, which belongs to no
  // operator's row.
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

/**
 * Query values arrive as text, hence the coercion of numbers. The export parses with this schema
 * too but does not use `page` and `pageSize`.
 */
export const auditFilter = z.object({
  operator: z.string().trim().max(64).optional(),
  action: z.string().trim().max(64).optional(),
  target: z.string().trim().max(128).optional(),
  from: z.coerce.number().int().optional(),
  to: z.coerce.number().int().optional(),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
})

/** The actions as operators call them. */
export const actionWords: Record<string, string> = {
  'operator.signIn': '登录',
  'operator.signOut': '退出登录',
  'operator.signInFailed': '登录失败',
  'operator.reauthFailed': '身份验证失败',
  'operator.totpStart': '生成动态码密钥',
  'operator.totp': '开启两步验证',
  'operator.password': '修改密码',
  'operator.create': '新增后台账号',
  'operator.update': '修改后台账号',
  'operator.unlock': '解锁后台账号',
  'content.create': '新增内容',
  'content.update': '修改内容',
  'content.delete': '删除内容',
  'version.publish': '发布版本',
  'version.withdraw': '撤回版本',
  'push.send': '发送推送',
  'request.status': '更新私人订制状态',
  'request.fulfil': '交付私人订制',
  'post.takedown': '下架商机',
  'post.restore': '恢复商机',
  'user.disable': '停用用户',
  'user.enable': '启用用户',
  'user.endSessions': '强制下线',
  'user.unlock': '解除登录锁定',
  'business.import': '导入商家',
}

/**
 * Keyed by the part of a target before its colon. Users, operators and businesses are missing here
 * because `targetText` words them itself.
 */
const targetWords: Record<string, string> = {
  posts: '商机',
  custom_requests: '私人订制',
  push_messages: '推送',
  app_versions: '版本',
  banners: '轮播图',
  notices: '公告',
  home_contents: '首页公告',
  feature_switches: '功能开关',
  home_icons: '首页图标',
  profile_links: '个人中心链接',
  service_contacts: '客服联系方式',
}

type AuditRow = Awaited<ReturnType<typeof auditRows>>[number]

/**
 * Conditions add up with AND, and an empty text filter counts as none. Action "operator" becomes
 * LIKE "operator.%" and finds `operator.signIn`; wildcard characters are stripped from the area,
 * so a typed % cannot widen the match.
 */
function filtered(ctx: AppContext, f: Omit<z.infer<typeof auditFilter>, 'page' | 'pageSize'>) {
  let q = ctx.db.selectFrom('audit_log')
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  // an action is named "area.verb": a filter by area takes all its verbs
  if (f.action) q = f.action.includes('.') ? q.where('action', '=', f.action) : q.where('action', 'like', `${f.action.replace(/[%_\\]/g, '')}.%`)
  if (f.target) q = q.where('target', '=', f.target)
  // Compared with undefined because 0 is a valid time. The start is included and the end is not,
  // so two adjoining ranges never show an entry twice.
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  return q
}

/**
 * The id breaks ties between entries of the same millisecond. Without it their order could differ
 * from query to query, and a row could show on two pages or on none.
 */
const auditRows = (q: ReturnType<typeof filtered>, limit: number, offset: number) =>
  q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()

/**
 * Each entry with its action and target in words: a user by the masked phone (whoever reads
 * the log), an operator by name, anything else by its kind and number.
 */
async function inWords(ctx: AppContext, rows: AuditRow[]) {
  // Collects the distinct ids of one kind: `users:42` gives 42. The bare `operators:` of a failed
  // sign-in gives Number("") = 0, which the filter drops along with anything that is not a number.
  const idsOf = (kind: string) => [...new Set(rows.flatMap((r) => (r.target.startsWith(`${kind}:`) ? [Number(r.target.slice(kind.length + 1))] : [])).filter((n) => Number.isSafeInteger(n) && n > 0))]
  const userIds = idsOf('users')
  const operatorIds = idsOf('operators')
  // One query per kind for the whole slice, not one per row. An empty id list skips its query, as
  // an empty IN () is not valid SQL everywhere.
  const [users, operators] = await Promise.all([
    userIds.length ? ctx.db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', userIds).execute() : [],
    operatorIds.length ? ctx.db.selectFrom('operators').select(['id', 'name']).where('id', 'in', operatorIds).execute() : [],
  ])
  // Keys are made numbers here and in `targetText`, because a Map would not match the text "42"
  // with the number 42.
  const phoneOf = new Map(users.map((u) => [Number(u.id), maskMobile(u.mobile)]))
  const nameOf = new Map(operators.map((o) => [Number(o.id), o.name]))
  const targetText = (target: string) => {
    const at = target.indexOf(':')
    const kind = at === -1 ? target : target.slice(0, at)
    const rest = at === -1 ? '' : target.slice(at + 1)
    if (kind === 'users') return `用户 ${phoneOf.get(Number(rest)) ?? '（已注销）'}`
    if (kind === 'operators') return `后台账号 ${nameOf.get(Number(rest)) ?? '（不存在）'}`
    if (kind === 'businesses') return `商家文件 ${rest}`
    // `posts:7` reads as "商机 #7"; a kind without a word is shown as it was stored.
    return targetWords[kind] ? `${targetWords[kind]} #${rest}` : target
  }
  return rows.map((r) => ({
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    actionText: actionWords[r.action] ?? r.action,
    target: r.target,
    targetText: targetText(r.target),
    before: r.before_json ? (JSON.parse(r.before_json) as unknown) : null,
    after: r.after_json ? (JSON.parse(r.after_json) as unknown) : null,
    reason: r.reason,
    at: r.at,
  }))
}

export async function listAudit(ctx: AppContext, f: z.infer<typeof auditFilter>) {
  const q = filtered(ctx, f)
  // Kysely's builders are immutable, so the page and the count both start from `q` without
  // disturbing each other. Page 3 of 20 skips (3 - 1) * 20 = 40 rows.
  const [rows, total] = await Promise.all([auditRows(q, f.pageSize, (f.page - 1) * f.pageSize), q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()])
  // The count goes through Number because the pg driver returns a bigint count as text.
  return { total: Number(total.n), rows: await inWords(ctx, rows) }
}

/** The most entries one export holds; a narrower filter takes the rest. */
export const auditExportLimit = 50_000

/** The filtered log as an xlsx, newest first, in the words the page shows. */
export async function exportAudit(ctx: AppContext, f: Omit<z.infer<typeof auditFilter>, 'page' | 'pageSize'>): Promise<Buffer> {
  // Imported here so that exceljs is loaded by the first export and not at server start.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('操作日志')
  sheet.columns = [
    { header: '时间', key: 'at', width: 20 },
    { header: '操作人', key: 'operator', width: 14 },
    { header: '操作', key: 'action', width: 18 },
    { header: '对象', key: 'target', width: 24 },
    { header: '原因', key: 'reason', width: 24 },
    { header: '修改前', key: 'before', width: 40 },
    { header: '修改后', key: 'after', width: 40 },
  ]
  sheet.getRow(1).font = { bold: true }
  const q = filtered(ctx, f)
  // An Excel cell holds at most 32,767 characters, so long states are cut below that and may end
  // in the middle of their JSON.
  const json = (v: unknown) => (v === null ? '' : JSON.stringify(v).slice(0, 32_000))
  // a spreadsheet takes a leading = as a formula: such texts are written as texts
  const plain = (v: string) => (/^[=+\-@]/.test(v) ? `'${v}` : v)
  // Offsets run from 0 to 49,000, at most 50 batches, so each id lookup in `inWords` stays at 1000
  // rows or fewer.
  for (let offset = 0; offset < auditExportLimit; offset += 1000) {
    const rows = await inWords(ctx, await auditRows(q, 1000, offset))
    for (const r of rows) {
      sheet.addRow({ at: formatTime(r.at), operator: plain(r.operator), action: r.actionText, target: plain(r.targetText), reason: plain(r.reason), before: json(r.before), after: json(r.after) })
    }
    // A short batch is the last one. A log of exactly 1000 entries costs one more query, which
    // comes back empty.
    if (rows.length < 1000) break
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}
