import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

/**
 * Hosts of one deployment on this machine: each a network namespace of its own on a bridge of
 * this run, with one PostgreSQL host, server hosts (the cluster of `WORKERS` processes each) and
 * HAProxy in front, checking the hosts' `/health/ready`. The machine itself sits on the bridge as the
 * clients' side. Needs root, iproute2, PostgreSQL's binaries and HAProxy; every name carries a
 * random id of the run, and `remove` takes down whatever was made, also after a failed start.
 */

const serverRoot = path.resolve(import.meta.dirname, '..')
const pgBin = () => fs.readdirSync('/usr/lib/postgresql', { withFileTypes: true }).map((d) => `/usr/lib/postgresql/${d.name}/bin`).sort().at(-1)
const haproxyBin = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => fs.existsSync(p))

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()

/** Why hosts cannot be made here, or undefined when they can (tried with a namespace made and removed). */
export function hostsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root: network namespaces need root'
  if (!haproxyBin) return 'HAProxy is not installed (apt-get install haproxy)'
  try {
    if (!pgBin()) throw new Error()
  } catch {
    return 'PostgreSQL is not installed'
  }
  const probe = `hx-probe-${randomBytes(4).toString('hex')}`
  try {
    ip('netns', 'add', probe)
  } catch (e) {
    return `ip netns add failed: ${(e as { stderr?: Buffer }).stderr?.toString().trim() || String(e)}`
  }
  ip('netns', 'del', probe)
  return undefined
}

export interface Host {
  name: string
  /** the namespace */
  ns: string
  address: string
}

export interface ServerHost extends Host {
  base: string
  dataDir: string
  child: ChildProcess
  /** Ends every process of the host at once (kill -9), as a machine lost. */
  kill(): void
}

export interface Deployment {
  /** the load balancer's address for the clients */
  base: string
  /** an address on the bridge the clients may send from (the machine's own side) */
  clientAddresses: string[]
  databaseUrl: string
  hosts: ServerHost[]
  /** HAProxy's view of each server host: UP, DOWN, … */
  states(): Promise<Record<string, string>>
  haproxyConfig: string
  /** HAProxy's process */
  balancerPid: number
  /** Starts one more server host and adds it to the running load balancer, which sends to it once its checks pass. */
  addServerHost(): Promise<ServerHost>
  remove(): Promise<void>
}

export interface DeploymentOptions {
  serverHosts: number
  workers: number
  /** the server's sources through tsx (development, with the sandbox and demo account), or the production build */
  from?: 'sources' | 'build'
  env?: Record<string, string>
  /** addresses added on the machine's side of the bridge, for clients to spread over */
  clientAddresses?: number
  log?: (line: string) => void
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A /24 under 10.0.0.0/8 that no interface or route of this machine uses yet. */
function freeSubnet(): string {
  const used = ip('-o', 'addr') + ip('route')
  for (;;) {
    const prefix = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 256)}`
    if (!used.includes(`${prefix}.`)) return prefix
  }
}

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const id = randomBytes(3).toString('hex')
  const prefix = freeSubnet()
  const bridge = `hx${id}br`
  const namespaces: string[] = []
  const dirs: string[] = []
  const log = options.log ?? (() => {})
  const children: ChildProcess[] = []

  const remove = async () => {
    // the namespaces' processes first, the database's last (HAProxy, the servers, PostgreSQL)
    for (const ns of [...namespaces].reverse()) {
      try {
        for (const pid of ip('netns', 'pids', ns).split(/\s+/).filter(Boolean)) {
          try {
            process.kill(Number(pid), 'SIGKILL')
          } catch {
            // gone already
          }
        }
      } catch {
        // the namespace was not made
      }
    }
    await sleep(100)
    for (const ns of namespaces) {
      try {
        ip('netns', 'del', ns)
      } catch {
        // not made
      }
    }
    try {
      ip('link', 'del', bridge)
    } catch {
      // not made
    }
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }

  const tempDir = (what: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), `hx-host-${what}-`))
    dirs.push(d)
    return d
  }

  const addHost = (name: string, n: number): Host => {
    const ns = `hx-${id}-${name}`
    const outside = `hx${id}v${n}`
    const inside = `hx${id}p${n}`
    const address = `${prefix}.${n}`
    ip('netns', 'add', ns)
    namespaces.push(ns)
    ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside)
    ip('link', 'set', inside, 'netns', ns)
    ip('link', 'set', outside, 'master', bridge, 'up')
    ip('-n', ns, 'link', 'set', 'lo', 'up')
    ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', inside)
    ip('-n', ns, 'link', 'set', inside, 'up')
    return { name, ns, address }
  }

  try {
    ip('link', 'add', bridge, 'type', 'bridge')
    ip('addr', 'add', `${prefix}.1/24`, 'dev', bridge)
    const clientAddresses = [`${prefix}.1`]
    for (let i = 0; i < (options.clientAddresses ?? 0); i++) {
      const a = `${prefix}.${100 + i}`
      ip('addr', 'add', `${a}/24`, 'dev', bridge)
      clientAddresses.push(a)
    }
    ip('link', 'set', bridge, 'up')

    // the database host
    const db = addHost('db', 2)
    const bin = pgBin()!
    const pgDir = tempDir('pg')
    fs.chownSync(pgDir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
    const asPg = ['runuser', '-u', 'postgres', '--']
    execFileSync(asPg[0], [...asPg.slice(1), `${bin}/initdb`, '-D', `${pgDir}/data`, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8'], { stdio: 'ignore' })
    fs.appendFileSync(`${pgDir}/data/pg_hba.conf`, `host all all ${prefix}.0/24 trust\n`)
    execFileSync(
      'ip',
      ['netns', 'exec', db.ns, ...asPg, `${bin}/pg_ctl`, '-D', `${pgDir}/data`, '-l', `${pgDir}/server.log`, '-w', '-o',
        `-p 5432 -k ${pgDir} -c listen_addresses=${db.address} -c fsync=off -c max_connections=400`, 'start'],
      { stdio: 'ignore' },
    )
    const databaseUrl = `postgres://postgres@${db.address}:5432/postgres`
    log(`PostgreSQL host at ${db.address}`)

    // the server hosts, each with a data folder of its own: only the database is shared
    const hosts: ServerHost[] = []
    const lb = `${prefix}.3`
    const startServerHost = async (i: number): Promise<ServerHost> => {
      const h = addHost(`s${i + 1}`, 11 + i)
      const dataDir = tempDir(h.name)
      const port = '8080'
      const args = options.from === 'build' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts']
      const child = spawn('ip', ['netns', 'exec', h.ns, process.execPath, ...args], {
        cwd: serverRoot,
        env: {
          ...process.env,
          TEST_DATABASE_URL: undefined,
          LOG_LEVEL: 'warn',
          HOST: h.address,
          PORT: port,
          DATABASE_URL: databaseUrl,
          FILE_STORAGE: 'postgres',
          WORKERS: String(options.workers),
          DATA_DIR: dataDir,
          // the clients' addresses come from the load balancer's X-Forwarded-For
          TRUST_PROXY: lb,
          ...(options.from === 'build' ? { NODE_ENV: 'production', PUBLIC_URL: `http://${lb}:8080` } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      children.push(child)
      const ns = h.ns
      const host: ServerHost = {
        ...h,
        base: `http://${h.address}:${port}`,
        dataDir,
        child,
        kill() {
          for (const pid of ip('netns', 'pids', ns).split(/\s+/).filter(Boolean)) {
            try {
              process.kill(Number(pid), 'SIGKILL')
            } catch {
              // gone already
            }
          }
        },
      }
      const deadline = Date.now() + 60_000
      for (;;) {
        if (child.exitCode !== null) throw new Error(`server host ${h.name} ended at start (${child.exitCode})`)
        try {
          if ((await fetch(`${host.base}/health`, { signal: AbortSignal.timeout(1000) })).ok) return host
        } catch {
          if (Date.now() > deadline) throw new Error(`server host ${h.name} did not start`)
        }
        await sleep(100)
      }
    }
    hosts.push(...(await Promise.all(Array.from({ length: options.serverHosts }, (_, i) => startServerHost(i)))))
    log(`server hosts at ${hosts.map((h) => h.address).join(', ')}, ${options.workers} process(es) each`)

    // the load balancer
    const lbHost = addHost('lb', 3)
    const lbDir = tempDir('lb')
    const socket = path.join(lbDir, 'admin.sock')
    const haproxyConfig = haproxyConfigFor(lbHost.address, hosts, socket)
    fs.writeFileSync(path.join(lbDir, 'haproxy.cfg'), haproxyConfig)
    const proxy = spawn('ip', ['netns', 'exec', lbHost.ns, haproxyBin!, '-db', '-f', path.join(lbDir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'inherit'] })
    children.push(proxy)
    const base = `http://${lbHost.address}:8080`
    const states = () => haproxyStates(socket)
    const deadline = Date.now() + 30_000
    for (;;) {
      if (proxy.exitCode !== null) throw new Error(`HAProxy ended at start (${proxy.exitCode})`)
      try {
        const s = await states()
        if (Object.keys(s).length === hosts.length && Object.values(s).every((v) => v === 'UP')) break
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('HAProxy did not see every host up')
      await sleep(100)
    }
    log(`HAProxy at ${lbHost.address}`)
    const addServerHost = async () => {
      const host = await startServerHost(hosts.length)
      hosts.push(host)
      // as docs/deploy.md adds a host to a running balancer: the server line, then checks and traffic on
      for (const command of [`add server hosts/${host.name} ${host.address}:8080 check ${serverChecks}`, `enable health hosts/${host.name}`, `enable server hosts/${host.name}`]) {
        const answer = await haproxyCommand(socket, command)
        if (!/^\s*$|New server registered/.test(answer)) throw new Error(`HAProxy: ${command}: ${answer.trim()}`)
      }
      return host
    }
    return { base, clientAddresses, databaseUrl, hosts, states, haproxyConfig, balancerPid: proxy.pid!, addServerHost, remove }
  } catch (e) {
    await remove()
    throw e
  }
}

/** How each server host is checked: every half second; down after two failed checks, up again after two good ones. */
const serverChecks = 'inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions'

/** The load balancer's configuration, as deployed (see docs/deploy.md). */
export function haproxyConfigFor(address: string, hosts: Array<{ name: string; address: string }>, socket: string): string {
  return `global
    maxconn 9000
    stats socket ${socket} mode 600 level admin

defaults
    mode http
    option forwardfor
    timeout connect 2s
    timeout client 65s
    timeout server 65s
    timeout http-keep-alive 5s
    # a busy host's answer to a check may lag; a lost one refuses the check at once
    timeout check 2s
    # a request whose connection to a host cannot be made goes to another host
    retries 2
    option redispatch 1

frontend app
    bind ${address}:8080
    default_backend hosts

backend hosts
    balance roundrobin
    # ready: the host's database answers (alive, /health, only says the process does)
    option httpchk GET /health/ready
    http-check expect status 200
    # checked every half second; down after two failed checks, up again after two good ones
    default-server ${serverChecks}
    # names the host that answered, for tracing a request through the hosts
    http-response set-header X-Served-By %s
${hosts.map((h) => `    server ${h.name} ${h.address}:8080 check`).join('\n')}
`
}

/** One command over HAProxy's admin socket, and its answer. */
function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const c = net.connect(socket)
    let out = ''
    c.on('connect', () => c.write(`${command}\n`))
    c.on('data', (d) => (out += d))
    c.on('end', () => resolve(out))
    c.on('error', reject)
  })
}

/** `show stat` over HAProxy's admin socket: each server's status. */
async function haproxyStates(socket: string): Promise<Record<string, string>> {
  const text = await haproxyCommand(socket, 'show stat')
  const lines = text.trim().split('\n')
  const head = lines[0].replace(/^# /, '').split(',')
  const at = (name: string) => head.indexOf(name)
  const states: Record<string, string> = {}
  for (const line of lines.slice(1)) {
    const f = line.split(',')
    if (f[at('pxname')] === 'hosts' && f[at('svname')] !== 'BACKEND' && f[at('svname')] !== 'FRONTEND') states[f[at('svname')]] = f[at('status')]
  }
  return states
}
