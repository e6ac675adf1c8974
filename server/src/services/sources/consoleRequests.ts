import { keptNumber, maskMobile, StoreFrom } from '@hx/contract'
import type { Candidate, CheckedOf, consoleCatalogue, Paged, RequestRow, RequestStatus } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { idIn } from '../../db/ids'
import { refuse } from '../../http/envelope'
import { endBatch, startBatch } from '../collection/collect'
import { found, pageWithTotal } from '../lib/missing'
import { addShownToBatch, searchBusinesses } from '../network/network'
import { OtherScope, type Business } from '../network/businessIndex'

type AuditStep = (tx: AppContext) => Promise<void>
type Filter = CheckedOf<typeof consoleCatalogue.requestCandidates>

const mobilePattern = /^1\d{10}$/
/** The business's first mobile number, of all it has; undefined for one with landlines only. */
const mobileOf = (b: Business) => [b.phone, ...b.phones.split(',')].map(keptNumber).find((p) => mobilePattern.test(p))

/** The request with where the operators have got with it. */
export async function requestWithState(app: AppContext, id: number) {
  const row = found(
    await app.db
      .selectFrom('custom_requests')
      .leftJoin('custom_request_states', 'custom_request_states.request_id', 'custom_requests.id')
      .select(['custom_requests.id', 'custom_requests.user_id', 'source', 'city', 'type', 'industry_type', 'get_num', 'remark', 'status', 'note', 'reply', 'batch_id', 'delivered'])
      .where('custom_requests.id', '=', id)
      .executeTakeFirst(),
    '该定制需求不存在',
  )
  return { ...row, user_id: Number(row.user_id), status: (row.status ?? '待处理') as RequestStatus, note: row.note ?? '', reply: row.reply ?? '' }
}

export async function listRequests(app: AppContext, input: CheckedOf<typeof consoleCatalogue.requestList>, wholePhones: boolean): Promise<Paged<RequestRow>> {
  let q = app.db
    .selectFrom('custom_requests')
    .innerJoin('users', 'users.id', 'custom_requests.user_id')
    .leftJoin('custom_request_states', 'custom_request_states.request_id', 'custom_requests.id')
  // a request nobody touched has no state row; one put back has 待处理 in it
  if (input.status === '待处理') q = q.where((eb) => eb.or([eb('custom_request_states.status', 'is', null), eb('custom_request_states.status', '=', '待处理')]))
  else if (input.status) q = q.where('custom_request_states.status', '=', input.status)
  // as the users' search: a whole number is a phone number, a short one an id or the start of a number
  if (/^1\d{10}$/.test(input.q)) q = q.where('users.mobile', '=', input.q)
  else if (/^\d{1,10}$/.test(input.q)) q = q.where((eb) => eb.or([eb('users.id', '=', Number(input.q)), eb('users.mobile', 'like', `${input.q}%`)]))
  else if (input.q) refuse('请输入手机号或用户ID')
  if (input.city) q = q.where('custom_requests.city', 'like', `%${input.city.replace(/[%_\\]/g, '')}%`)
  if (input.from !== undefined) q = q.where('custom_requests.created_at', '>=', input.from)
  if (input.to !== undefined) q = q.where('custom_requests.created_at', '<', input.to)
  const { rows, total } = await pageWithTotal(
    q
      .select([
        'custom_requests.id',
        'custom_requests.user_id',
        'users.mobile',
        'source',
        'city',
        'type',
        'industry_type',
        'get_num',
        'remark',
        'custom_requests.created_at',
        'status',
        'note',
        'reply',
        'batch_id',
        'delivered',
      ])
      .orderBy('custom_requests.id', 'desc'),
    q.select((eb) => eb.fn.countAll<number>().as('n')),
    input,
  )
  return {
    total,
    rows: rows.map((r) => ({
      ...r,
      user_id: Number(r.user_id),
      mobile: wholePhones ? r.mobile : maskMobile(r.mobile),
      status: (r.status ?? '待处理') as RequestStatus,
      note: r.note ?? '',
      reply: r.reply ?? '',
    })),
  }
}

/**
 * Moves a request on, unless it is 已完成 by then: one conditional write, so of operators acting
 * at once on the same request only one completes it, and nothing moves it back afterwards.
 */
async function moveState(
  app: AppContext,
  id: number,
  values: { status: RequestStatus; note: string; reply: string; batch_id: number | null; delivered: number | null },
): Promise<boolean> {
  const row = { ...values, updated_at: app.now() }
  const moved = await app.db
    .insertInto('custom_request_states')
    .values({ request_id: id, ...row })
    .onConflict((oc) => oc.column('request_id').doUpdateSet(row).where('custom_request_states.status', '!=', '已完成'))
    .returning('request_id')
    .executeTakeFirst()
  return moved !== undefined
}

const alreadyDone = (): never => refuse('该需求已完成')

/** 待处理, 处理中 or 已拒绝; a refusal's note is what the user is told. Returns the request as it was. */
export async function setRequestStatus(
  app: AppContext,
  id: number,
  status: '待处理' | '处理中' | '已拒绝',
  note: string,
  record: (before: { status: RequestStatus; note: string }) => AuditStep,
) {
  const before = await requestWithState(app, id)
  const reply = status === '已拒绝' ? note : ''
  if (!(await moveState(app, id, { status, note, reply, batch_id: null, delivered: null }))) alreadyDone()
  await record(before)(app)
  return before
}

const candidateOf = (b: Business): Candidate => ({
  id: b.id,
  name: b.name,
  contactName: b.contact_name,
  phone: b.phones || b.phone,
  address: b.address,
  city: b.city_name,
  typeId: b.type_id,
  mobile: mobileOf(b) !== undefined,
})

// the business index tags those with a mobile number, so a mobile-only filter pages as any other
const searchOf = (f: Omit<Filter, 'page' | 'pageSize'>, pageNum: number, pageSize: number) => ({
  keyword: f.keyword,
  region: f.region,
  typeId: f.typeId,
  otherScope: f.mobileOnly ? OtherScope.mobile : undefined,
  pageNum,
  pageSize,
})

/** One page of the filter's businesses. */
export async function requestCandidates(app: AppContext, f: Filter): Promise<{ rows: Candidate[]; more: boolean }> {
  const rows = await searchBusinesses(app, searchOf(f, f.page, f.pageSize))
  return { rows: rows.map(candidateOf), more: rows.length === f.pageSize }
}

/** Up to `count` of the filter's businesses outside `skip`, read in pages until there are enough or none are left. */
export async function fillCandidates(app: AppContext, f: CheckedOf<typeof consoleCatalogue.requestFill>): Promise<Candidate[]> {
  const skip = new Set(f.skip)
  const picked: Candidate[] = []
  const pageSize = 200
  // bounded: a filter that matches little is read through once, never more than a few thousand rows
  for (let page = 1; picked.length < f.count && page <= 25; page++) {
    const rows = await searchBusinesses(app, searchOf(f, page, pageSize))
    for (const b of rows) {
      if (picked.length >= f.count) break
      const c = candidateOf(b)
      if (!skip.has(c.id)) picked.push(c)
    }
    if (rows.length < pageSize) break
  }
  return picked
}

/**
 * Delivers the chosen businesses into a batch of the user's own and completes the request. What
 * is delivered must be what was asked: mobile numbers only when only those were asked for, no more
 * than the amount, and fewer only with a note the user is shown.
 */
export async function fulfilRequest(app: AppContext, id: number, businessIds: readonly number[], note: string, record: (r: { batchId: number; delivered: number; before: RequestStatus }) => AuditStep) {
  const request = await requestWithState(app, id)
  if (request.status === '已完成') alreadyDone()
  const ids = [...new Set(businessIds)]
  if (ids.length > request.get_num) refuse(`所选 ${ids.length} 家已超过需求的 ${request.get_num} 条，请减少后再交付`)
  if (ids.length < request.get_num && !note) refuse(`所选 ${ids.length} 家少于需求的 ${request.get_num} 条，请填写交付说明，用户会看到`)
  const chosen = (await app.db.selectFrom('businesses').selectAll().where(idIn(app, 'id', ids)).execute()).sort((a, b) => a.id - b.id)
  if (chosen.length !== ids.length) refuse('所选商家有的已不存在，请重新选择')
  const landlines = chosen.filter((b) => mobileOf(b) === undefined).length
  if (request.type === 1 && landlines > 0) refuse(`该需求只要手机号，所选商家中有 ${landlines} 家没有手机号`)
  // a request of mobile numbers gets each business's mobile one, whichever it listed first
  const businesses = request.type === 1 ? chosen.map((b) => ({ ...b, phone: mobileOf(b)! })) : chosen
  // claimed before the batch is made, so a second fulfilment at the same time makes none
  if (!(await moveState(app, id, { status: '已完成', note, reply: note, batch_id: null, delivered: businesses.length }))) alreadyDone()
  let batchId: number
  try {
    // the records go the way the network search files them, into a batch of the user's own
    const terms = ['私人订制', request.city, request.industry_type].filter(Boolean).join(' ')
    batchId = await startBatch(app, request.user_id, { storeFrom: StoreFrom.network, channel: 0, searchTerms: terms })
    await addShownToBatch(app, request.user_id, batchId, businesses)
    await endBatch(app, request.user_id, batchId)
  } catch (err) {
    // nothing reached the user: the request goes back to where it was
    await app.db
      .updateTable('custom_request_states')
      .set({ status: request.status, note: request.note, reply: request.reply, delivered: request.delivered, updated_at: app.now() })
      .where('request_id', '=', id)
      .execute()
    throw err
  }
  await app.db.updateTable('custom_request_states').set({ batch_id: batchId }).where('request_id', '=', id).execute()
  await record({ batchId, delivered: businesses.length, before: request.status })(app)
  return { request, batchId, records: businesses.length, businesses }
}
