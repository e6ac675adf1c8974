import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { Code } from '@hx/contract'
import { errorAnswer } from '../http/errorAnswers'
import { Missing } from '../services/lib/missing'
import { authenticateOperator, type Operator } from './operators'
import type { AnswerOf, CheckedOf, ConsoleOperation, Role } from '@hx/contract/console'
import { ConsoleError } from './errors'

export { ConsoleError }

export { adminsOnly, everyone, operations, support } from '@hx/contract/console'

export interface ConsoleCall<I> {
  app: AppContext
  op: Operator
  input: I
  params: Record<string, string>
  request: FastifyRequest
}

const noInput = z.object({})

export interface ConsoleRoute<S extends z.ZodType = typeof noInput> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  /** who may call it; everybody else is refused with 403 */
  roles: readonly Role[]
  /** the query of a GET, the JSON body otherwise; none when left out */
  input?: S
  handle: (call: ConsoleCall<z.infer<S>>) => Promise<unknown>
}

export const route = <S extends z.ZodType = typeof noInput>(r: ConsoleRoute<S>) => r as unknown as ConsoleRoute<z.ZodType>

/** A route's place, roles and input as the catalogue gives them, for a route written out in full. */
export const at = <O extends ConsoleOperation>(op: O) => ({ method: op.method, url: op.path, roles: op.roles, input: op.input as O['input'] })

/** The handler of a catalogue operation: its place, roles and input are the catalogue's, its answer the catalogue's type. */
export const serve = <O extends ConsoleOperation>(op: O, handle: (call: ConsoleCall<CheckedOf<O>>) => Promise<AnswerOf<O>>) =>
  ({ method: op.method, url: op.path, roles: op.roles, input: op.input, handle }) as unknown as ConsoleRoute<z.ZodType>

export const idParam = (params: Record<string, string>, name = 'id'): number => {
  const id = Number(params[name])
  if (!Number.isSafeInteger(id) || id <= 0) throw new ConsoleError(404, '记录不存在')
  return id
}

export { found, pageWithTotal } from '../services/lib/missing'

/** The token of `Authorization: Bearer …`; the console keeps no cookie a foreign page could send. */
export function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization
  const m = typeof h === 'string' ? /^Bearer ([\w-]{20,200})$/.exec(h) : null
  return m?.[1]
}

/** The first problem of a refused input, in words an operator reads. */
export const firstIssue = (err: z.ZodError) => {
  const issue = err.issues[0]
  const where = issue.path.join('.')
  return /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : `参数${where ? ` ${where} ` : ''}不正确`
}

/** The operator of the request, when their role may call the route. */
export async function guard(ctx: AppContext, request: FastifyRequest, roles: readonly Role[]): Promise<Operator> {
  const op = await authenticateOperator(ctx, bearer(request))
  if (!roles.includes(op.role)) throw new ConsoleError(403, '无权进行此操作')
  return op
}

export function registerRoutes(app: FastifyInstance, ctx: AppContext, routes: readonly ConsoleRoute<z.ZodType>[]): void {
  for (const r of routes) {
    app.route({
      method: r.method,
      url: r.url,
      handler: async (request) => {
        const op = await guard(ctx, request, r.roles)
        const parsed = (r.input ?? noInput).safeParse(r.method === 'GET' ? request.query : (request.body ?? {}))
        if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error))
        const data = await r.handle({ app: ctx, op, input: parsed.data, params: request.params as Record<string, string>, request })
        return { code: 0, msg: '操作成功', data: data ?? null }
      },
    })
  }
}

/**
 * Errors of the console's routes, in the app's envelope: code 500 with the refusal's text, 101 for
 * a session that is missing or over, nothing of the internals. The HTTP status says more for
 * whoever reads it: 400 a refusal, 401 no session, 403 not this role's, 404 nothing there.
 */
export function consoleErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ConsoleError) {
      // a wrong password at sign-in is refused; elsewhere 401 means the session is gone
      const expired = err.status === 401 && !request.url.endsWith('/sign-in')
      return reply.code(err.status).send({ code: expired ? Code.expired : Code.refused, msg: err.message, data: null })
    }
    const answer = errorAnswer(err, request, request.url.split('?')[0])
    return reply.code(err instanceof Missing ? 404 : answer.status).send(answer.body)
  })
}

export { field } from '@hx/contract/console'
