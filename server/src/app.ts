import cluster from 'node:cluster'
import fs from 'node:fs'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { catalogue, fieldLabels, operationNames, type Envelope } from '@hx/contract'
import { sql } from 'kysely'
import type { z } from 'zod'
import type { Config } from './config'
import type { AppContext } from './context'
import { migrate, openDb } from './db'
import { isConnectionLoss } from './db/outage'
import { capConnectionsPerAddress, clientErrorHandler } from './http/connections'
import { ok, Refusal, refusal, SessionEnded } from './http/envelope'
import { errorAnswer } from './http/errorAnswers'
import { registerSecurityHeaders } from './http/headers'
import { builtFiles } from './http/builtFiles'
import { parseForm } from './http/forms'
import type { OperationDef } from './http/operation'
import { originOf } from './http/origin'
import { routeModules } from './routes'
import { consoleApiPrefix, registerConsole } from './admin'
import { removeDemoTraces, seedCore } from './seed'
import { configureHashing } from './services/accounts/passwords'
import { localFiles, postgresFiles } from './files'
import { authenticate } from './services/accounts/sessions'
import { loggerOptions, redactUrl } from './logging'
import { registerMetrics } from './metrics'
import { unsetSettings } from './unsetSettings'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export const apiPrefix = '/api'

export { redactUrl } from './logging'

const hasChinese = /[\u4e00-\u9fff]/

/**
 * A refused field as the user reads it: the field's name and what is wrong, in the words of
 * our own schemas; the validator's English never reaches the screen.
 */
export function fieldRefusal(issue: z.core.$ZodIssue, fields: Record<string, string>): string {
  const key = String(issue.path[0] ?? '')
  const label = fieldLabels[key]
  if (!label) return '请求参数不正确'
  const message = issue.message
  // a whole sentence of ours ("您还未选择数据") stands as it is, however the field was left
  if (/^[请您]/.test(message)) return message
  const given = fields[key]
  if (given === undefined || given.trim() === '') return `请输入${label}`
  if (!hasChinese.test(message)) return `${label}格式不对`
  // a message that names its field already ("号码头无效") is not named again
  if (message.startsWith(label)) return message
  // "无效的筛选条件" says what the label says better
  if (message.startsWith('无效的')) return `${label}无效`
  return `${label}${message}`
}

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
    return refusal(fieldRefusal(parsed.error.issues[0], fields))
  }
  const data = await def.handle(parsed.data, { app: ctx, user, request, reply })
  return ok(data ?? null)
}

/** Runs `work` while no other server process on this database does (PostgreSQL; SQLite has one process). */
async function oneAtATime(ctx: AppContext, work: () => Promise<void>): Promise<void> {
  if (ctx.dbKind !== 'postgres') return work()
  const key = 0x6878_0001 // any number of our own, the same in every process
  await ctx.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      await work()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

/** Longest a readiness check waits for the database: below the balancer's check time-out. */
const readyWaitMs = 1500

async function databaseAnswers(db: FastifyInstance['ctx']['db'], withinMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)))
  const asked = sql`select 1 as one`.execute(db).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([asked, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Believes the forwarded addresses of the nearest `hops` proxies. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: await loggerOptions(config),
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
    // while stopping, requests on connections still open are served as usual (with
    // `connection: close`), not answered with a body that is no envelope
    return503OnClosing: false,
    // a path that does not decode (/api/%zz) names nothing of ours: it is answered as such by the
    // not-found handler, in the envelope and with the headers of every answer, instead of by
    // the router's own body, which has neither
    rewriteUrl: (req) => {
      const url = req.url ?? '/'
      const end = url.indexOf('?')
      const path = end < 0 ? url : url.slice(0, end)
      if (!path.includes('%')) return url
      try {
        decodeURIComponent(path)
        return url
      } catch {
        return path.startsWith(`${apiPrefix}/`) ? `${apiPrefix}/.undecodable` : '/.undecodable'
      }
    },
    // the client address the limits see: the socket's, or behind trusted proxies the forwarded one
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  })
  capConnectionsPerAddress(app, config.http.maxConnectionsPerAddress, {
    workers: config.workers,
    behindProxy: config.trustProxy !== false,
    maxBusy: config.http.maxBusyConnections,
  })

  configureHashing(config.hashing)
  const { db, kind, raw, stop, watch } = openDb(config, app.log)
  const ctx: AppContext = {
    config,
    db,
    dbKind: kind,
    raw,
    files: config.fileStorage === 'postgres' && raw.kind === 'postgres' ? postgresFiles(raw.pool) : localFiles(config.dataDir),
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
  // before compression, which would hide the answers' envelope codes from it
  registerMetrics(app, ctx)
  registerSecurityHeaders(app, config, apiPrefix)
  app.addHook('onClose', async () => {
    await stop()
    await db.destroy()
  })

  // processes starting together (several machines, or WORKERS) take turns: each seed looks
  // for its rows before adding them, which only holds when no one else adds them meanwhile
  await oneAtATime(ctx, async () => {
    await migrate(db, app.log)
    await seedCore(ctx)
    for (const m of routeModules) await m.seed?.(ctx)
    if (config.production) await removeDemoTraces(ctx)
  })
  // once a start: with WORKERS the primary says it for every process
  if (config.production && cluster.isPrimary) {
    for (const { setting, effect } of unsetSettings(config)) app.log.warn({ setting }, `${setting} is not set: ${effect}`)
  }

  // answers of the API and the sandbox; the app's files come precompressed from the build
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // a quick level: answers are made per request, unlike the build's files
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  // every operation takes a form (the upload a multipart one): other bodies are refused
  // before they are read, never parsed on the way
  app.removeAllContentTypeParsers()
  await app.register(formbody, { parser: parseForm })
  // the upload route sets its own limits; these hold for any other multipart body
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 8, fieldSize: 1024, parts: 10 } })

  app.setErrorHandler((err, request, reply) => {
    // one line per outage, from the watch; not one stack per request
    if (watch && isConnectionLoss(err)) watch.lost(err)
    const answer = errorAnswer(err, request, redactUrl(request.url))
    if (err instanceof SessionEnded || err instanceof Refusal || request.url.startsWith(apiPrefix)) return reply.send(answer.body)
    return reply.code(answer.status).send({ error: answer.status < 500 ? (err as Error).message : 'internal error' })
  })

  const handlers = new Map<string, OperationDef>()
  for (const m of routeModules) {
    for (const def of m.operations ?? []) {
      if (handlers.has(def.name)) throw new Error(`operation ${def.name} is defined twice`)
      handlers.set(def.name, def)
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
  await registerConsole(app, ctx)
  // only outside production; loaded when on, so a production start never reads its generators
  if (config.sandbox) (await import('./sandbox')).registerSandbox(app, ctx)

  // alive: the process answers; ready: it can serve. The server listens only once its
  // migrations are done, so ready is the database answering.
  app.get('/health', async () => ({ ok: true }))
  app.get('/health/ready', async (_, reply) => {
    reply.header('cache-control', 'no-store')
    if (await databaseAnswers(db, readyWaitMs)) return { ok: true }
    return reply.code(503).send({ ok: false, reason: 'database unreachable' })
  })
  app.get('/config.json', async (request, reply) => {
    const origin = originOf(config, request)
    const resolve = (u: string) => (u.startsWith('sandbox:') ? origin + u.slice('sandbox:'.length) : u)
    reply.header('cache-control', 'no-store')
    return {
      apiBaseUrl: `${origin}${apiPrefix}`,
      sandbox: config.sandbox,
      amap: {
        key: config.amap.key,
        webKey: config.amap.webKey,
        securityCode: config.amap.securityCode,
        baseUrl: resolve(config.amap.baseUrl),
      },
      baidu: { key: config.baidu.key, baseUrl: resolve(config.baidu.baseUrl) },
      tencent: { key: config.tencent.key, baseUrl: resolve(config.tencent.baseUrl) },
    }
  })

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, builtFiles(config.staticDir))
    app.get('/', (_, reply) => reply.sendFile('index.html'))
  }
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(apiPrefix)
      ? reply.send(refusal('接口不存在'))
      : request.url.startsWith(`${consoleApiPrefix}/`)
        ? reply.code(404).send(refusal('接口不存在'))
        : reply.code(404).send({ error: 'not found' }),
  )
  return app
}

