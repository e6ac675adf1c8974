/** The server speaks China's local time: "YYYY-MM-DD HH:mm:ss", as the app expects. */
const zone = 'Asia/Shanghai'

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: zone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

export function formatTime(ms: number): string {
  const p = Object.fromEntries(parts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The local date part, "YYYY-MM-DD". */
export const formatDate = (ms: number) => formatTime(ms).slice(0, 10)

/** Start of the local day that holds `ms` (China has no daylight saving). */
export function startOfDay(ms: number): number {
  const offset = 8 * 3600_000
  return Math.floor((ms + offset) / 86_400_000) * 86_400_000 - offset
}
