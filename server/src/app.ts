import fs from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { catalogue, operationNames, type Envelope } from '@hx/contract'
import type { Config } from './config'
import type { AppContext } from './context'
import { migrate, openDb } from './db'
import { capConnectionsPerAddress, clientErrorHandler } from './http/connections'
import { ok, Refusal, refusal, SessionEnded } from './http/envelope'
import { registerSecurityHeaders } from './http/headers'
import type { OperationDef } from './http/operation'
import { routeModules } from './routes'
import { registerSandbox } from './sandbox'
import { removeDemoTraces, seedCore } from './seed'
import { configureHashing } from './services/passwords'
import { authenticate } from './services/sessions'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export const apiPrefix = '/api'

/** Query values that must never reach a log line. */
const secretParams = /([?&](?:token|password|code|accessToken|access_token|key|ak)=)[^&]*/gi
export const redactUrl = (url: string) => url.replace(secretParams, '$1[redacted]')

const notOpen = (name: string): Envelope => refusal(`该功能暂未开放（${name}）`)

function fieldsOf(request: FastifyRequest): Record<string, string> {
  const source = (request.method === 'GET' ? request.query : request.body) ?? {}
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    // a repeated field arrives as a list: the last one wins, as with a plain form
    const value = Array.isArray(v) ? v[v.length - 1] : v
    if (typeof value === 'string') fields[k] = value
  }
  return fields
}

async function runOperation(
  def: OperationDef,
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Envelope> {
  const fields = fieldsOf(request)
  let user = null
  if (def.auth !== 'none' && (def.auth === 'required' || fields.token)) {
    user = await authenticate(ctx, fields.token)
    if (fields.userId && fields.userId !== 'null' && fields.userId !== String(user.userId)) {
      return refusal('无权操作其他用户的数据')
    }
  }
  const parsed = def.fields.safeParse(fields)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    return refusal(`参数错误：${issue.path.join('.') || '请求'}${issue.message}`)
  }
  const data = await def.handle(parsed.data as never, { app: ctx, user, request, reply } as never)
  return ok(data ?? null)
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 2 * 1024 * 1024,
    // a request must arrive whole in time, however slowly its bytes trickle in
    requestTimeout: config.http.requestTimeoutMs,
    // a socket with no traffic at all for long is a client gone (or one that stopped reading);
    // long enough that a slow answer (a large export) is never cut
    connectionTimeout: Math.max(2 * config.http.requestTimeoutMs, 120_000),
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    // checked every second rather than Node's 30, so a time-out ends close to its setting
    http: {
      headersTimeout: Math.min(config.http.headersTimeoutMs, config.http.requestTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler,
  })
  capConnectionsPerAddress(app, config.http.maxConnectionsPerAddress)

  configureHashing(config.hashing)
  const { db, kind } = openDb(config)
  const ctx: AppContext = {
    config,
    db,
    dbKind: kind,
    log: app.log,
    now: () => Date.now(),
    fetch: async (url, init) => {
      if (!url.startsWith('sandbox:')) return fetch(url, init)
      const res = await app.inject({
        method: (init?.method ?? 'GET') as 'GET',
        url: url.slice('sandbox:'.length),
        headers: init?.headers as Record<string, string> | undefined,
        payload: init?.body as string | undefined,
      })
      return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers: res.headers as HeadersInit })
    },
  }
  app.decorate('ctx', ctx)
  registerSecurityHeaders(app, config, apiPrefix)
  app.addHook('onClose', async () => db.destroy())

  await migrate(db)
  await seedCore(ctx)
  for (const m of routeModules) await m.seed?.(ctx)
  if (config.production) await removeDemoTraces(ctx)

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof SessionEnded) return reply.send({ code: err.code, msg: err.message, data: null })
    if (err instanceof Refusal) return reply.send(refusal(err.message, err.data))
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) request.log.error({ err: err as Error, url: redactUrl(request.url) }, 'request failed')
    if (request.url.startsWith(apiPrefix)) {
      return reply.send(refusal(status === 413 ? '上传内容过大' : status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'))
    }
    return reply.code(status).send({ error: status < 500 ? (err as Error).message : 'internal error' })
  })

  const handlers = new Map<string, OperationDef>()
  for (const m of routeModules) {
    for (const [name, def] of Object.entries(m.operations ?? {})) {
      if (handlers.has(name)) throw new Error(`operation ${name} is defined twice`)
      handlers.set(name, def as OperationDef)
    }
  }
  for (const name of operationNames) {
    const { path, method } = catalogue[name]
    const def = handlers.get(name)
    app.route({
      method,
      url: apiPrefix + path,
      handler: def ? (request, reply) => runOperation(def, ctx, request, reply) : async () => notOpen(name),
    })
  }
  for (const m of routeModules) await m.register?.(app, ctx)
  if (config.sandbox) registerSandbox(app, ctx)

  app.get('/health', async () => ({ ok: true }))
  app.get('/config.json', async (request, reply) => {
    const origin = config.publicUrl ?? `${request.protocol}://${request.host}`
    const resolve = (u: string) => (u.startsWith('sandbox:') ? origin + u.slice('sandbox:'.length) : u)
    reply.header('cache-control', 'no-store')
    return {
      apiBaseUrl: `${origin}${apiPrefix}`,
      sandbox: config.sandbox,
      amap: { key: config.amap.key, webKey: config.amap.webKey, baseUrl: resolve(config.amap.baseUrl) },
      baidu: { key: config.baidu.key, baseUrl: resolve(config.baidu.baseUrl) },
      tencent: { key: config.tencent.key, baseUrl: resolve(config.tencent.baseUrl) },
    }
  })

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/', index: 'index.html' })
  }
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(apiPrefix) ? reply.send(refusal('接口不存在')) : reply.code(404).send({ error: 'not found' }),
  )
  return app
}

