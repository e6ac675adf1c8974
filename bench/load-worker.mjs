import http from 'node:http'

/**
 * One load-generating process (forked by load.ts): `bodies.length` keep-alive clients, each
 * sending its own body again when its last answer is in, or, with `paceMs`, no sooner than that
 * long after its last request began (a phone uploading on a timer). Every client first sends
 * one untimed request, so all connections are open before the clock starts at `startAt`. With
 * `uniqueField`, each timed request carries that field with a value of its own; with
 * `distinctMerchants`, also a merchant name and number of its own, as a phone uploads a new
 * merchant each time. Each client sends from an address of its own (`addresses`, one per body),
 * as phones do. Only answers that passed count in the latencies; the failures are counted by
 * kind (HTTP status, the envelope's code, or the connection's error).
 */
process.once('message', async ({ url, bodies, addresses, startAt, until, paceMs, okPrefix, maxRequests, uniqueField, distinctMerchants, tag }) => {
  const target = new URL(url)
  const agents = bodies.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }))
  const latencies = []
  let errors = 0
  const failures = {}
  const count = (kind) => {
    failures[kind] = (failures[kind] ?? 0) + 1
    return false
  }
  let merchant = 0
  const fresh = (body, i, n) => {
    if (!uniqueField && !distinctMerchants) return body
    const fields = new URLSearchParams(body)
    if (uniqueField) fields.set(uniqueField, `${tag}-${i}-${n}`)
    if (distinctMerchants) {
      const m = merchant++
      fields.set('storeName', `${fields.get('storeName') ?? ''}${tag}-${m}`)
      // an 11-digit mobile number never sent before in this run
      fields.set('storePhone', `13${String((Number(tag.split('-')[0]) % 900 + Number(tag.split('-')[1]) * 1000) * 1_000_000 + m).slice(-9).padStart(9, '0')}`)
    }
    return fields.toString()
  }
  const once = (body, i, counted = true) =>
    new Promise((resolve) => {
      const failed = (kind) => (counted ? count(kind) : false)
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: 'POST',
          agent: agents[i],
          localAddress: addresses?.[i],
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (text += c))
          res.on('end', () => {
            if (res.statusCode !== 200) resolve(failed(`HTTP ${res.statusCode}`))
            else if (!text.startsWith(okPrefix)) resolve(failed(`answer ${text.slice(0, 40)}`))
            else resolve(true)
          })
        },
      )
      req.on('error', (e) => resolve(failed(e.code ?? e.message)))
      req.end(body)
    })
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
  const client = async (body, i) => {
    await once(body, i, false)
    // paced clients start spread over one period, as phones do
    await sleep(startAt - Date.now() + (paceMs ? (i / bodies.length) * paceMs : 0))
    for (let n = 0; n < maxRequests && Date.now() < until; n++) {
      const t = performance.now()
      const ok = await once(fresh(body, i, n), i)
      const took = performance.now() - t
      if (ok) latencies.push(took)
      else errors++
      if (paceMs) await sleep(paceMs - took)
    }
  }
  await Promise.all(bodies.map(client))
  for (const a of agents) a.destroy()
  process.send({ latencies, errors, failures }, () => process.exit(0))
})
