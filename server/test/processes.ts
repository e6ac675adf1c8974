import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { catalogue, type DataOf, type Envelope, type FieldsOf, type OperationName } from '@hx/contract'

/** Real server processes for the tests that kill one or run several on one database. */

const serverRoot = path.resolve(import.meta.dirname, '..')

/** A folder and, when TEST_DATABASE_URL is set, a new PostgreSQL database for the processes to share. */
export async function sharedStore(): Promise<{ dataDir: string; databaseUrl?: string; drop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-proc-'))
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
  const name = `hx_test_${randomBytes(6).toString('hex')}`
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      // the processes were killed or stopped: nothing of ours is left to wait for
      await run(`drop database if exists ${name} with (force)`)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

export interface ServerProcess {
  child: ChildProcess
  base: string
  /** What it has logged so far (its standard output, one JSON line each). */
  logs(): string
  call<N extends OperationName>(name: N, fields: Partial<FieldsOf<N>>): Promise<Envelope<DataOf<N>>>
  /** Ends it as a crash would: no shutdown of any kind. */
  kill(): Promise<void>
  stop(): Promise<void>
}

/**
 * Starts the server in a process of its own and waits until it answers: the sources through
 * tsx, or the production build (`dist/main.js`, made by `npm run build -w server`).
 */
export async function startServer(env: Record<string, string | undefined>, from: 'sources' | 'build' = 'sources'): Promise<ServerProcess> {
  const port = env.PORT ?? String(await freePort())
  const child = spawn(process.execPath, from === 'build' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, TEST_DATABASE_URL: undefined, LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env, PORT: port },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let logged = ''
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (logged += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${port}`
  // a busy machine may take a while to compile the sources and fork the workers
  const deadline = Date.now() + 45_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/health`)).ok) break
    } catch {
      if (Date.now() > deadline) throw new Error('server did not start')
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    child,
    base,
    logs: () => logged,
    async call(name, fields) {
      const { path: opPath, method } = catalogue[name]
      const form = new URLSearchParams(Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, String(v)])).toString()
      const res = await fetch(method === 'GET' ? `${base}/api${opPath}?${form}` : `${base}/api${opPath}`, {
        method,
        headers: method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
        body: method === 'GET' ? undefined : form,
      })
      return (await res.json()) as never
    },
    async kill() {
      child.kill('SIGKILL')
      await exited
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}
