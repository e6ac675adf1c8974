import { createHash } from 'node:crypto'
import pg from 'pg'
import { groupInsert, groupValues } from '../server/src/services/collection/collect'
import { recordRow } from '../server/src/services/records/newRecords'

/**
 * The statements of one upload run bare, from a process of their own (forked by collect.ts):
 * the session lookup and the record insert of `sourceCollect`, one upload at a time per client,
 * through a pool as large as the server's, each upload a merchant of its own. What PostgreSQL
 * allows before any server code.
 */
interface Job {
  url: string
  bodies: string[]
  startAt: number
  until: number
}

process.once('message', async ({ url, bodies, startAt, until }: Job) => {
  const pool = new pg.Pool({ connectionString: url, max: 20 })
  let done = 0
  const client = async (body: string, c: number) => {
    const f = new URLSearchParams(body)
    const tokenHash = createHash('sha256').update(f.get('token')!).digest('hex')
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())))
    for (let n = 0; Date.now() < until; n++) {
      await pool.query('select id, user_id, last_seen_at, ended_at, end_reason from sessions where token_hash = $1', [tokenHash])
      await pool.query({
        name: 'hx_add_records',
        text: groupInsert,
        values: groupValues([
          recordRow(Number(f.get('userId')), {
            batchId: Number(f.get('dataId')),
            storeFrom: 1,
            storeName: `${f.get('storeName')}${c}-${n}`,
            storePhone: `13${String(c * 100_000 + n).padStart(9, '0')}`,
            storeAddress: f.get('storeAddress')!,
            searchTerms: f.get('searchTerms')!,
            lng: f.get('lng')!,
            lat: f.get('lat')!,
            clientKey: `bare-${c}-${n}`,
          }, Date.now()),
        ]),
      })
      done++
    }
  }
  await Promise.all(bodies.map(client))
  await pool.end()
  process.send!({ done }, () => process.exit(0))
})
