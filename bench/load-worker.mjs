import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

/** One load-generating thread: `clients` keep-alive connections, each sending its next request on the last answer. */
const { url, bodies, clients, until, okPrefix } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
const latencies = []
let errors = 0
let next = 0

const once = (body) =>
  new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(res.statusCode === 200 && text.startsWith(okPrefix)))
      },
    )
    req.on('error', () => resolve(false))
    req.end(body)
  })

const client = async () => {
  while (Date.now() < until) {
    const body = bodies[next++ % bodies.length]
    const t = performance.now()
    if (!(await once(body))) errors++
    latencies.push(performance.now() - t)
  }
}

await Promise.all(Array.from({ length: clients }, client))
agent.destroy()
parentPort.postMessage({ latencies, errors })
