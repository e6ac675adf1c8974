import cluster from 'node:cluster'
import net from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { catalogue, operationNames } from '@hx/contract'
import type { AppContext } from './context'
import { meters } from './services/lib/meters'

/**
 * `/metrics` in Prometheus' text format, for the addresses METRICS_ALLOW names (the socket's
 * own address: a forwarded one could be anyone's). Requests by operation and answer, their
 * latency, the database pool, group-commit sizes, the business feed's lag, the picture decode
 * queue, texts sent, provider refusals and the process's own figures.
 *
 * With WORKERS > 1 the answer is the whole host's: the process a scrape reaches asks the
 * primary, which gathers every worker's registry (prom-client's AggregatorRegistry), summing
 * counters, histograms and per-process gauges, and taking the largest of figures read from the
 * database (the same in every process). So one scrape target per host.
 */
const askPrimary = 'hx:metrics?'
const primaryAnswers = 'hx:metrics!'

const buckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

/** The label of a request: its operation's name for the API, a fixed word for everything else. */
function labelOf(paths: Map<string, string>, request: FastifyRequest): string {
  const route = request.routeOptions.url
  if (route === undefined) return 'not_found'
  const op = paths.get(route)
  if (op) return op
  const head = route.split('/')[1] ?? ''
  if (head === 'api') return route.replace(/^\/api\//, '')
  return ['health', 'metrics', 'config.json', 'admin', 'pictures', 'sandbox', 'dev', 'hybrid'].includes(head) ? head : 'static'
}

function allowList(addresses: string[]): net.BlockList {
  const list = new net.BlockList()
  for (const a of addresses) {
    const [address, bits] = a.split('/')
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

const allowedBy = (list: net.BlockList, remote: string | undefined) => {
  if (!remote) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote)
  if (mapped) return list.check(mapped[1], 'ipv4') || list.check(remote, 'ipv6')
  return list.check(remote, net.isIP(remote) === 6 ? 'ipv6' : 'ipv4')
}

export function registerMetrics(app: FastifyInstance, ctx: AppContext): void {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'hx_' })
  const paths = new Map<string, string>(operationNames.map((name) => [`/api${catalogue[name].path}`, name]))

  const requests = new Counter({
    name: 'hx_requests_total',
    help: 'Requests answered, by operation, HTTP status and envelope code (empty for answers that are no envelope)',
    labelNames: ['operation', 'status', 'code'],
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'hx_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by operation',
    labelNames: ['operation'],
    buckets,
    registers: [registry],
  })
  const groups = new Histogram({
    name: 'hx_group_commit_size',
    help: 'Uploads of collected records written in one group commit',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  })
  const sent = new Counter({ name: 'hx_sms_sent_total', help: 'Verification texts sent, by provider', labelNames: ['provider'], registers: [registry] })
  const dbErrors = new Counter({ name: 'hx_db_errors_total', help: 'Errors of the database connection pool (a connection lost, the server gone)', registers: [registry] })
  meters.groupCommitted = (size) => groups.observe(size)
  meters.smsSent = (provider) => sent.inc({ provider })

  new Gauge({
    name: 'hx_upload_queue',
    help: 'Picture decodes running and waiting for a turn',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, meters.uploads.running)
      this.set({ state: 'waiting' }, meters.uploads.waiting)
    },
  })
  if (ctx.raw.kind === 'postgres') {
    const pool = ctx.raw.pool
    pool.on('error', () => dbErrors.inc())
    new Gauge({
      name: 'hx_db_pool_connections',
      help: 'Connections of the process pool to PostgreSQL: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }
  // read from the database: the same in every process, so a host's figure is the largest
  const feedLag = new Gauge({ name: 'hx_business_feed_lag_seconds', help: 'Age of the oldest collected record not yet taken into the businesses', registers: [registry], aggregator: 'max' })
  const feedBehind = new Gauge({ name: 'hx_business_feed_behind_records', help: 'Collected records (by id) not yet taken into the businesses', registers: [registry], aggregator: 'max' })
  const refusals = new Gauge({
    name: 'hx_provider_refusals',
    help: 'Refusals of the map and SMS providers since they were first counted, by provider and code (all hosts)',
    labelNames: ['provider', 'code'],
    registers: [registry],
    aggregator: 'max',
  })
  const readDatabase = async () => {
    try {
      const cursor = await ctx.db.selectFrom('business_feeds').select('last_id').where('name', '=', 'store_records').executeTakeFirst()
      const after = Number(cursor?.last_id ?? 0)
      const oldest = await ctx.db.selectFrom('store_records').select('created_at').where('id', '>', after).orderBy('id').limit(1).executeTakeFirst()
      const newest = await ctx.db.selectFrom('store_records').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst()
      feedLag.set(oldest ? Math.max(0, (ctx.now() - Number(oldest.created_at)) / 1000) : 0)
      feedBehind.set(newest ? Math.max(0, Number(newest.id) - after) : 0)
      refusals.reset()
      for (const r of await ctx.db.selectFrom('provider_refusals').select(['provider', 'code', 'count']).execute()) {
        refusals.set({ provider: r.provider, code: r.code }, Number(r.count))
      }
    } catch {
      dbErrors.inc()
    }
  }

  const codes = new WeakMap<FastifyRequest, string>()
  app.addHook('onSend', async (request, _reply, payload) => {
    // an envelope starts with its code: read it before the answer is compressed
    if (typeof payload === 'string' && payload.startsWith('{"code":')) {
      const code = /^\{"code":(-?\d+)/.exec(payload)?.[1]
      if (code) codes.set(request, code)
    }
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    const operation = labelOf(paths, request)
    if (operation === 'metrics') return
    requests.inc({ operation, status: String(reply.statusCode), code: codes.get(request) ?? '' })
    latency.observe({ operation }, reply.elapsedTime / 1000)
  })

  const allowed = allowList(ctx.config.metricsAllow)
  const clustered = cluster.isWorker && ctx.config.workers > 1
  if (clustered) {
    // answers the primary's gathering with this process's registry
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([registry])
  }
  let asked = 0
  const hostMetrics = () =>
    new Promise<string>((resolve, reject) => {
      const id = `${process.pid}:${++asked}`
      const timer = setTimeout(() => {
        process.off('message', answer)
        reject(new Error('the primary did not answer'))
      }, 10_000)
      const answer = (m: { type?: string; id?: string; text?: string; error?: string }) => {
        if (m?.type !== primaryAnswers || m.id !== id) return
        clearTimeout(timer)
        process.off('message', answer)
        if (m.error !== undefined) reject(new Error(m.error))
        else resolve(m.text ?? '')
      }
      process.on('message', answer)
      process.send?.({ type: askPrimary, id })
    })

  app.get('/metrics', async (request, reply) => {
    if (!allowedBy(allowed, request.socket.remoteAddress)) return reply.code(403).send({ error: 'forbidden' })
    await readDatabase()
    reply.header('content-type', registry.contentType).header('cache-control', 'no-store')
    return clustered ? hostMetrics() : registry.metrics()
  })
}

/** In the primary of WORKERS > 1: gathers every worker's metrics for the one a scrape reached. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, m: { type?: string; id?: string }) => {
    if (m?.type !== askPrimary) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: primaryAnswers, id: m.id, text }),
      (err: Error) => worker.send({ type: primaryAnswers, id: m.id, error: err.message }),
    )
  })
}
