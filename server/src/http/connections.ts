import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { refusal } from './envelope'

export const overCapMsg = '服务器繁忙，请稍后再试'

/**
 * Caps the connections that one client address keeps busy at once: a request in progress,
 * or a new connection whose first request is still to come (a slow client holds one).
 * Idle keep-alive connections do not count, so phones behind one address that keep their
 * connections open are not held back by it. Past the cap the request is answered 503 with
 * the envelope and its connection closed. The cap is for the whole server: each of
 * `workers` processes takes its share. Behind a trusted proxy connections come from the
 * proxy, so only requests count, by the client address the proxy forwards. 0 turns it off.
 */
export function capConnectionsPerAddress(app: FastifyInstance, max: number, { workers = 1, behindProxy = false } = {}): void {
  if (max <= 0) return
  const share = Math.max(1, Math.floor(max / workers))
  const busy = new Map<string, number>()
  const take = (address: string) => {
    const n = busy.get(address) ?? 0
    if (n >= share) return false
    busy.set(address, n + 1)
    return true
  }
  const give = (address: string) => {
    const left = (busy.get(address) ?? 1) - 1
    if (left <= 0) busy.delete(address)
    else busy.set(address, left)
  }
  // connections counted until their first request arrives, and those past the cap
  const firstToCome = new WeakMap<Socket, string>()
  const overCap = new WeakSet<Socket>()
  if (!behindProxy) {
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      if (!take(address)) {
        overCap.add(socket)
        return
      }
      firstToCome.set(socket, address)
      socket.once('close', () => {
        if (firstToCome.delete(socket)) give(address)
      })
    })
  }
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket
    const address = request.ip
    const counted = firstToCome.get(socket) === address
    if (counted) firstToCome.delete(socket)
    if (overCap.has(socket) || (!counted && !take(address))) {
      reply.code(503).header('connection', 'close').send(refusal(overCapMsg))
      return
    }
    reply.raw.once('close', () => give(address))
    done()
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
