import { refuse } from '../http/envelope'
import { f, z } from '../http/fields'
import { defineRoutes, operation, publicOperation } from '../http/operation'
import { addFeedback, bindPhone, changePassword, deleteAccount, register, resetPassword } from '../services/account'
import { newerVersion, parseVersion, seedVersions } from '../services/accountUpdate'
import { issueCode } from '../services/codes'
import { listOutbox } from '../services/sms'

// Texts are taken loosely and checked in the services, so a refusal reads as the screen's own words.
const text = (max: number) => f.optionalText(max)

export default defineRoutes({
  operations: {
    loginMessageCode: publicOperation({
      fields: z.object({ mobile: text(20) }),
      handle: async ({ mobile }, { app, request }) => {
        if (!mobile) refuse('请输入手机号')
        await issueCode(app, mobile, request.ip)
        return null
      },
    }),

    loginSignin: publicOperation({
      fields: z.object({
        userName: text(64),
        phoneNum: text(20),
        code: text(8),
        password: text(200),
        qrPassword: text(200),
        referralCode: text(16),
        avatar: text(512),
        openId: text(128),
        appleId: text(255),
      }),
      handle: async (fields, { app }) => {
        await register(app, fields)
        return null
      },
    }),

    forgetPwd: publicOperation({
      fields: z.object({ phoneNum: text(20), code: text(8), password: text(200), qrPassword: text(200) }),
      handle: async (fields, { app }) => {
        await resetPassword(app, fields)
        return null
      },
    }),

    modifyPwd: operation({
      fields: z.object({ oldPassword: text(200), newPassword: text(200) }),
      handle: async ({ oldPassword, newPassword }, { app, user, request }) => {
        await changePassword(app, user, oldPassword, newPassword, request.ip)
        return null
      },
    }),

    accountBind: publicOperation({
      fields: z.object({
        openId: text(128),
        appleId: text(255),
        mobile: text(20),
        code: text(8),
        deviceNumber: text(128),
      }),
      handle: async (fields, { app }) => bindPhone(app, fields),
    }),

    feedBack: operation({
      fields: z.object({ content: text(10_000) }),
      handle: async ({ content }, { app, user }) => addFeedback(app, user.userId, content),
    }),

    logOff: operation({
      fields: z.object({}),
      handle: async (_, { app, user }) => {
        await deleteAccount(app, user.userId)
        return null
      },
    }),

    appUpdate: publicOperation({
      auth: 'optional',
      fields: z.object({ type: text(4), versionNumber: text(32) }),
      handle: async ({ type, versionNumber }, { app }) => {
        if (type !== '1' && type !== '2') refuse('未知的平台类型')
        const current = parseVersion(versionNumber)
        if (!current) return refuse('版本号格式不正确')
        return newerVersion(app, Number(type), current)
      },
    }),
  },

  register(fastify, ctx) {
    // texts a development server "sent", so tests and the demo can read their codes
    if (!ctx.config.sandbox || ctx.config.production) return
    fastify.get<{ Querystring: { mobile?: string } }>('/dev/sms', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      return listOutbox(ctx, request.query.mobile?.trim() || undefined)
    })
  },

  seed: seedVersions,
})
