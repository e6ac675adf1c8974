/**
 * Creates an account of the operators' console:
 *   npm run admin:create -- NAME [--role 管理员|运营|客服]
 * The password is read from ADMIN_PASSWORD or asked for on the terminal (not echoed), never
 * taken from the command line, where process lists and shell histories would keep it.
 */
import readline from 'node:readline'
import { loadConfig } from '../config'
import type { AppContext } from '../context'
import { migrate, openDb } from '../db'
import { createOperator } from '../admin/operators'
import { roles, type Role } from '../admin/tables'
import { localFiles } from '../files'

const args = process.argv.slice(2)
const roleAt = args.indexOf('--role')
const role = (roleAt >= 0 ? args.splice(roleAt, 2)[1] : '管理员') as Role
const name = args[0]
if (!name || !roles.includes(role)) {
  console.error(`usage: npm run admin:create -- NAME [--role ${roles.join('|')}]  (password from ADMIN_PASSWORD or the prompt)`)
  process.exit(2)
}

function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    // piped in: the first line is the password
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input: process.stdin })
      // resolved before the close, which would otherwise answer first with nothing
      rl.once('line', (line) => {
        resolve(line)
        rl.close()
      })
      rl.once('close', () => resolve(''))
    })
  }
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    const mute = rl as unknown as { _writeToOutput: (s: string) => void }
    rl.question(question, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    })
    // the prompt is out; what is typed after it is not echoed
    mute._writeToOutput = () => {}
  })
}

const password = process.env.ADMIN_PASSWORD ?? (await askHidden('password: '))
const config = loadConfig({ ...process.env, DEMO_BUSINESSES: '0' })
const { db, kind, raw, stop } = openDb(config)
const log = { warn: console.warn, info: () => {}, error: console.error } as unknown as AppContext['log']
const ctx: AppContext = { config, db, dbKind: kind, raw, files: localFiles(config.dataDir), log, now: () => Date.now(), fetch }
try {
  await migrate(db)
  const id = await createOperator(ctx, name, password, role)
  console.log(`operator ${name} (${role}) created, id ${id}`)
} catch (err) {
  console.error(`not created: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await stop()
  await db.destroy()
}
