import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerIdentitySandbox } from './identity'
import { registerPlacesSandbox } from './places'

/** The providers' services as deterministic stand-ins; mounted only outside production. */
export function registerSandbox(app: FastifyInstance, ctx: AppContext): void {
  registerIdentitySandbox(app, ctx)
  registerPlacesSandbox(app, ctx)
}
