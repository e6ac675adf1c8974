import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { afterAll } from 'vitest'
import { catalogue, type DataOf, type Envelope, type FieldsOf, type OperationName } from '@hx/contract'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { testConfig, type Config } from '../src/config'

export const demo = { phone: '13800138000', password: 'demo123456' }

// Servers made anywhere in a test file (at its top, in a describe or inside a test) are
// closed, and their databases dropped, when the file's tests are done.
const opened: Array<() => Promise<void>> = []
afterAll(async () => {
  for (const close of opened.splice(0)) await close()
})

/**
 * A server on a fresh database of its own: SQLite in a temporary folder, or a new
 * PostgreSQL database when TEST_DATABASE_URL is set. Closed after the file's tests.
 */
export async function makeApp(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-server-'))
  let databaseUrl: string | undefined
  let dropDb: (() => Promise<void>) | undefined
  const admin = process.env.TEST_DATABASE_URL
  if (admin) {
    const name = `hx_test_${randomBytes(6).toString('hex')}`
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    await client.query(`create database ${name}`)
    await client.end()
    const url = new URL(admin)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    // Dropped only once the server's pool is gone: forcing it would kill backends whose
    // clients are still closing, and their late error would surface in the test run.
    dropDb = async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      try {
        for (let tries = 0; ; tries++) {
          try {
            await c.query(`drop database if exists ${name}`)
            return
          } catch (err) {
            // 55006: a closing connection still holds the database
            if ((err as { code?: string }).code !== '55006' || tries >= 50) throw err
            await new Promise((resolve) => setTimeout(resolve, 100))
          }
        }
      } finally {
        await c.end()
      }
    }
  }
  const app = await buildApp(
    testConfig({ dataDir, databaseUrl, demo, staticDir: path.join(dataDir, 'no-static'), ...overrides }),
  )
  opened.push(async () => {
    await app.close()
    await dropDb?.()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return app
}

/**
 * Calls an operation the way the app does: form-encoded fields, null ones left out. Typed from
 * the contract as the app's calls are: a field the operation does not take is a type error,
 * though any may be left out (refusals are tested too), and `data` is the success answer's.
 */
export async function call<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  fields: Partial<FieldsOf<N>> = {},
): Promise<Envelope<DataOf<N>>> {
  const { path: opPath, method } = catalogue[name]
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) form.append(k, String(v))
  const res = await app.inject({
    method,
    url: method === 'GET' ? `/api${opPath}?${form}` : `/api${opPath}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'GET' ? undefined : form.toString(),
  })
  return res.json() as Envelope<DataOf<N>>
}

export interface SignedIn {
  token: string
  userId: number
}

export async function signInDemo(app: FastifyInstance, deviceNumber = 'device-a'): Promise<SignedIn> {
  const res = await call(app, 'loginIdentify', {
    mobile: demo.phone,
    password: demo.password,
    deviceNumber,
  })
  if (res.code !== 0) throw new Error(`demo sign-in failed: ${res.msg}`)
  return { token: res.data.token, userId: res.data.id }
}

let phoneCounter = 0
/** Creates a further account directly and signs it in. */
export async function signInNewUser(app: FastifyInstance): Promise<SignedIn & { mobile: string }> {
  const { createUserWithPassword: createUser } = await import('../src/services/accounts/accounts')
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneCounter).padStart(4, '0')}`
  await createUser(app.ctx, { mobile, password: 'secret123' })
  const res = await call(app, 'loginIdentify', { mobile, password: 'secret123', deviceNumber: 'x' })
  return { token: res.data.token, userId: res.data.id, mobile }
}

/** Rows of the posting lists that the stored grams do not call for, and the other way round: none when they agree. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function postingsOutOfStep(db: Kysely<any>, def: { name: string }) {
  const derived = sql`select distinct case when e like '#%' then e else substr(e, strpos(e, ':') + 1) end as gram, g.id
    from ${sql.table(def.name + '_grams')} g cross join lateral unnest(g.grams) e where e like '#%' or char_length(e) - strpos(e, ':') = 2`
  const postings = sql`select gram, id from ${sql.table(def.name + '_postings')}`
  const { rows } = await sql`(${postings} except ${derived}) union all (${derived} except ${postings})`.execute(db)
  return rows
}

