/*
 * Puts the operators' console on the Fastify app: a JSON API and, when they have been built, its
 * pages. `registerConsole` opens a scope of its own for the API, so the JSON parser, the error
 * handler and the no-store header do not reach the rest of the app. Routes in `consoleRoutes` go
 * through `registerRoutes`, which checks session, role and input for them; those written out in
 * the scope do these checks themselves. A hook set before the first route notes each endpoint for
 * `consoleEndpoints`.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../context'
import { builtFiles } from '../http/builtFiles'
import { auditFilter, exportAudit, listAudit } from './audit'
import type { Role } from '@hx/contract/console'
import { consoleCatalogue as ops } from '@hx/contract/console'
import { at, bearer, ConsoleError, firstIssue, consoleErrorHandler, everyone, guard, operations, registerRoutes, route } from './http'
import { authenticateOperator, changeOwnPassword, confirmTotp, requireTotpEnrolment, signIn, signInInput, signOut, startTotp } from './operators'
import { contentRoutes } from './routes/content'
import { versionRoutes } from './routes/versions'
import { pushRoutes, registerPushOutbox } from './routes/push'
import { requestRoutes } from './routes/requests'
import { boardRoutes } from './routes/board'
import { userRoutes } from './routes/users'
import { businessRoutes, registerBusinessImport } from './routes/businesses'
import { operatorRoutes } from './routes/operators'
import { dashboardRoutes } from './routes/dashboard'
import { policyRoutes } from './routes/policies'
import { refusalRoutes } from './routes/refusals'

export const consolePrefix = '/admin'
export const consoleApiPrefix = '/admin/api'

/**
 * Routes on the operator's own account, plus the audit list. `at` supplies method, path, roles and
 * input from the catalogue; the audit list replaces the input with `auditFilter`.
 */
const ownRoutes = [
  route({
    ...at(ops.me),
    // Fields are picked one by one, which leaves the session id out of the answer. `totpRequired`
    // tells the pages whether a second factor has to be set up.
    handle: async ({ app, op }) => ({ id: op.id, name: op.name, role: op.role, totp: op.totp, totpRequired: app.config.consoleTotpRequired }),
  }),
  route({ ...at(ops.meTotp), handle: async ({ app, op, input }) => startTotp(app, op, input) }),
  route({ ...at(ops.mePassword), handle: async ({ app, op, input }) => changeOwnPassword(app, op, input) }),
  route({
    ...at(ops.meTotpConfirm),
    handle: async ({ app, op, input }) => confirmTotp(app, op, input.code),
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
  ...refusalRoutes,
  ...policyRoutes,
]

/** The console's own routes outside that list, with who may call them ('open': no session asked). */
export const consoleOtherRoutes: readonly { method: string; url: string; roles: readonly Role[] | 'open' | 'signedIn' }[] = [
  { method: 'POST', url: '/sign-in', roles: 'open' },
  { method: 'POST', url: '/sign-out', roles: 'signedIn' },
  { method: 'POST', url: '/businesses/import', roles: operations },
  { method: 'GET', url: '/businesses/import/template', roles: operations },
  { method: 'GET', url: '/businesses/import/:id/refusals', roles: operations },
  { method: 'GET', url: '/audit/export', roles: everyone },
]

/**
 * Keyed by app instance, so several apps in one process keep separate lists, and a list can be
 * collected together with its app.
 */
const served = new WeakMap<FastifyInstance, { method: string; url: string }[]>()

/** What the console's API answers on, as Fastify registered it: the role tests walk it so a new route cannot slip by. */
export const consoleEndpoints = (app: FastifyInstance) => served.get(app) ?? []

/**
 * The operators' console: its API under /admin/api (JSON, bearer tokens of operator sessions
 * only) and its built pages under /admin/.
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const endpoints: { method: string; url: string }[] = []
  // Stored while still empty; the hook below pushes into this same array, so it must not be
  // replaced later.
  served.set(app, endpoints)
  await app.register(
    async (api) => {
      // Fastify calls onRoute only for routes added after the hook, so this has to stay ahead of
      // them all.
      api.addHook('onRoute', (r) => {
        // `r.method` may be one method or a list. HEAD is left out because Fastify adds it to GET
        // routes by itself. `/admin/api/sign-in` is noted as `/sign-in`, the form
        // `consoleOtherRoutes` uses.
        for (const method of [r.method].flat()) if (method !== 'HEAD') endpoints.push({ method, url: r.url.slice(consoleApiPrefix.length) })
      })
      // the app's API takes forms only; the console speaks JSON, in this scope alone
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
        // An empty body counts as {}, so a POST that needs no fields passes, and one that does is
        // refused by its schema with a message about the field.
        try {
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          // The parser's own error is replaced by a `ConsoleError`, which the handler below
          // answers as 400 in the usual envelope.
          done(new ConsoleError(400, '请求格式错误'), undefined)
        }
      })
      consoleErrorHandler(api)
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
      })
      // No guard here, as there is no session yet. The address goes along because `signIn` limits
      // tries by it and logs it.
      api.post('/sign-in', async (request) => {
        const parsed = signInInput.safeParse(request.body ?? {})
        if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error))
        const data = await signIn(ctx, parsed.data, request.ip)
        return { code: 0, msg: '登录成功', data }
      })
      api.post('/sign-out', async (request) => {
        // Authenticates without a role check, so any operator can end their session.
        const op = await authenticateOperator(ctx, bearer(request))
        await signOut(ctx, op)
        return { code: 0, msg: '已退出', data: null }
      })
      // Adds its hook only where the second factor is required; until it is set up, a session then
      // reaches just the few paths on that function's list.
      requireTotpEnrolment(api, ctx, consoleApiPrefix)
      registerBusinessImport(api, ctx)
      // Answers with a file instead of the JSON envelope that `registerRoutes` builds, so it runs
      // the guard and the input check itself, guard first.
      api.get('/audit/export', async (request, reply) => {
        await guard(ctx, request, everyone)
        const parsed = auditFilter.safeParse(request.query ?? {})
        if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error))
        return reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('content-disposition', `attachment; filename="audit.xlsx"; filename*=UTF-8''${encodeURIComponent('操作日志.xlsx')}`)
          .send(await exportAudit(ctx, parsed.data))
      })
      registerRoutes(api, ctx, consoleRoutes)
    },
    { prefix: consoleApiPrefix },
  )
  registerPushOutbox(app, ctx)

  const dir = ctx.config.adminStaticDir
  // Without a built index.html only the API is served, and a missing build does not stop the
  // start.
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    await app.register(
      async (pages) => {
        // Fastify refuses to declare the same reply decorator twice; with `decorateReply` off,
        // this registration adds none and cannot clash with another use of the plugin.
        await pages.register(fastifyStatic, { ...builtFiles(dir), decorateReply: false })
        // Read once at start, so a new build of the pages shows only after a restart. The no-cache
        // header makes browsers ask again before they reuse the page.
        const index = fs.readFileSync(path.join(dir, 'index.html'))
        // Registers `/admin/` alone; by default the prefix without its slash would be taken too
        // and collide with the redirect below.
        pages.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index))
      },
      { prefix: consolePrefix },
    )
    app.get(consolePrefix, (_request, reply) => reply.redirect(`${consolePrefix}/`))
  }
}
