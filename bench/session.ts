import { uploaders } from './fixtures'
import { load, printRuns, threeRuns, writeResult } from './load'
import { eachDatabase, startBenchServer } from './servers'

/**
 * Requests per second of a signed-in read (`mineGetUserById`: token check and one user row)
 * next to the bare endpoint of the same server, 50 clients each signed in as its own user,
 * the server in a process of its own and the load from processes of their own. SQLite always;
 * PostgreSQL when TEST_DATABASE_URL is set. Three runs each.
 */
const clients = 50
const durationMs = 3000

const results = await eachDatabase(async (db) => {
  const bodies = (await uploaders(db, clients)).map((b) => {
    const f = new URLSearchParams(b)
    return new URLSearchParams({ userId: f.get('userId')!, token: f.get('token')! }).toString()
  })
  const server = await startBenchServer({ DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl })
  try {
    const run = (path: string) => load({ url: `${server.base}${path}`, bodies, durationMs })
    await run('/bench/bare')
    await run('/api/user/getUserById')
    const pick = (r: Awaited<ReturnType<typeof run>>) => ({ rps: r.rps, p50: r.p50, p99: r.p99, errors: r.errors })
    const bare = await threeRuns(async () => pick(await run('/bench/bare')))
    const user = await threeRuns(async () => pick(await run('/api/user/getUserById')))
    return { database: db.kind, bare, mineGetUserById: user, ratio: Number((user.rps.median / bare.rps.median).toFixed(2)) }
  } finally {
    await server.stop()
  }
})
for (const r of results) {
  printRuns(`\n${r.database}: bare endpoint, ${clients} clients`, r.bare)
  printRuns(`${r.database}: mineGetUserById, ${clients} clients (${r.ratio}x the bare endpoint)`, r.mineGetUserById)
}
writeResult('session', results)
