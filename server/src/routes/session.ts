/*
 * Handles signing in by password, WeChat or Apple, signing out, and reading back the user behind a
 * stored token. Each sign-in first proves who is asking, then finds the user, and only then opens
 * a session through `signIn`. An outside identity that checks out but belongs to no user is
 * remembered before the request is refused.
 */
import { refuse } from '../http/envelope'
import { defineRoutes, publicOperation, command } from '../http/operation'
import { checkPasswordSignIn, findUserById, userRecord } from '../services/accounts/accounts'
import { authenticate, endSession, openSession } from '../services/accounts/sessions'
import { findUserByIdentity, verifyApple, verifyWechat } from '../services/accounts/identity'
import { listFeatureSwitches } from '../services/home/featureSwitches'
import { rememberCheckedIdentity } from '../services/accounts/identityChecks'
import type { AppContext } from '../context'
import type { UserRow } from '../services/accounts/accounts'

/** The answer of every successful sign-in: the user record with the new token. */
async function signIn(app: AppContext, user: UserRow, deviceNumber: string | null) {
  // `token` is spread last in the answer, so it wins over any field of that name in the user
  // record.
  const token = await openSession(app, user.id, deviceNumber)
  return { ...userRecord(user), token }
}

const noAccount = '用户不存在'

export default defineRoutes({
  operations: [
    publicOperation('getLoginSet', {
      handle: async (_, { app }) => listFeatureSwitches(app),
    }),

    publicOperation('loginIdentify', {
      handle: async ({ mobile, password, deviceNumber }, { app, request }) => {
        // Clients may send an empty device number; `||` turns it into null, which `??` would not
        // do.
        const user = await checkPasswordSignIn(app, mobile, password, { ip: request.ip, deviceNumber: deviceNumber || null })
        return signIn(app, user, deviceNumber || null)
      },
    }),

    // Sent by the start-up screen with whatever sign-in it has stored; after a sign-out
    // that is neither id nor token, which must read as "not signed in" (500), not as expired.
    publicOperation('mineGetUserById', {
      handle: async ({ userId, token }, { app }) => {
        // Only a request with neither value stops here; a user id without a token goes on to
        // `authenticate`.
        if (!userId && !token) refuse('请先登录')
        const caller = await authenticate(app, token)
        // The id arrives as text, so the caller's number is converted for the comparison: '7'
        // matches user 7, '07' does not. An empty id skips the check and the token alone decides.
        if (userId && userId !== String(caller.userId)) refuse('无权查看该用户')
        const user = await findUserById(app, caller.userId)
        // A session can be accepted while its user is no longer found, hence the second refusal.
        // No session is opened here, so the record goes back without a new token.
        return user ? userRecord(user) : refuse(noAccount)
      },
    }),

    command('logOut', (_, { app, user }) => endSession(app, user.sessionId, 'signed_out')),

    publicOperation('loginByCode', {
      handle: async ({ accessToken, openId, deviceNumber }, { app }) => {
        // The identity is verified before the lookup; otherwise anyone who knows an `openId` could
        // sign in as its user.
        const profile = await verifyWechat(app, accessToken, openId)
        if (!profile) refuse('微信授权校验失败，请重试')
        const user = await findUserByIdentity(app, 'wechat', openId)
        if (!user) {
          // This has to come before `refuse`, which throws and ends the handler. The refusal
          // carries the profile's name and picture along with the `openId`.
          await rememberCheckedIdentity(app, 'wechat', openId)
          refuse(noAccount, { openId, avatar: profile.avatar, userName: profile.nickname })
        }
        return signIn(app, user, deviceNumber || null)
      },
    }),

    publicOperation('loginByAppleId', {
      handle: async ({ accessToken, appleId, deviceNumber }, { app }) => {
        if (!(await verifyApple(app, accessToken, appleId))) refuse('苹果授权校验失败，请重试')
        const user = await findUserByIdentity(app, 'apple', appleId)
        if (!user) {
          // Same order as for WeChat, but the refusal carries no profile data.
          await rememberCheckedIdentity(app, 'apple', appleId)
          refuse(noAccount)
        }
        return signIn(app, user, deviceNumber || null)
      },
    }),
  ],
})

