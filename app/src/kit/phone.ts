/**
 * The phone's own outreach services: the dialler, the SMS composer and the clipboard.
 * Each hands something to the phone and says only whether the hand-over worked.
 */

export interface Dialler {
  /** Starts a call to the number; the phone's call screen takes over. Rejects when it cannot. */
  call(number: string): Promise<void>
}

export interface SmsMessage {
  recipients: string[]
  body: string
}

export interface SmsComposer {
  /**
   * Opens the phone's messaging screen filled with the message; the user sends from there,
   * nothing is sent silently. Resolves once handed over, rejects when that failed.
   */
  compose(message: SmsMessage): Promise<void>
}

export interface Clipboard {
  /** Rejects when the phone refuses the text. */
  setText(text: string): Promise<void>
}
