import { Code, type Envelope } from '@hx/contract'

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: Code.ok, msg, data })
export const refusal = (msg: string, data: unknown = null): Envelope => ({ code: Code.refused, msg, data })

/** Thrown by a service or handler to answer code 500 with a message for the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

// a declaration, not an arrow, so that the compiler narrows the code after a call
export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data)
}

/**
 * Thrown when the sign-in cannot be used: code 100 or 101. `msg` replaces the usual text
 * where the app must be told more than "expired" (an account the operators disabled).
 */
export class SessionEnded extends Error {
  constructor(
    readonly code: typeof Code.otherDevice | typeof Code.expired,
    msg?: string,
  ) {
    super(msg ?? (code === Code.otherDevice ? '您的帐号已在其他地方登录' : '登录已过期，请重新登录'))
  }
}
