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

/** An answer that did what was asked: its `data` is the operation's. */
export interface Granted<T> extends Envelope<T> {
  code: typeof Code.ok
}

/**
 * Any other answer: a refusal, an ended sign-in, or a code this side does not know. Its `data`
 * is whatever came with it (mostly null, at times what a screen may still show), never the
 * operation's own.
 */
export interface Declined extends Envelope<unknown> {
  code: number
}

/** An answer as a screen receives it: tell which by `granted` before reading `data`. */
export type Answer<T> = Granted<T> | Declined

export function granted<T>(res: Answer<T>): res is Granted<T> {
  return res.code === Code.ok
}

/** Request fields travel flat: texts, numbers and bools only. */
export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>
