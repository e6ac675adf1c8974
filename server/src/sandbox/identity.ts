/*
 * Answers in place of two sign-in providers. The WeChat routes keep no state: a token is checked
 * by rebuilding it from the open id. The Apple side rests on one key pair held in `signer`, made
 * on first use by whichever route needs it. The key-set route publishes the public half, and
 * minted tokens are signed with the private half.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'

/**
 * Stand-ins for WeChat's token check and Apple's key set. A WeChat access token
 * "sandbox-wx-<openId>" is valid for that open id; Apple tokens are signed with a key
 * made for this process and minted by /sandbox/apple/token.
 */
let signer: Promise<{ privateKey: CryptoKey; jwk: JWK }> | null = null

/**
 * The promise is stored rather than the finished key, so requests that arrive while it is being
 * generated share one pair. With two pairs, some tokens would not match the published key.
 */
function appleSigner() {
  signer ??= generateKeyPair('RS256').then(async ({ privateKey, publicKey }) => ({
    privateKey,
    jwk: { ...(await exportJWK(publicKey)), kid: 'sandbox', alg: 'RS256', use: 'sig' },
  }))
  return signer
}

/**
 * The header's `kid` equals the published key's, which is how a verifier finds it. A token lasts
 * ten minutes, or less if the process restarts, since the key lives only in memory.
 */
export async function mintAppleToken(ctx: AppContext, sub: string): Promise<string> {
  const { privateKey } = await appleSigner()
  return new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'sandbox' })
    .setIssuer(ctx.config.apple.issuer)
    .setAudience(ctx.config.apple.audience)
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(privateKey)
}

export const sandboxWechatToken = (openId: string) => `sandbox-wx-${openId}`

export function registerIdentitySandbox(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { access_token?: string; openid?: string } }>('/sandbox/wechat/sns/auth', async (req) => {
    const { access_token, openid } = req.query
    // Without the `openid` test, a request lacking it would be compared with
    // "sandbox-wx-undefined".
    return openid && access_token === sandboxWechatToken(openid)
      ? { errcode: 0, errmsg: 'ok' }
      : { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
  })
  app.get<{ Querystring: { openid?: string } }>('/sandbox/wechat/sns/userinfo', async (req) => ({
    openid: req.query.openid,
    nickname: `微信用户${(req.query.openid ?? '').slice(-4)}`,
    headimgurl: '',
  }))
  app.get('/sandbox/apple/keys', async () => ({ keys: [(await appleSigner()).jwk] }))
  app.get<{ Querystring: { sub?: string } }>('/sandbox/apple/token', async (req, reply) => {
    if (!req.query.sub) return reply.code(400).send({ error: 'sub is required' })
    return { identityToken: await mintAppleToken(ctx, req.query.sub) }
  })
}
