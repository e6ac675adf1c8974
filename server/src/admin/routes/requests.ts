/*
 * Lists custom data requests for the console, moves them between states, and fulfils one by filing
 * chosen businesses into a collection batch of the requesting user. The request and its progress
 * sit in two tables, and a custom_request_states row exists only once an operator has acted. Both
 * writing routes read the request through requestWithState, then go through moveState, whose
 * conditional write settles who wins when operators act together. Fulfilling must claim the
 * request first, then start, fill and end the batch in that order; if one of those steps throws,
 * the earlier state is put back. The audit entry comes last, once the change has gone through.
 */
import { StoreFrom } from '@hx/contract'
import { z } from 'zod'
import { endBatch, startBatch } from '../../services/collection/collect'
import { addShownToBatch } from '../../services/network/network'
import { maskMobile } from '../../services/accounts/sms'
import { idIn } from '../../db/ids'
import { writeAudit } from '../audit'
import { ConsoleError, everyone, field, idParam, route, support, pageWithTotal, found } from '../http'
import { requestStatuses, type RequestStatus } from '../tables'
import { seesPhones } from './users'
import type { AppContext } from '../../context'

/**
 * The left join keeps a request that has no state row yet; an inner join would report it as
 * nonexistent.
 */
async function requestWithState(app: AppContext, id: number) {
  const row = found(
    await app.db
      .selectFrom('custom_requests')
      .leftJoin('custom_request_states', 'custom_request_states.request_id', 'custom_requests.id')
      .select(['custom_requests.id', 'custom_requests.user_id', 'source', 'city', 'type', 'industry_type', 'get_num', 'remark', 'status', 'note', 'batch_id'])
      .where('custom_requests.id', '=', id)
      .executeTakeFirst(),
    '该定制需求不存在',
  )
  // Without a state row the joined columns are null, so the request reads as 待处理 with an empty
  // note, the same as one put back by hand.
  return { ...row, status: (row.status ?? '待处理') as RequestStatus, note: row.note ?? '' }
}

/**
 * Moves a request on, unless it is 已完成 by then: one conditional write, so of operators acting
 * at once on the same request only one completes it, and nothing moves it back afterwards.
 */
async function moveState(app: AppContext, id: number, status: RequestStatus, note: string, batchId: number | null): Promise<boolean> {
  // One object serves both insert and update, so a move replaces the whole state: an earlier note
  // is overwritten even by an empty one.
  const values = { status, note, batch_id: batchId, updated_at: app.now() }
  // The first move of a request inserts its row; later ones conflict on request_id and become an
  // update, which the where clause allows only while the stored status is not 已完成. If two
  // operators fulfil request 7 at once, the first write returns 7 and the second matches no row.
  const moved = await app.db
    .insertInto('custom_request_states')
    .values({ request_id: id, ...values })
    .onConflict((oc) => oc.column('request_id').doUpdateSet(values).where('custom_request_states.status', '!=', '已完成'))
    .returning('request_id')
    .executeTakeFirst()
  // No returned row means the conflict was found and the update turned down, so false stands for
  // "already completed" and the caller must stop there.
  return moved !== undefined
}

const alreadyDone = () => new ConsoleError(400, '该需求已完成')

export const requestRoutes = [
  route({
    method: 'GET',
    url: '/requests',
    roles: everyone,
    input: z.object({ status: z.enum(requestStatuses as [RequestStatus, ...RequestStatus[]]).optional(), page: field.page, pageSize: field.pageSize }),
    handle: async ({ app, op, input }) => {
      let q = app.db
        .selectFrom('custom_requests')
        .innerJoin('users', 'users.id', 'custom_requests.user_id')
        .leftJoin('custom_request_states', 'custom_request_states.request_id', 'custom_requests.id')
      // a request nobody touched has no state row; one put back has 待处理 in it
      if (input.status === '待处理') q = q.where((eb) => eb.or([eb('custom_request_states.status', 'is', null), eb('custom_request_states.status', '=', '待处理')]))
      else if (input.status) q = q.where('custom_request_states.status', '=', input.status)
      // Rows and total come from the same q, so the status filter holds for both. The state table
      // has one row per request, so joining it cannot inflate the count.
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
            'batch_id',
          ])
          .orderBy('custom_requests.id', 'desc'),
        q.select((eb) => eb.fn.countAll<number>().as('n')),
        input,
      )
      // Masking happens here on the server, so a role without access never receives the whole
      // number, whatever the console draws.
      const show = seesPhones(op.role)
      return {
        total,
        rows: rows.map((r) => ({ ...r, mobile: show ? r.mobile : maskMobile(r.mobile), status: r.status ?? '待处理', note: r.note ?? '' })),
      }
    },
  }),
  route({
    method: 'POST',
    url: '/requests/:id/status',
    roles: support,
    input: z.object({ status: z.enum(['待处理', '处理中', '已拒绝']), note: field.optionalText(1000, '备注') }),
    // The schema leaves out 已完成, so this route cannot complete a request; only fulfilling does,
    // and that comes with a batch.
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      const before = await requestWithState(app, id)
      // Passing null loses no batch id: one is stored only on a request that is already 已完成, and
      // moveState leaves those alone.
      if (!(await moveState(app, id, input.status, input.note, null))) throw alreadyDone()
      await writeAudit(app, op, { action: 'request.status', target: `custom_requests:${id}`, before: { status: before.status, note: before.note }, after: input })
    },
  }),
  route({
    method: 'POST',
    url: '/requests/:id/fulfil',
    roles: support,
    input: z.object({
      businessIds: z.array(z.number().int().positive()).min(1, '请选择商家').max(1000, '一次最多1000家'),
      note: field.optionalText(1000, '备注'),
    }),
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      const request = await requestWithState(app, id)
      // An early way out that spares the business lookup; the claim below is what decides when two
      // operators arrive together.
      if (request.status === '已完成') throw alreadyDone()
      // Duplicates must go before the counts are compared: [5, 5, 9] becomes [5, 9] and matches
      // two rows, where the raw list would expect three and be refused.
      const ids = [...new Set(input.businessIds)]
      const businesses = (await app.db.selectFrom('businesses').selectAll().where(idIn(app, 'id', ids)).execute()).sort((a, b) => a.id - b.id)
      // This check stands before the claim, so a refused selection leaves the request's state
      // untouched.
      if (businesses.length !== ids.length) throw new ConsoleError(400, '所选商家有的已不存在，请重新选择')
      const userId = Number(request.user_id)
      // claimed before the batch is made, so a second fulfilment at the same time makes none
      if (!(await moveState(app, id, '已完成', input.note, null))) throw alreadyDone()
      let batchId: number
      try {
        // the records go the way the network search files them, into a batch of the user's own
        const terms = ['私人订制', request.city, request.industry_type].filter(Boolean).join(' ')
        batchId = await startBatch(app, userId, { storeFrom: StoreFrom.network, channel: 0, searchTerms: terms })
        await addShownToBatch(app, userId, batchId, businesses)
        await endBatch(app, userId, batchId)
      } catch (err) {
        // nothing reached the user: the request goes back to where it was
        await app.db.updateTable('custom_request_states').set({ status: request.status, note: request.note, updated_at: app.now() }).where('request_id', '=', id).execute()
        // Rethrowing skips the batch id and the audit entry below, so a failed fulfilment is not
        // logged as done.
        throw err
      }
      // The claim had to store null because no batch existed then; its id is filled in only after
      // the batch has been ended.
      await app.db.updateTable('custom_request_states').set({ batch_id: batchId }).where('request_id', '=', id).execute()
      await writeAudit(app, op, {
        action: 'request.fulfil',
        target: `custom_requests:${id}`,
        before: { status: request.status },
        after: { status: '已完成', batchId, businesses: businesses.length, note: input.note },
      })
      return { batchId, records: businesses.length }
    },
  }),
]
