/*
 * Runs an app with a tiny log limit and reads back the files it wrote, checking rolling and
 * masking in one go. Requests carry known secrets and phone numbers, and the assertions search the
 * joined text of the numbered files still present.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { makeApp } from './helpers'

/**
 * Polls for about five seconds at most; the closing check turns a timeout into a failed test.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(check()).toBe(true)
}

it('writes a log file beside stdout, rolled by size and kept to its number, with no secret or number in clear', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-logs-'))
  // With `keep` at 2, a file numbered 4 or higher must have appeared, yet at most 3 numbered files
  // may remain.
  const logFile = { path: path.join(dir, 'logs', 'server.log'), size: '1k', keep: 2 }
  const app = await makeApp({ logLevel: 'info', logFile })
  const secrets = ['tok-0123456789abcdef', 'pw-secret-99']
  for (let i = 0; i < 100; i++) {
    await app.inject({ method: 'GET', url: `/api/user/getUserById?token=${secrets[0]}&mobile=13912345678&password=${secrets[1]}` })
  }
  // Sent last, so its line lands in the newest files, which rolling keeps.
  await app.inject({
    method: 'POST',
    url: '/api/user/smsSend',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'mobile=13712340000',
  })
  const files = () => fs.readdirSync(path.join(dir, 'logs')).filter((f) => /^server\.\d+\.log$/.test(f))
  const text = () => files().map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8')).join('')
  await waitFor(() => text().includes('verification code sent'))
  // rolled: more than one file was written, and no more than `keep` old ones stay beside the current
  expect(Math.max(...files().map((f) => Number(f.split('.')[1])))).toBeGreaterThan(logFile.keep + 1)
  // the roller takes the oldest away after it opened the next file, so the count settles a moment later
  await waitFor(() => files().length <= logFile.keep + 1)
  expect(fs.existsSync(path.join(dir, 'logs', 'current.log'))).toBe(true)
  const logged = text()
  expect(logged).toContain('139****5678')
  expect(logged).toContain('137****0000')
  for (const secret of secrets) expect(logged).not.toContain(secret)
  // The lookarounds match only runs of exactly eleven digits, so a 13-digit millisecond time such
  // as 1700000000000 does not count as a phone number.
  expect(logged).not.toMatch(/(?<![0-9])1[0-9]{10}(?![0-9])/)
  fs.rmSync(dir, { recursive: true, force: true })
})
