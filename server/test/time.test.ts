/*
 * Checks that timestamps print as China local time and that a day starts at local midnight. Fixed
 * texts come first, then edge instants compared with Intl.
 */
import { describe, expect, it } from 'vitest'
import { formatTime, startOfDay } from '../src/services/lib/time'

describe('server time texts', () => {
  it('writes China local time whatever the machine zone', () => {
    // Months count from 0, so 11 is December; 16:05:09 UTC plus eight hours is 00:05:09 on the
    // 23rd.
    expect(formatTime(Date.UTC(2026, 11, 22, 16, 5, 9))).toBe('2026-12-23 00:05:09')
  })
  it('finds the start of the local day', () => {
    const t = Date.UTC(2026, 11, 22, 16, 5, 9)
    expect(formatTime(startOfDay(t))).toBe('2026-12-23 00:00:00')
  })
})

describe('China time by arithmetic', () => {
  // Swedish formatting gives "YYYY-MM-DD HH:mm:ss", so texts compare directly.
  const zone = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' })
  it.each([
    ['the epoch', 0],
    ['the last millisecond of a China day', Date.UTC(2026, 11, 22, 15, 59, 59, 999)],
    ['the first of the next', Date.UTC(2026, 11, 22, 16, 0, 0, 0)],
    ['a leap day', Date.UTC(2028, 1, 28, 20, 30, 0)],
    ['the turn of a year', Date.UTC(2026, 11, 31, 16, 0, 0, 1)],
    ['before the epoch', Date.UTC(1969, 11, 31, 20, 0, 0, 500)],
  ])('%s reads as the zone database has it', (_name, ms) => {
    expect(formatTime(ms)).toBe(zone.format(new Date(ms)))
    expect(formatTime(startOfDay(ms))).toBe(`${zone.format(new Date(ms)).slice(0, 10)} 00:00:00`)
  })
})
