import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { hostsUnavailable, startDeployment } from '../server/test/hosts'
import { makePhones, storedRecords } from '../server/test/hosts-phones'
import { writeResult } from './load'
import { drivePhones, latencyFigures } from './phones'

/**
 * The multi-host test's run, longer and larger: server hosts (the production build, `WORKERS`
 * each) on one PostgreSQL host behind HAProxy, each a network namespace of its own; paced phones
 * from load processes of their own upload through the load balancer, and one host is killed
 * (kill -9 of its processes) a third of the way in. Prints acknowledged against stored, the
 * errors clients saw, how soon the load balancer marked the host down and the clients' errors
 * stopped, and the latencies before and after. Needs root and HAProxy, as the test does.
 *   MULTIHOST_PHONES (2000), MULTIHOST_SECONDS (45), MULTIHOST_HOSTS (3), MULTIHOST_WORKERS (2)
 */
const phonesWanted = Number(process.env.MULTIHOST_PHONES ?? 2000)
const durationMs = Number(process.env.MULTIHOST_SECONDS ?? 45) * 1000
const serverHosts = Number(process.env.MULTIHOST_HOSTS ?? 3)
const workers = Number(process.env.MULTIHOST_WORKERS ?? 2)
const paceMs = 500

const unavailable = hostsUnavailable()
if (unavailable) {
  console.log(`multihost: skipped: ${unavailable}`)
  process.exit(0)
}
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.resolve(import.meta.dirname, '..', 'server'), stdio: 'inherit' })

const deployment = await startDeployment({ serverHosts, workers, from: 'build', clientAddresses: 32, log: (l) => console.log(`  ${l}`) })
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-multihost-'))
try {
  const phones = await makePhones(deployment.databaseUrl, scratch, phonesWanted)
  const victim = deployment.hosts[1]
  let killedAt = 0
  let downAt = 0
  let startedAt = 0
  const seen = await drivePhones({
    base: deployment.base,
    phones,
    addresses: deployment.clientAddresses,
    durationMs,
    processes: Math.min(4, Math.ceil(phones.length / 250)),
    onStart: (startAt) => {
      startedAt = startAt
      setTimeout(async () => {
        victim.kill()
        killedAt = Date.now()
        while (Date.now() - killedAt < 30_000) {
          if ((await deployment.states())[victim.name]?.startsWith('DOWN')) {
            downAt = Date.now()
            return
          }
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      }, startAt - Date.now() + durationMs / 3)
    },
  })
  const stored = await storedRecords(deployment.databaseUrl, scratch, phones.map((p) => p.batchId))
  const storedTotal = [...stored.keys.values()].reduce((a, b) => a + b, 0)
  const lost = [...seen.acknowledged].filter((k) => stored.keys.get(k) !== 1).length
  const doubled = [...stored.keys.values()].filter((n) => n !== 1).length
  const afterKill = seen.errorTimes.filter((t) => t >= killedAt)
  const result = {
    what: `${phones.length} paced phones (one upload each ${paceMs} ms) for ${durationMs / 1000} s through HAProxy to ${serverHosts} hosts of ${workers} process(es); ${victim.name} killed at ${Math.round(durationMs / 3000)} s`,
    sent: seen.sent.size,
    acknowledged: seen.acknowledged.size,
    stored: storedTotal,
    storedOfAcknowledged: Number((storedTotal / seen.acknowledged.size).toFixed(4)),
    acknowledgedNotStoredOnce: lost,
    storedTwice: doubled,
    countsAgree: stored.countsAgree,
    errorsSeenByClients: seen.errors,
    errorsPerUpload: Number((seen.errors / seen.sent.size).toFixed(5)),
    retriedRecords: seen.retried.size,
    retriesAnsweredByDeadHost: [...seen.retried.values()].filter((h) => h === victim.name).length,
    lbMarkedDownAfterMs: downAt ? downAt - killedAt : null,
    lastClientErrorAfterKillMs: afterKill.length ? Math.max(...afterKill) - killedAt : 0,
    lastAnswerOfDeadHostAfterKillMs: (seen.lastAnswerAt[victim.name] ?? 0) - killedAt,
    answersByHost: seen.answersByHost,
    // from 2 s in: before, the hosts' pools open and each phone its connection
    latencyBeforeKill: latencyFigures(seen, startedAt + 2000, killedAt),
    latencyFirst5sAfterKill: latencyFigures(seen, killedAt, killedAt + 5000),
    latencyLater: latencyFigures(seen, killedAt + 5000),
  }
  console.log(JSON.stringify(result, null, 2))
  console.log(
    `stored ${result.stored} of ${result.acknowledged} acknowledged (${result.storedOfAcknowledged}x, anchor 1.0x); ` +
      `client errors ${result.errorsSeenByClients} (${(result.errorsPerUpload * 100).toFixed(3)}% of uploads); ` +
      `host marked down after ${result.lbMarkedDownAfterMs} ms, last client error ${result.lastClientErrorAfterKillMs} ms after the kill (anchor: within seconds)`,
  )
  writeResult('multihost', result)
} finally {
  await deployment.remove()
  fs.rmSync(scratch, { recursive: true, force: true })
}
