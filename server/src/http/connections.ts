import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { refusal } from './envelope'

/**
 * Caps the connections that one client address holds open at once; past the cap a new
 * connection is closed at once, so slow clients of one address cannot use up the server.
 * 0 turns the cap off (behind a proxy every connection comes from the proxy's address).
 */
export function capConnectionsPerAddress(app: FastifyInstance, max: number): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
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
