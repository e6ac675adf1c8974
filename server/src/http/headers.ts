import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** The operators' console answers JSON here, as the app's API does under its own prefix. */
const consoleApiPrefix = '/admin/api/'

/** The embedded map page: the app lays it over its own screen in a frame. */
export const mapPagePath = '/hybrid/html/map.html'

/** The server's own content pages (banners, the profile's web entries), which the web page screen frames. */
const contentPagePath = /^\/content\/pages\/[\w-]+\.html$/

/**
 * What the map page loads from the map providers: their loader scripts and the scripts
 * those pull in (including their JSONP answers), and the tiles. Nothing else is allowed.
 */
const mapScriptHosts = [
  'https://webapi.amap.com',
  'https://vdata.amap.com',
  'https://restapi.amap.com',
  'https://api.map.baidu.com',
  'https://dlswbr.baidu.com',
  'https://map.qq.com',
  'https://mapapi.qq.com',
  'https://apis.map.qq.com',
]
const mapTileHosts = [
  'https://*.is.autonavi.com',
  'https://webapi.amap.com',
  'https://vdata.amap.com',
  'https://api.map.baidu.com',
  'https://*.bdimg.com',
  'https://*.map.gtimg.com',
  'https://map.qq.com',
  'https://mapapi.qq.com',
]

const originOf = (url: string) => {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

const policy = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')

/** Content policies of the app's pages, the map page and the API's answers. */
export function contentPolicies(config: Config) {
  // the screens call the providers' place searches themselves, at the base URLs of the settings
  const providerOrigins = [config.amap.baseUrl, config.baidu.baseUrl, config.tencent.baseUrl, config.publicUrl ?? '']
    .filter((u) => !u.startsWith('sandbox:'))
    .map(originOf)
    .filter((o): o is string => !!o)
  const common = {
    'default-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // the UI library's icon font is inline, with its font CDN named as the fallback
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    // the UI library sets styles on elements
    'style-src': ["'self'", "'unsafe-inline'"],
  }
  return {
    app: policy({
      ...common,
      'script-src': ["'self'"],
      // pictures come from the server and from the sign-in providers' avatars
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", ...new Set(providerOrigins)],
      'frame-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
    }),
    // as the app's pages, but the app may show them in its frame
    contentPage: policy({
      ...common,
      'script-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'https:'],
      'frame-ancestors': ["'self'"],
    }),
    map: policy({
      ...common,
      'script-src': ["'self'", ...mapScriptHosts],
      'img-src': ["'self'", 'data:', 'blob:', ...mapTileHosts],
      'connect-src': ["'self'", ...mapScriptHosts],
      'frame-ancestors': ["'self'"],
    }),
    api: policy({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }),
  }
}

/**
 * Security headers on every answer: no framing but the app's of the map page and of the content
 * pages, no sniffing, no referrer leaks.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config, apiPrefix: string): void {
  const policies = contentPolicies(config)
  const https = config.publicUrl?.startsWith('https://') ?? false
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0]
    const isMap = path === mapPagePath
    const isContentPage = contentPagePath.test(path)
    const isApi = path.startsWith(apiPrefix) || path.startsWith(consoleApiPrefix) || path === '/config.json' || path === '/health'
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', isMap || isContentPage ? 'SAMEORIGIN' : 'DENY')
    reply.header('referrer-policy', isApi ? 'no-referrer' : 'strict-origin-when-cross-origin')
    reply.header('content-security-policy', isMap ? policies.map : isContentPage ? policies.contentPage : isApi ? policies.api : policies.app)
    reply.header('cross-origin-opener-policy', 'same-origin')
    if (https) reply.header('strict-transport-security', 'max-age=15552000')
  })
}
