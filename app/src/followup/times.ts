/** Follow-up times as the server speaks them: China local time, "YYYY-MM-DD HH:mm:ss". */

const chinaOffset = 8 * 3600_000
const day = 86_400_000
const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch ms as China local time, to the minute ("YYYY-MM-DD HH:mm"). */
export function chinaMinute(ms: number): string {
  const d = new Date(ms + chinaOffset)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** A China local time text as epoch ms; NaN when unreadable. */
export function chinaTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  return Date.UTC(y, mo - 1, d, h, mi, s) - chinaOffset
}

/** The quick picks: the same time of day, one, three or seven days on (China keeps no summer time). */
export const quickPicks = [
  { label: '明天', days: 1 },
  { label: '3天后', days: 3 },
  { label: '下周', days: 7 },
] as const

export const quickTime = (days: number, now: number = Date.now()) => chinaMinute(now + days * day)

/** "12-24 10:00": a time as a row shows it, without year and seconds. */
export const shortTime = (text: string) => text.slice(5, 16)
