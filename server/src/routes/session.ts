import { refuse } from '../http/envelope'
import { f, z } from '../http/fields'
import { defineRoutes, operation, publicOperation } from '../http/operation'
import { checkPasswordSignIn, findUserById, userRecord } from '../services/accounts'
import { authenticate, endSession, openSession } from '../services/sessions'
import { verifyApple, verifyWechat } from '../services/identity'
import { rememberCheckedIdentity } from '../services/account'
import type { AppContext } from '../context'
import type { UserRow } from '../services/accounts'

/** The answer of every successful sign-in: the user record with the new token. */
async function signIn(app: AppContext, user: UserRow, deviceNumber: string | null) {
  const token = await openSession(app, user.id, deviceNumber)
  return { ...userRecord(user), token }
}

const noAccount = '用户不存在'

export default defineRoutes({
  operations: {
    getLoginSet: publicOperation({
      fields: z.object({}),
      handle: async (_, { app }) =>
        app.db.selectFrom('feature_switches').select(['type', 'status', 'name']).orderBy('sort').orderBy('id').execute(),
    }),

    loginIdentify: publicOperation({
      fields: z.object({
        mobile: f.text(20),
        password: f.text(64),
        deviceNumber: f.optionalText(128),
      }),
      handle: async ({ mobile, password, deviceNumber }, { app, request }) => {
        const user = await checkPasswordSignIn(app, mobile, password, { ip: request.ip, deviceNumber: deviceNumber || null })
        return signIn(app, user, deviceNumber || null)
      },
    }),

    // Sent by the start-up screen with whatever sign-in it has stored; after a sign-out
    // that is neither id nor token, which must read as "not signed in" (500), not as expired.
    mineGetUserById: publicOperation({
      fields: z.object({ userId: f.optionalText(20), token: f.optionalText(128) }),
      handle: async ({ userId, token }, { app }) => {
        if (!userId && !token) refuse('请先登录')
        const caller = await authenticate(app, token)
        if (userId && userId !== String(caller.userId)) refuse('无权查看该用户')
        const user = await findUserById(app, caller.userId)
        return user ? userRecord(user) : refuse(noAccount)
      },
    }),

    logOut: operation({
      fields: z.object({}),
      handle: async (_, { app, user }) => {
        await endSession(app, user.sessionId, 'signed_out')
        return null
      },
    }),

    loginByCode: publicOperation({
      fields: z.object({ accessToken: f.text(512), openId: f.text(128), deviceNumber: f.optionalText(128) }),
      handle: async ({ accessToken, openId, deviceNumber }, { app }) => {
        const profile = await verifyWechat(app, accessToken, openId)
        if (!profile) refuse('微信授权校验失败，请重试')
        const user = await app.db.selectFrom('users').selectAll().where('wx_open_id', '=', openId).executeTakeFirst()
        if (!user) {
          await rememberCheckedIdentity(app, 'wechat', openId)
          refuse(noAccount, { openId, avatar: profile!.avatar, userName: profile!.nickname })
        }
        return signIn(app, user!, deviceNumber || null)
      },
    }),

    loginByAppleId: publicOperation({
      fields: z.object({ accessToken: f.text(4096), appleId: f.text(255), deviceNumber: f.optionalText(128) }),
      handle: async ({ accessToken, appleId, deviceNumber }, { app }) => {
        if (!(await verifyApple(app, accessToken, appleId))) refuse('苹果授权校验失败，请重试')
        const user = await app.db.selectFrom('users').selectAll().where('apple_id', '=', appleId).executeTakeFirst()
        if (!user) {
          await rememberCheckedIdentity(app, 'apple', appleId)
          refuse(noAccount)
        }
        return signIn(app, user!, deviceNumber || null)
      },
    }),
  },
})

