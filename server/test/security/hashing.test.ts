import { expect, it } from 'vitest'
import { call, makeApp } from '../helpers'
import { createUser } from '../../src/services/accounts'

// the hashing queue is one per process: this file has a server of its own with a small one
const app = await makeApp({ hashing: { concurrency: 1, queueLimit: 3 }, loginIpMaxFailures: 10_000 })

it('refuses sign-ins past the hashing queue as busy, books no failure for them, and lets a known device go first', async () => {
  const owner = { mobile: '13610000001', password: 'secret123' }
  await createUser(app.ctx, owner)
  expect((await call(app, 'loginIdentify', { ...owner, deviceNumber: 'owner-phone' })).code).toBe(0)
  // the stand-in hash of unknown numbers is made once: made here, it is out of the way
  await call(app, 'loginIdentify', { mobile: '13620009999', password: 'guess' })
  await app.ctx.db.deleteFrom('login_failures').execute()

  const strangers = Array.from({ length: 20 }, (_, i) =>
    call(app, 'loginIdentify', { mobile: `1362000${String(i).padStart(4, '0')}`, password: `guess${i}`, deviceNumber: 'x' }),
  )
  const own = call(app, 'loginIdentify', { ...owner, deviceNumber: 'owner-phone' })
  const answers = await Promise.all(strangers)
  expect((await own).code).toBe(0)

  // one hashing, three waiting: every further stranger is turned away, the owner still gets in
  const busy = answers.filter((a) => a.msg === '服务器繁忙，请稍后再试').length
  const wrong = answers.filter((a) => a.msg === '手机号或密码错误').length
  expect(busy).toBeGreaterThanOrEqual(20 - 4)
  expect(busy + wrong).toBe(20)
  const booked = await app.ctx.db.selectFrom('login_failures').select('id').where('mobile', 'like', '1362000%').execute()
  expect(booked).toHaveLength(wrong)
})
