import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OperationName } from '@hx/contract'
import type { z } from 'zod'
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

export interface OperationDef {
  auth: Auth
  fields: z.ZodType
  handle: (fields: never, ctx: never) => Promise<unknown>
}

/**
 * An operation of a signed-in user: the token is checked (code 100/101 otherwise), a
 * `userId` field must name the caller, and the handler returns the answer's `data`
 * or throws `Refusal` for code 500.
 */
export function operation<S extends z.ZodType>(def: {
  fields: S
  handle: (fields: z.output<S>, ctx: SignedInContext) => Promise<unknown>
}): OperationDef {
  return { auth: 'required', ...def } as OperationDef
}

/** An operation open without sign-in; with auth 'optional' a token that is given is checked. */
export function publicOperation<S extends z.ZodType>(def: {
  auth?: 'none' | 'optional'
  fields: S
  handle: (fields: z.output<S>, ctx: OpContext) => Promise<unknown>
}): OperationDef {
  return { auth: def.auth ?? 'none', fields: def.fields, handle: def.handle } as OperationDef
}

export interface RouteModule {
  operations?: Partial<Record<OperationName, OperationDef>>
  /** Routes outside the catalogue (downloads, development endpoints), registered as they are. */
  register?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** Runs after the migrations on every start; must be idempotent. */
  seed?: (ctx: AppContext) => Promise<void>
}

export const defineRoutes = (module: RouteModule): RouteModule => module
