/*
 * Serves the console's work on custom requests: listing them, changing their status, finding
 * candidates and fulfilling them. A status change or fulfilment passes its audit entry into the
 * service as a callback, and the user is told only after the service call has resolved.
 */
import { consoleCatalogue as ops, seesPhones } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { fillCandidates, fulfilRequest, listRequests, requestCandidates, requestWithState, setRequestStatus } from '../../services/sources/consoleRequests'
import { writeAudit } from '../audit'
import { idParam, serve } from '../http'
import { pickPushProvider, sendPush } from '../../services/push/push'
import type { Operator } from '../operators'

/**
 * With industry_type "餐饮" and get_num 50 this gives "餐饮 50条"; an empty industry_type is filtered
 * out, leaving "50条" without a leading space.
 */
const what = (r: { industry_type: string; get_num: number }) => [r.industry_type, `${r.get_num}条`].filter(Boolean).join(' ')

/** The user hears of the outcome on the phone; a server without a push service only logs it. */
async function tellUser(app: AppContext, op: Operator, userId: number, title: string, content: string) {
  const provider = pickPushProvider(app)
  // A missing provider is no error here: the outcome already stands, so the route still answers
  // normally.
  if (!provider) return app.log.info({ userId }, 'request outcome not pushed: no push service')
  await sendPush(app, provider, op.id, { title, content, userId })
}

export const requestRoutes = [
  serve(ops.requestList, ({ app, op, input }) => listRequests(app, input, seesPhones(op.role))),
  serve(ops.requestStatus, async ({ app, op, params, input }) => {
    const id = idParam(params)
    // The callback runs in two steps: it first takes the earlier row, for the entry's before, and
    // then the transaction to write with. The returned row also supplies the user and the wording
    // of the message below.
    const before = await setRequestStatus(app, id, input.status, input.note, (was) => (tx) =>
      writeAudit(tx, op, { action: 'request.status', target: `custom_requests:${id}`, before: { status: was.status, note: was.note }, after: input }),
    )
    // Of the status changes made through this route, only a rejection is pushed to the user.
    if (input.status === '已拒绝') await tellUser(app, op, before.user_id, '私人订制未能完成', `您的私人订制（${what(before)}）已拒绝：${input.note}`)
    return null
  }),
  serve(ops.requestCandidates, async ({ app, params, input }) => {
    // The result is dropped; awaiting it first means a failure there ends the request before
    // candidates are looked up.
    await requestWithState(app, idParam(params))
    return requestCandidates(app, input)
  }),
  serve(ops.requestFill, async ({ app, params, input }) => {
    await requestWithState(app, idParam(params))
    return fillCandidates(app, input)
  }),
  serve(ops.requestFulfil, async ({ app, op, params, input }) => {
    const id = idParam(params)
    const done = await fulfilRequest(app, id, input.businessIds, input.note, ({ batchId, delivered, before }) => (tx) =>
      writeAudit(tx, op, {
        action: 'request.fulfil',
        target: `custom_requests:${id}`,
        before: { status: before },
        after: { status: '已完成', batchId, businesses: delivered, businessIds: [...new Set(input.businessIds)], note: input.note },
      }),
    )
    const { request, records } = done
    // With get_num 100 and 80 records the text reads "已交付 80 条（需求 100 条）"; at 100 or more the
    // bracket is left out.
    const short = records < request.get_num ? `（需求 ${request.get_num} 条）` : ''
    await tellUser(app, op, request.user_id, '私人订制已完成', `您的私人订制（${what(request)}）已交付 ${records} 条${short}，可在“管理”中查看。${input.note}`.trim())
    return { batchId: done.batchId, records }
  }),
]
