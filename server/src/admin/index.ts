import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { z } from 'zod'
import type { AppContext } from '../context'
import { builtFiles } from '../http/builtFiles'
import { auditFilter, listAudit, writeAudit } from './audit'
import type { Role } from '@hx/contract/console'
import { consoleCatalogue as ops } from '@hx/contract/console'
import { at, bearer, ConsoleError, firstIssue, consoleErrorHandler, operations, registerRoutes, route } from './http'
import { authenticateOperator, confirmTotp, endOperatorSession, signIn, startTotp } from './operators'
import { contentRoutes } from './routes/content'
import { versionRoutes } from './routes/versions'
import { pushRoutes, registerPushOutbox } from './routes/push'
import { requestRoutes } from './routes/requests'
import { boardRoutes } from './routes/board'
import { userRoutes } from './routes/users'
import { businessRoutes, registerBusinessImport } from './routes/businesses'
import { operatorRoutes } from './routes/operators'
import { dashboardRoutes } from './routes/dashboard'

export const consolePrefix = '/admin'
export const consoleApiPrefix = '/admin/api'

const signInInput = z.object({
  name: z.string().trim().min(1, '请输入账号').max(64),
  password: z.string().min(1, '请输入密码').max(200),
  otp: z.string().trim().max(8).optional(),
})

const ownRoutes = [
  route({ ...at(ops.me), handle: async ({ op }) => op }),
  route({ ...at(ops.meTotp), handle: async ({ app, op }) => startTotp(app, op) }),
  route({
    ...at(ops.meTotpConfirm),
    handle: async ({ app, op, input }) => {
      await confirmTotp(app, op, input.code)
      await writeAudit(app, op, { action: 'operator.totp', target: `operators:${op.id}`, after: { totp: true } })
    },
  }),
  route({ ...at(ops.auditList), input: auditFilter, handle: async ({ app, input }) => listAudit(app, input) }),
]

/** Every operation of the console that a role may or may not call. */
export const consoleRoutes = [
  ...ownRoutes,
  ...dashboardRoutes,
  ...contentRoutes,
  ...versionRoutes,
  ...pushRoutes,
  ...requestRoutes,
  ...boardRoutes,
  ...userRoutes,
  ...businessRoutes,
  ...operatorRoutes,
]

/** The console's own routes outside that list, with who may call them ('open': no session asked). */
export const consoleOtherRoutes: readonly { method: string; url: string; roles: readonly Role[] | 'open' | 'signedIn' }[] = [
  { method: 'POST', url: '/sign-in', roles: 'open' },
  { method: 'POST', url: '/sign-out', roles: 'signedIn' },
  { method: 'POST', url: '/businesses/import', roles: operations },
]

const served = new WeakMap<FastifyInstance, { method: string; url: string }[]>()

/** What the console's API answers on, as Fastify registered it: the role tests walk it so a new route cannot slip by. */
export const consoleEndpoints = (app: FastifyInstance) => served.get(app) ?? []

/**
 * The operators' console: its API under /admin/api (JSON, bearer tokens of operator sessions
 * only) and its built pages under /admin/.
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const endpoints: { method: string; url: string }[] = []
  served.set(app, endpoints)
  await app.register(
    async (api) => {
      api.addHook('onRoute', (r) => {
        for (const method of [r.method].flat()) if (method !== 'HEAD') endpoints.push({ method, url: r.url.slice(consoleApiPrefix.length) })
      })
      // the app's API takes forms only; the console speaks JSON, in this scope alone
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          done(new ConsoleError(400, '请求格式错误'), undefined)
        }
      })
      consoleErrorHandler(api)
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
      })
      api.post('/sign-in', async (request) => {
        const parsed = signInInput.safeParse(request.body ?? {})
        if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error))
        const data = await signIn(ctx, parsed.data, request.ip)
        await writeAudit(ctx, data.operator, { action: 'operator.signIn', target: `operators:${data.operator.id}` })
        return { code: 0, msg: '登录成功', data }
      })
      api.post('/sign-out', async (request) => {
        const op = await authenticateOperator(ctx, bearer(request))
        await endOperatorSession(ctx, op.sessionId)
        return { code: 0, msg: '已退出', data: null }
      })
      registerBusinessImport(api, ctx)
      registerRoutes(api, ctx, consoleRoutes)
    },
    { prefix: consoleApiPrefix },
  )
  registerPushOutbox(app, ctx)

  const dir = ctx.config.adminStaticDir
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    await app.register(
      async (pages) => {
        await pages.register(fastifyStatic, { ...builtFiles(dir), decorateReply: false })
        const index = fs.readFileSync(path.join(dir, 'index.html'))
        pages.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index))
      },
      { prefix: consolePrefix },
    )
    app.get(consolePrefix, (_request, reply) => reply.redirect(`${consolePrefix}/`))
  }
}
