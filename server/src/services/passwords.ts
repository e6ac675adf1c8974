/*
 * Hashes passwords with scrypt and checks them against the stored text. Both paths go through
 * `derive`, so normalisation and the memory limit are the same.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * These costs need about 16 MiB (128 × 16384 × 8), under the 64 MiB `maxmem`; costs beyond that
 * limit make scrypt fail.
 */
const params = { N: 16384, r: 8, p: 1, keyLength: 64 }

function derive(password: string, salt: Buffer, o: typeof params): Promise<Buffer> {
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

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$')
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, N, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  // Cost and key length come from the stored text, so older hashes still verify after `params`
  // changes.
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    keyLength: expected.length,
  })
  // `timingSafeEqual` throws on unequal lengths, hence the length test first.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** The minimum every new password must meet. */
export const minPasswordLength = 6
