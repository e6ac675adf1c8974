import cluster, { type Cluster, type Worker } from 'node:cluster'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { refusal } from './envelope'

export const overCapMsg = '服务器繁忙，请稍后再试'

/**
 * Caps the connections that one client address keeps busy at once: a request in progress,
 * or a new connection whose first request is still to come (a slow client holds one).
 * Idle keep-alive connections do not count, so phones behind one address that keep their
 * connections open are not held back by it. Past the cap the request is answered 503 with
 * the envelope and its connection closed. The cap is for the whole server: with several
 * processes the primary keeps the count (see sharedAddressCounts). Behind a trusted proxy
 * connections come from the proxy, so only requests count, by the client address the proxy
 * forwards. 0 turns it off.
 *
 * Each process also bounds its own busy connections (`maxBusy`), however many addresses they
 * come from, so that it keeps descriptors and memory for others: near the bound an address
 * that holds more than an even share is refused, and the last places go to those holding less.
 */
export function capConnectionsPerAddress(
  app: FastifyInstance,
  max: number,
  { workers = 1, behindProxy = false, maxBusy = 0 }: { workers?: number; behindProxy?: boolean; maxBusy?: number } = {},
): void {
  if (max <= 0 && maxBusy <= 0) return
  const shared = max > 0 && workers > 1 && cluster.isWorker ? workerAddressCounts() : undefined
  const here = new Map<string, number>()
  let busyHere = 0
  // past this many busy connections, only addresses holding less than an even share get one
  const crowded = maxBusy - Math.max(1, Math.floor(maxBusy / 8))
  const roomHere = (held: number) =>
    maxBusy <= 0 || (busyHere < maxBusy && (busyHere < crowded || held < Math.max(1, Math.floor(crowded / Math.max(1, here.size)))))
  const giveHere = (address: string) => {
    busyHere--
    const left = (here.get(address) ?? 1) - 1
    if (left <= 0) here.delete(address)
    else here.set(address, left)
  }
  const give = (address: string) => {
    giveHere(address)
    shared?.give(address)
  }
  const take = (address: string): boolean | Promise<boolean> => {
    const held = here.get(address) ?? 0
    if (!roomHere(held)) return false
    if (!shared && max > 0 && held >= max) return false
    busyHere++
    here.set(address, held + 1)
    if (!shared) return true
    const granted = shared.take(address)
    if (granted === true) return true
    const refused = () => {
      giveHere(address)
      return false
    }
    return granted === false ? refused() : granted.then((ok) => ok || refused())
  }
  const refuse = (reply: FastifyReply) => reply.code(503).header('connection', 'close').send(refusal(overCapMsg))

  // connections counted until their first request arrives (or being counted), and those refused
  const firstToCome = new WeakMap<Socket, { address: string; counted: boolean | Promise<boolean> }>()
  const overCap = new WeakSet<Socket>()
  if (!behindProxy) {
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const counted = take(address)
      if (counted === false) {
        overCap.add(socket)
        return
      }
      const entry: { address: string; counted: boolean | Promise<boolean> } = { address, counted }
      firstToCome.set(socket, entry)
      if (counted !== true) void counted.then((ok) => (entry.counted = ok))
      socket.once('close', () => {
        if (firstToCome.get(socket) !== entry) return
        firstToCome.delete(socket)
        void Promise.resolve(entry.counted).then((ok) => ok && give(address))
      })
    })
  }
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket
    const address = request.ip
    if (overCap.has(socket)) return refuse(reply)
    const first = firstToCome.get(socket)
    let counted: boolean | Promise<boolean>
    if (first?.address === address) {
      firstToCome.delete(socket)
      counted = first.counted
    } else {
      if (first) {
        // a connection counted for its socket's address: its requests count for their client
        firstToCome.delete(socket)
        void Promise.resolve(first.counted).then((ok) => ok && give(first.address))
      }
      counted = take(address)
    }
    if (!(counted === true || (await counted))) return refuse(reply)
    reply.raw.once('close', () => give(address))
  })
}

interface CountMessage {
  kind: 'conn-take' | 'conn-give' | 'conn-took' | 'conn-hot' | 'conn-cool'
  address: string
  /** a take that waits for its answer */
  ask?: number
  ok?: boolean
}

/**
 * A server process's side of the whole server's count per address. Counting every request in
 * the primary and waiting for it would cost each request a round trip, so a process waits
 * only for addresses that the primary has named as near their cap; for all others it counts
 * on and tells the primary as it goes.
 */
function workerAddressCounts() {
  const hot = new Set<string>()
  const waiting = new Map<number, (ok: boolean) => void>()
  let asks = 0
  process.on('message', (m: CountMessage) => {
    if (m?.kind === 'conn-hot') hot.add(m.address)
    else if (m?.kind === 'conn-cool') hot.delete(m.address)
    else if (m?.kind === 'conn-took' && m.ask !== undefined) {
      waiting.get(m.ask)?.(m.ok === true)
      waiting.delete(m.ask)
    }
  })
  const send = (m: CountMessage) => process.send?.(m)
  return {
    take(address: string): boolean | Promise<boolean> {
      if (!hot.has(address)) {
        send({ kind: 'conn-take', address })
        return true
      }
      const ask = ++asks
      send({ kind: 'conn-take', address, ask })
      return new Promise<boolean>((resolve) => waiting.set(ask, resolve))
    },
    give: (address: string) => send({ kind: 'conn-give', address }),
  }
}

/**
 * The primary's side: the busy connections of every address over all server processes. An
 * address past half its cap is named to the processes, which then ask before each request.
 * A process that ends gives back whatever it held.
 */
export function sharedAddressCounts(primary: Cluster, max: number): void {
  if (max <= 0) return
  const total = new Map<string, number>()
  const byWorker = new Map<number, Map<string, number>>()
  const hotAt = Math.max(1, Math.floor(max / 2))
  const hot = new Set<string>()
  const tell = (m: CountMessage) => {
    for (const w of Object.values(primary.workers ?? {})) if (w?.isConnected()) w.send(m)
  }
  const change = (worker: Worker, address: string, by: number) => {
    const n = (total.get(address) ?? 0) + by
    if (n <= 0) total.delete(address)
    else total.set(address, n)
    let mine = byWorker.get(worker.id)
    if (!mine) byWorker.set(worker.id, (mine = new Map()))
    const held = (mine.get(address) ?? 0) + by
    if (held <= 0) mine.delete(address)
    else mine.set(address, held)
    if (n >= hotAt && !hot.has(address)) {
      hot.add(address)
      tell({ kind: 'conn-hot', address })
    } else if (n < hotAt / 2 && hot.delete(address)) {
      tell({ kind: 'conn-cool', address })
    }
  }
  primary.on('message', (worker, m: CountMessage) => {
    if (m?.kind === 'conn-give') {
      if (byWorker.get(worker.id)?.get(m.address)) change(worker, m.address, -1)
    } else if (m?.kind === 'conn-take') {
      if (m.ask === undefined) return change(worker, m.address, 1)
      const ok = (total.get(m.address) ?? 0) < max
      if (ok) change(worker, m.address, 1)
      worker.send({ kind: 'conn-took', address: m.address, ask: m.ask, ok } satisfies CountMessage)
    }
  })
  primary.on('fork', (worker) => {
    for (const address of hot) worker.send({ kind: 'conn-hot', address } satisfies CountMessage)
  })
  primary.on('exit', (worker) => {
    for (const [address, held] of byWorker.get(worker.id) ?? []) change(worker, address, -held)
    byWorker.delete(worker.id)
  })
}

const clientErrors: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求内容过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
}

/**
 * Faults Node finds before a request reaches the routes (headers or URL too long, a
 * request not received in time, unreadable bytes): answered with the envelope the app
 * reads, and the connection closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text, msg] = clientErrors[err.code ?? ''] ?? [400, 'Bad Request', '请求格式错误']
  const body = JSON.stringify(refusal(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
