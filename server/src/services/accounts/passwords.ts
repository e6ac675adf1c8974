import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from '../../http/envelope'

const params = { N: 16384, r: 8, p: 1, keyLength: 64 }

/**
 * scrypt runs on libuv's small thread pool, which file reads share: a flood of sign-ins
 * must leave threads for serving files. Hashes beyond `concurrency` wait in a queue of
 * bounded length; past it a sign-in is refused as busy instead of queueing without end.
 * Sign-ins from a device the account knows wait in a queue of their own, served first, so
 * a flood of strangers' tries does not keep the owners out.
 */
const hashing = {
  concurrency: 2,
  queueLimit: 64,
  running: 0,
  waiting: [] as (() => void)[],
  waitingFirst: [] as (() => void)[],
}

export function configureHashing(settings: { concurrency: number; queueLimit: number }): void {
  hashing.concurrency = settings.concurrency
  hashing.queueLimit = settings.queueLimit
}

export const busyMsg = '服务器繁忙，请稍后再试'

/** Runs `work` in one of the hashing slots; `first` for a device the account knows. */
export async function inHashSlot<T>(work: () => Promise<T>, first: boolean): Promise<T> {
  if (hashing.running >= hashing.concurrency) {
    const queue = first ? hashing.waitingFirst : hashing.waiting
    if (queue.length >= hashing.queueLimit) throw new Refusal(busyMsg)
    await new Promise<void>((resolve) => queue.push(resolve))
  } else hashing.running++
  try {
    return await work()
  } finally {
    // the slot passes straight to the next in line, so `running` stays as it is
    const next = hashing.waitingFirst.shift() ?? hashing.waiting.shift()
    if (next) next()
    else hashing.running--
  }
}

function derive(password: string, salt: Buffer, o: typeof params, first = false): Promise<Buffer> {
  return inHashSlot(() => deriveNow(password, salt, o), first)
}

function deriveNow(password: string, salt: Buffer, o: typeof params): Promise<Buffer> {
  const options: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 64 * 1024 * 1024 }
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, o.keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** A salted scrypt hash, stored as "scrypt$N$r$p$salt$key" so the cost can rise later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** `first`: the try comes from a device the account knows, and goes ahead of the others. */
export async function verifyPassword(password: string, stored: string | null, first = false): Promise<boolean> {
  const parts = stored?.split('$')
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, N, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    keyLength: expected.length,
  }, first)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | undefined

/**
 * Spends the time of one password check on nothing: a number without account then answers
 * as slowly as one with, so timing tells no one which numbers are registered.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'))
  await verifyPassword(password, await dummy)
  return false
}

/** The minimum every new password must meet. */
export const minPasswordLength = 6
