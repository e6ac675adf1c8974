/**
 * The server speaks China's local time: "YYYY-MM-DD HH:mm:ss", as the app expects. China keeps
 * one offset all year (no daylight saving), so its times are plain arithmetic: a long list
 * formats thousands of times per answer, where a general zone formatter costs tens of ms.
 */
export const chinaOffsetMs = 8 * 3600_000
export const dayMs = 86_400_000

export const formatTime = (ms: number): string => new Date(ms + chinaOffsetMs).toISOString().slice(0, 19).replace('T', ' ')

/** The local date part, "YYYY-MM-DD". */
export const formatDate = (ms: number) => formatTime(ms).slice(0, 10)

/** The China day that holds `ms`, counted in days from 1970-01-01. */
export const chinaDay = (ms: number) => Math.floor((ms + chinaOffsetMs) / dayMs)

/** The first instant of a China day. */
export const dayStart = (day: number) => day * dayMs - chinaOffsetMs

/** A China day as "YYYY-MM-DD". */
export const dayText = (day: number) => new Date(day * dayMs).toISOString().slice(0, 10)

/** Start of the local day that holds `ms`. */
export const startOfDay = (ms: number) => dayStart(chinaDay(ms))
