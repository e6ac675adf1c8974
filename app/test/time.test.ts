/*
 * Checks how changeTime words the age of a timestamp, from "just now" through minutes, hours, days
 * and weeks up to "long ago". The current time is passed in as a fixed instant, so the results
 * don't depend on when the tests run. Both that instant and the stamps use local time, which keeps
 * the cases independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { changeTime } from '../src/common/time'

const now = new Date(2024, 4, 31, 12, 0, 0).getTime()
const second = 1000
const minute = 60 * second
const hour = 60 * minute
const day = 24 * hour

/** The server's form: local date and time, "-" between the date's parts. */
const stamp = (ago: number) => {
  const t = new Date(now - ago)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`
}

describe('changeTime', () => {
  // Units are rounded down: 13 days is 1 week, 29 days is 4 weeks, and 5 hours 59 minutes is 5
  // hours.
  it.each([
    ['30 days', stamp(30 * day), '很久以前'],
    ['29 days', stamp(29 * day), '4星期前'],
    ['exactly 7 days', stamp(7 * day), '1星期前'],
    ['13 days', stamp(13 * day), '1星期前'],
    ['6 days 23 hours', stamp(7 * day - hour), '6天前'],
    ['exactly one day', stamp(day), '1天前'],
    ['5 hours', stamp(5 * hour + 59 * minute), '5个小时前'],
    ['one minute', stamp(minute), '1分钟前'],
    ['59 seconds', stamp(59 * second), '刚刚发表'],
    ['a time in the future', stamp(-2 * hour), '刚刚发表'],
    ['an unreadable stamp', 'gestern', '刚刚发表'],
    ['no stamp', null, '刚刚发表'],
  ])('%s ago gives %s', (_, value, expected) => {
    expect(changeTime(value, now)).toBe(expected)
  })
})
