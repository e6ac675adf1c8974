import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerAmapSandbox } from './places/amap'
import { registerBaiduSandbox } from './places/baidu'
import { registerTencentSandbox } from './places/tencent'

/**
 * The three providers' place searches and Amap's reverse geocode, answered from made-up,
 * deterministic merchants under the base URLs that /config.json hands the app in the sandbox.
 * Keys other than the configured ones, and the keyword "配额用尽", get the providers' own
 * error answers; the keyword "无此商户" finds nothing anywhere.
 */
export function registerPlacesSandbox(app: FastifyInstance, ctx: AppContext): void {
  registerAmapSandbox(app, ctx, '/sandbox/amap')
  registerBaiduSandbox(app, ctx, '/sandbox/baidu')
  registerTencentSandbox(app, ctx, '/sandbox/tencent')
}
