import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose'
import type { AppContext } from '../context'

export interface WechatProfile {
  openId: string
  nickname: string
  avatar: string
}

async function getJson(ctx: AppContext, url: string): Promise<unknown> {
  const res = await ctx.fetch(url, { signal: AbortSignal.timeout(10_000) })
  return res.json()
}

/**
 * Asks WeChat whether the access token belongs to the open id, then reads the profile.
 * Null when WeChat does not confirm the pair.
 */
export async function verifyWechat(ctx: AppContext, accessToken: string, openId: string): Promise<WechatProfile | null> {
  const base = ctx.config.wechat.apiBaseUrl
  const q = `access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openId)}`
  try {
    const check = (await getJson(ctx, `${base}/sns/auth?${q}`)) as { errcode?: number }
    if (check.errcode !== 0) return null
    const info = (await getJson(ctx, `${base}/sns/userinfo?${q}`)) as { nickname?: string; headimgurl?: string }
    return { openId, nickname: info.nickname ?? '', avatar: info.headimgurl ?? '' }
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'wechat token check failed')
    return null
  }
}

let appleKeys: { keys: ReturnType<typeof createLocalJWKSet>; url: string; until: number } | null = null

/** Checks an Apple identity token: signed by Apple's published keys, for our app, about this user. */
export async function verifyApple(ctx: AppContext, identityToken: string, appleId: string): Promise<boolean> {
  const { keysUrl, audience, issuer } = ctx.config.apple
  try {
    if (!appleKeys || appleKeys.url !== keysUrl || appleKeys.until < Date.now()) {
      const jwks = (await getJson(ctx, keysUrl)) as JSONWebKeySet
      appleKeys = { keys: createLocalJWKSet(jwks), url: keysUrl, until: Date.now() + 10 * 60_000 }
    }
    const { payload } = await jwtVerify(identityToken, appleKeys.keys, { issuer, audience })
    return payload.sub === appleId
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'apple identity token refused')
    // keys may have rotated: fetch them afresh next time
    appleKeys = null
    return false
  }
}

/** The account a WeChat or Apple identity signs in to, if any. */
export function findUserByIdentity(ctx: AppContext, kind: 'wechat' | 'apple', externalId: string) {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where(kind === 'wechat' ? 'wx_open_id' : 'apple_id', '=', externalId)
    .executeTakeFirst()
}
