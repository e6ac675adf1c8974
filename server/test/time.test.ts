import { describe, expect, it } from 'vitest'
import { formatTime, startOfDay } from '../src/services/lib/time'

describe('server time texts', () => {
  it('writes China local time whatever the machine zone', () => {
    expect(formatTime(Date.UTC(2026, 11, 22, 16, 5, 9))).toBe('2026-12-23 00:05:09')
  })
  it('finds the start of the local day', () => {
    const t = Date.UTC(2026, 11, 22, 16, 5, 9)
    expect(formatTime(startOfDay(t))).toBe('2026-12-23 00:00:00')
  })
})
