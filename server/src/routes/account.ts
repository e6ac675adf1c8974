/*
 * Puts the account operations on the services that carry them out, from issuing a code and
 * registering to changing a password, leaving feedback and deleting the account. The public ones
 * work without a session, so their services get the request's fields and no caller; the signed-in
 * ones pass on the user taken from the checked token. Handlers keep only small input checks, and
 * services do the rest.
 */
import { refuse } from '../http/envelope'
import { defineRoutes, operation, publicOperation, command, publicCommand } from '../http/operation'
import { deleteAccount } from '../services/accounts/accountDeletion'
import { addFeedback } from '../services/accounts/feedback'
import { bindPhone } from '../services/accounts/identityChecks'
import { changePassword, resetPassword } from '../services/accounts/passwordChanges'
import { register } from '../services/accounts/registration'
import { newerVersion, parseVersion, seedVersions } from '../services/home/appVersions'
import { issueCode } from '../services/accounts/codes'
import { listOutbox } from '../services/accounts/sms'

export default defineRoutes({
  operations: [
    publicOperation('loginMessageCode', {
      handle: async ({ mobile }, { app, request }) => {
        // A missing or empty number ends the handler here, since `refuse` throws; no code is
        // issued for it.
        if (!mobile) refuse('请输入手机号')
        await issueCode(app, mobile, request.ip)
        return null
      },
    }),

    publicCommand('loginSignin', (fields, { app }) => register(app, fields)),

    publicCommand('forgetPwd', (fields, { app }) => resetPassword(app, fields)),

    command('modifyPwd', ({ oldPassword, newPassword }, { app, user, request }) => changePassword(app, user, oldPassword, newPassword, request.ip)),

    publicOperation('accountBind', {
      handle: async (fields, { app }) => bindPhone(app, fields),
    }),

    operation('feedBack', {
      handle: async ({ content }, { app, user }) => addFeedback(app, user.userId, content),
    }),

    command('logOff', (_, { app, user }) => deleteAccount(app, user.userId)),

    publicOperation('appUpdate', {
      auth: 'optional',
      handle: async ({ type, versionNumber }, { app }) => {
        // Only the exact texts '1' and '2' pass, so `Number(type)` below is 1 or 2; '01' is
        // refused although it would also convert to 1.
        if (type !== '1' && type !== '2') refuse('未知的平台类型')
        const current = parseVersion(versionNumber)
        if (!current) return refuse('版本号格式不正确')
        return newerVersion(app, Number(type), current)
      },
    }),
  ],

  // The check runs once, at registration: with sandbox off or production on, the route is not
  // added at all.
  register(fastify, ctx) {
    // texts a development server "sent", so tests and the demo can read their codes
    if (!ctx.config.sandbox || ctx.config.production) return
    fastify.get<{ Querystring: { mobile?: string } }>('/dev/sms', async (request, reply) => {
      // A blank `mobile`, such as two spaces, trims to an empty text and becomes undefined, the
      // same as leaving it out.
      reply.header('cache-control', 'no-store')
      return listOutbox(ctx, request.query.mobile?.trim() || undefined)
    })
  },

  seed: seedVersions,
})
