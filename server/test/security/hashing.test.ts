import { expect, it } from 'vitest'
import { call, makeApp } from '../helpers'
import { createUserWithPassword as createUser } from '../../src/services/accounts/accounts'
import { inHashSlot } from '../../src/services/accounts/passwords'

// the hashing queue is one per process: this file has a server of its own with a small one
const app = await makeApp({ hashing: { concurrency: 1, queueLimit: 3 }, loginIpMaxFailures: 10_000 })

it('refuses sign-ins past the hashing queue as busy, books no failure for them, and lets a known device go first', async () => {
  const owner = { mobile: '13610000001', password: 'secret123' }
  await createUser(app.ctx, owner)
  expect((await call(app, 'loginIdentify', { ...owner, deviceNumber: 'owner-phone' })).code).toBe(0)

  // the slot and the queue held by work the test lets go of
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const holders = Array.from({ length: 4 }, () => inHashSlot(() => held, false))

  const strangers = await Promise.all(
    Array.from({ length: 10 }, (_, i) => call(app, 'loginIdentify', { mobile: owner.mobile, password: `guess${i}`, deviceNumber: 'x' })),
  )
  expect(strangers.map((a) => a.msg)).toEqual(Array(10).fill('服务器繁忙，请稍后再试'))
  expect(await app.ctx.db.selectFrom('login_failures').select('id').where('mobile', '=', owner.mobile).execute()).toEqual([])

  // the owner's device has a queue of its own, so the full one does not turn it away
  const own = call(app, 'loginIdentify', { ...owner, deviceNumber: 'owner-phone' })
  await new Promise((resolve) => setTimeout(resolve, 50))
  release()
  await Promise.all(holders)
  expect((await own).code).toBe(0)
})
