import type { AppContext } from '../../../context'

export interface CodeMessage {
  mobile: string
  code: string
  minutes: number
}

/** Sends a verification code as a text message; throws when the text did not go out. */
export interface SmsSender {
  sendCode(ctx: AppContext, message: CodeMessage): Promise<void>
}

/**
 * The provider answered and said no (a sign name it does not know, a template not approved, a
 * number over its limit, no balance left): its own code and words, for the log and the console.
 */
export class SmsRefused extends Error {
  constructor(
    readonly provider: string,
    readonly providerCode: string,
    readonly providerMessage: string,
  ) {
    super(`${provider} refused the text: ${providerCode} ${providerMessage}`.trim())
  }
}

/** The provider's words, short and on one line: never the number or the code, which its messages do not carry. */
export const trimmed = (v: unknown) => String(v ?? '').replace(/\s+/g, ' ').slice(0, 200)
