/*
 * Offers sign-in through WeChat or Apple, and the launch of WeChat mini programs, on top of the
 * native plugins. Readiness is asked again on each call and never cached, so a WeChat installed
 * while the app runs is found. WeChat's user info comes from the plugin; Apple's comes from what
 * the last successful login left in memory, so that login must come first.
 */
import { SignInWithApple } from '@capacitor-community/apple-sign-in'
import type { Share } from '../share'
import type { SignIn, SignInProvider, SignInResult } from '../types'
import { HxWechat, wechatPluginName } from './plugins'
import { asError, hasPlugin, nativePlatform } from './shell'

export const noWechatLogin = '当前设备不支持微信登录'
export const noAppleLogin = '当前设备不支持苹果登录'
export const noWechat = '当前设备不支持微信'
export const noProviderInfo = '当前设备不支持第三方登录'

/** WeChat only where the shell carries the app's WeChat plugin and WeChat itself is installed. */
async function wechatReady(): Promise<boolean> {
  if (!hasPlugin(wechatPluginName)) return false
  try {
    return (await HxWechat.isInstalled()).value === true
  } catch {
    // A failing check counts as not installed, so getProviders and getServices leave WeChat out
    // instead of rejecting.
    return false
  }
}

/** Apple's sign-in is the iPhone's own; the Android plugin has none. */
const appleReady = () => nativePlatform() === 'ios' && hasPlugin('SignInWithApple')

export function createNativeSignIn(appId: string): SignIn {
  // Lives as long as this object: null after an app restart, and a failed later login leaves the
  // earlier user in place.
  let appleUser: Record<string, unknown> | null = null
  return {
    async getProviders() {
      const providers: SignInProvider[] = []
      if (await wechatReady()) providers.push('weixin')
      if (appleReady()) providers.push('apple')
      return providers
    },
    async login(provider): Promise<SignInResult> {
      if (provider === 'apple') {
        if (!appleReady()) throw new Error(noAppleLogin)
        try {
          // the web flow's client id and return address; the iPhone's own sign-in uses neither
          const { response } = await SignInWithApple.authorize({ clientId: appId, redirectURI: '', scopes: 'name email' })
          // Thrown inside the try, yet its text survives: asError hands an Error back unchanged
          // and uses the fallback only for other values.
          if (!response.user || !response.identityToken) throw new Error('苹果登录未完成')
          appleUser = { openId: response.user, email: response.email, givenName: response.givenName, familyName: response.familyName }
          return { accessToken: response.identityToken, openId: response.user }
        } catch (error) {
          throw asError(error, '苹果登录失败')
        }
      }
      if (!(await wechatReady())) throw new Error(noWechatLogin)
      try {
        return await HxWechat.login()
      } catch (error) {
        throw asError(error, '微信登录失败')
      }
    },
    async getUserInfo(provider) {
      if (provider === 'apple') {
        if (!appleUser) throw new Error(appleReady() ? '请先完成苹果登录' : noAppleLogin)
        // A copy, so a caller's changes don't reach the kept user.
        return { ...appleUser }
      }
      if (!(await wechatReady())) throw new Error(noProviderInfo)
      return HxWechat.getUserInfo()
    },
  }
}

export function createNativeShare(): Share {
  return {
    async getServices() {
      return (await wechatReady()) ? ['weixin'] : []
    },
    async launchMiniProgram(service, program) {
      if (service !== 'weixin' || !(await wechatReady())) throw new Error(noWechat)
      await HxWechat.launchMiniProgram({ userName: program.id, path: program.path, miniProgramType: program.type })
    },
  }
}
