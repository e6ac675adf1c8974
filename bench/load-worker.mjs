import http from 'node:http'

/**
 * One load-generating process (forked by load.ts): `bodies.length` keep-alive clients, each
 * sending its own body again when its last answer is in, or, with `paceMs`, no sooner than that
 * long after its last request began (a phone uploading on a timer). Every client first sends
 * one untimed request, so all connections are open before the clock starts at `startAt`. With
 * `uniqueField`, each timed request carries that field with a value of its own.
 */
process.once('message', async ({ url, bodies, startAt, until, paceMs, okPrefix, maxRequests, uniqueField, tag }) => {
  const target = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: bodies.length })
  const latencies = []
  let errors = 0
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
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
  const client = async (body, i) => {
    await once(body)
    // paced clients start spread over one period, as phones do
    await sleep(startAt - Date.now() + (paceMs ? (i / bodies.length) * paceMs : 0))
    for (let n = 0; n < maxRequests && Date.now() < until; n++) {
      const t = performance.now()
      // a field of its own per request (a record's client key), as the app sends it
      if (!(await once(uniqueField ? `${body}&${uniqueField}=${tag}-${i}-${n}` : body))) errors++
      const took = performance.now() - t
      latencies.push(took)
      if (paceMs) await sleep(paceMs - took)
    }
  }
  await Promise.all(bodies.map(client))
  agent.destroy()
  process.send({ latencies, errors }, () => process.exit(0))
})
