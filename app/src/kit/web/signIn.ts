import type { SignIn } from '../types'

/** A browser offers neither WeChat nor Apple sign-in. */
export function createWebSignIn(): SignIn {
  return {
    getProviders: async () => [],
    login: async (provider) => {
      throw new Error(provider === 'apple' ? '当前设备不支持苹果登录' : '当前设备不支持微信登录')
    },
    getUserInfo: async () => {
      throw new Error('当前设备不支持第三方登录')
    },
  }
}
