import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DataOf, OperationName, RequestOf } from '@hx/contract'
import { requestFields } from '@hx/contract/ops'
import { z } from 'zod'
import type { AppContext } from '../context'

export interface Caller {
  userId: number
  sessionId: number
}

export interface OpContext {
  app: AppContext
  /** The signed-in user; always set for operations with auth 'required'. */
  user: Caller | null
  request: FastifyRequest
  reply: FastifyReply
}

export interface SignedInContext extends OpContext {
  user: Caller
}

type Auth = 'required' | 'optional' | 'none'

type Handler<N extends OperationName, C> = (fields: RequestOf<N>, ctx: C) => Promise<DataOf<N>>

/** A registered operation; its field and result types are checked where it is declared. */
export interface OperationDef {
  name: OperationName
  auth: Auth
  fields: z.ZodType
  handle: (fields: unknown, ctx: OpContext) => Promise<unknown>
}

const noFields = z.object({})

function fieldsFor(name: OperationName): z.ZodType {
  return (requestFields as Partial<Record<OperationName, z.ZodType>>)[name] ?? noFields
}

/**
 * An operation of a signed-in user: the token is checked (code 100/101 otherwise), a
 * `userId` field must name the caller, and the handler returns the answer's `data`
 * or throws `Refusal` for code 500. Its fields are the contract's.
 */
export function operation<N extends OperationName>(name: N, def: { handle: Handler<N, SignedInContext> }): OperationDef {
  return { name, auth: 'required', fields: fieldsFor(name), handle: def.handle as OperationDef['handle'] }
}

/** The operations whose answer carries no data. */
type NoDataOperation = { [N in OperationName]: DataOf<N> extends null ? N : never }[OperationName]

/** A signed-in operation that only does something: the step runs, and the answer's `data` is null. */
export function command<N extends NoDataOperation>(name: N, step: (fields: RequestOf<N>, ctx: SignedInContext) => Promise<unknown>): OperationDef {
  return operation(name, {
    handle: async (fields, ctx) => {
      await step(fields, ctx)
      return null as DataOf<N>
    },
  })
}

/** The same open without sign-in (auth as for `publicOperation`). */
export function publicCommand<N extends NoDataOperation>(
  name: N,
  step: (fields: RequestOf<N>, ctx: OpContext) => Promise<unknown>,
  auth?: 'none' | 'optional',
): OperationDef {
  return publicOperation(name, {
    auth,
    handle: async (fields, ctx) => {
      await step(fields, ctx)
      return null as DataOf<N>
    },
  })
}

/** An operation open without sign-in; with auth 'optional' a token that is given is checked. */
export function publicOperation<N extends OperationName>(
  name: N,
  def: { auth?: 'none' | 'optional'; handle: Handler<N, OpContext> },
): OperationDef {
  return { name, auth: def.auth ?? 'none', fields: fieldsFor(name), handle: def.handle as OperationDef['handle'] }
}

export interface RouteModule {
  operations?: OperationDef[]
  /** Routes outside the catalogue (downloads, development endpoints), registered as they are. */
  register?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** Runs after the migrations on every start; must be idempotent. */
  seed?: (ctx: AppContext) => Promise<void>
}

export const defineRoutes = (module: RouteModule): RouteModule => module
