/** The answer of every server operation. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const Code = {
  ok: 0,
  /** signed in on another device */
  otherDevice: 100,
  /** sign-in expired, unknown or missing */
  expired: 101,
  refused: 500,
} as const

/** Request fields travel flat: texts, numbers and bools only. */
export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>
