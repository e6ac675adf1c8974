import { z } from 'zod'
import type { Role } from './roles'

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * One operation of the console: where it is, who may call it, what it takes (the query of a GET,
 * the JSON body otherwise) and the type of its answer's `data`. The server registers and checks
 * it from here; the console's pages call it from here.
 */
export interface ConsoleOperation<P extends string = string, I extends z.ZodType = z.ZodType, A = unknown> {
  readonly method: ConsoleMethod
  readonly path: P
  readonly roles: readonly Role[]
  readonly input: I
  /** never set: carries the answer's type */
  readonly answer?: A
}

export const noInput = z.object({})

/** Declares an operation whose answer's `data` is `A`. */
export const consoleOperation =
  <A>() =>
  <P extends string, I extends z.ZodType = typeof noInput>(def: { method: ConsoleMethod; path: P; roles: readonly Role[]; input?: I }) =>
    ({ ...def, input: def.input ?? noInput }) as ConsoleOperation<P, I, A>

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`> : P extends `${string}:${infer Name}` ? Name : never

/** The values of a path's `:name` parts. */
export type ParamsOf<P extends string> = { [K in ParamNames<P>]: string | number }
export type InputOf<O> = O extends ConsoleOperation<string, infer I, unknown> ? z.input<I> : never
export type CheckedOf<O> = O extends ConsoleOperation<string, infer I, unknown> ? z.output<I> : never
export type AnswerOf<O> = O extends ConsoleOperation<string, z.ZodType, infer A> ? A : never

/** The path with its `:name` parts filled in. */
export const fillPath = (path: string, params: Record<string, string | number> = {}) =>
  path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name])))

/** One page of a list and how many the whole list holds. */
export interface Paged<R> {
  rows: R[]
  total: number
}
