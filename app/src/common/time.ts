const minute = 60_000
const hour = 60 * minute
const day = 24 * hour
const week = 7 * day
const month = 30 * day

/** How long ago a server time stamp ("2024-05-01 12:30:00", local time) was, as a short text. */
export function changeTime(stamp: string | null | undefined, now: number = Date.now()): string {
  const time = new Date(String(stamp ?? '').replace(/-/g, '/')).getTime()
  const d = now - time
  // an unreadable stamp gives NaN, which no rule fits
  if (d >= month) return '很久以前'
  if (d >= week) return `${Math.floor(d / week)}星期前`
  if (d >= day) return `${Math.floor(d / day)}天前`
  if (d >= hour) return `${Math.floor(d / hour)}个小时前`
  if (d >= minute) return `${Math.floor(d / minute)}分钟前`
  return '刚刚发表'
}
