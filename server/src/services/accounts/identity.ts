import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose'
import type { AppContext } from '../../context'
import { fieldOf, textOf } from '../lib/guards'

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
    if (fieldOf(await getJson(ctx, `${base}/sns/auth?${q}`), 'errcode') !== 0) return null
    const info = await getJson(ctx, `${base}/sns/userinfo?${q}`)
    return { openId, nickname: textOf(info, 'nickname') ?? '', avatar: textOf(info, 'headimgurl') ?? '' }
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'wechat token check failed')
    return null
  }
}

/** Apple's key set is kept this long before it is fetched again. */
const appleKeysFor = 60 * 60_000
/** A token naming a key the kept set lacks (Apple rotated) fetches the set again at most this often. */
const appleRefetchAfter = 5 * 60_000

interface AppleKeys {
  keys: ReturnType<typeof createLocalJWKSet>
  url: string
  fetchedAt: number
}

let appleKeys: AppleKeys | null = null
/** The fetch under way, shared by every check that waits for it. */
let appleFetch: Promise<AppleKeys> | null = null

function fetchAppleKeys(ctx: AppContext, keysUrl: string): Promise<AppleKeys> {
  appleFetch ??= (async () => {
    try {
      const jwks = (await getJson(ctx, keysUrl)) as JSONWebKeySet
      appleKeys = { keys: createLocalJWKSet(jwks), url: keysUrl, fetchedAt: ctx.now() }
      return appleKeys
    } finally {
      appleFetch = null
    }
  })()
  return appleFetch
}

/** Checks an Apple identity token: signed by Apple's published keys, for our app, about this user. */
export async function verifyApple(ctx: AppContext, identityToken: string, appleId: string): Promise<boolean> {
  const { keysUrl, audience, issuer } = ctx.config.apple
  try {
    const kept =
      appleKeys && appleKeys.url === keysUrl && ctx.now() - appleKeys.fetchedAt <= appleKeysFor ? appleKeys : await fetchAppleKeys(ctx, keysUrl)
    const verify = (keys: AppleKeys['keys']) => jwtVerify(identityToken, keys, { issuer, audience })
    let result
    try {
      result = await verify(kept.keys)
    } catch (err) {
      // keys may have rotated: a key id the set lacks asks Apple again, though not for every such token
      if ((err as { code?: string }).code !== 'ERR_JWKS_NO_MATCHING_KEY' || ctx.now() - kept.fetchedAt < appleRefetchAfter) throw err
      result = await verify((await fetchAppleKeys(ctx, keysUrl)).keys)
    }
    return result.payload.sub === appleId
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'apple identity token refused')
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
