/*
 * In-memory dialler, message composer and clipboard that keep what they are given. Each method
 * reads its failure flag at call time and before recording, so a test can flip the flag between
 * calls and a rejected call leaves no trace.
 */
import type { Clipboard, Dialler, SmsComposer, SmsMessage } from '../phone'

export interface FakeDialler extends Dialler {
  dialled: string[]
  fails: boolean
}

export interface FakeSms extends SmsComposer {
  composed: SmsMessage[]
  /** no messaging screen can be opened while true */
  fails: boolean
}

export interface FakeClipboard extends Clipboard {
  /** the clipboard's text, null until something was copied */
  text: string | null
  refuses: boolean
}

export function createFakeDialler(): FakeDialler {
  const dialler: FakeDialler = {
    dialled: [],
    fails: false,
    async call(number) {
      if (dialler.fails) throw new Error('the dialler is not available')
      dialler.dialled.push(number)
    },
  }
  return dialler
}

export function createFakeSms(): FakeSms {
  const sms: FakeSms = {
    composed: [],
    fails: false,
    async compose(message) {
      if (sms.fails) throw new Error('no messaging app')
      // The recipients are copied, so a caller changing its array afterwards does not alter the
      // record.
      sms.composed.push({ recipients: [...message.recipients], body: message.body })
    },
  }
  return sms
}

export function createFakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    text: null,
    refuses: false,
    async setText(text) {
      if (clipboard.refuses) throw new Error('the clipboard refused the text')
      // Only the latest text is kept; a refused copy leaves the earlier one in place.
      clipboard.text = text
    },
  }
  return clipboard
}
