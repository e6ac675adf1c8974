/*
 * Serves the console's user list and detail, and the actions on one account: unlock, sign out,
 * disable and enable. Each action hands the accounts service a callback that writes the audit
 * entry with the transaction it is given, then answers null. The operator's role decides, through
 * seesPhones, what the two reads are told about showing phones.
 */
import { consoleCatalogue as ops, seesPhones } from '@hx/contract/console'
import { disableUser, enableUser, endUserSessions, listUsers, unlockUser, userDetail } from '../../services/accounts/consoleUsers'
import { writeAudit } from '../audit'
import { idParam, serve } from '../http'

export { seesPhones }

export const userRoutes = [
  serve(ops.userList, ({ app, op, input }) => listUsers(app, input, seesPhones(op.role))),
  serve(ops.userDetail, ({ app, op, params }) => userDetail(app, idParam(params), seesPhones(op.role))),
  serve(ops.userUnlock, async ({ app, op, params }) => {
    const id = idParam(params)
    // The failure count comes from unlockUser through the callback, so the entry records the
    // number being cleared.
    await unlockUser(app, id, (failures) => (tx) => writeAudit(tx, op, { action: 'user.unlock', target: `users:${id}`, before: { failures }, after: { failures: 0 } }))
    return null
  }),
  serve(ops.userSignOut, async ({ app, op, params }) => {
    const id = idParam(params)
    await endUserSessions(app, id, (tx) => writeAudit(tx, op, { action: 'user.endSessions', target: `users:${id}` }))
    return null
  }),
  serve(ops.userDisable, async ({ app, op, params, input }) => {
    const id = idParam(params)
    await disableUser(app, id, input.reason, (tx) =>
      writeAudit(tx, op, { action: 'user.disable', target: `users:${id}`, before: { disabled: false }, after: { disabled: true }, reason: input.reason }),
    )
    return null
  }),
  serve(ops.userEnable, async ({ app, op, params, input }) => {
    const id = idParam(params)
    // Unlike disableUser, enableUser is not given the reason; it goes into the audit entry only.
    await enableUser(app, id, (tx) =>
      writeAudit(tx, op, { action: 'user.enable', target: `users:${id}`, before: { disabled: true }, after: { disabled: false }, reason: input.reason }),
    )
    return null
  }),
]
