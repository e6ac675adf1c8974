/**
 * Contact actions on a store row: call the number, write it an SMS, copy it as a WeChat id.
 * Each hands the number to the phone and reports the action to the server (`updateStore`
 * with a mark kind); once the server has answered with any code but 100/101, the row's
 * done flag is set in place, without reloading the list.
 *
 *   const { bindPhone, bindMessage, bindWechat } = createContactActions(kit, requests)
 *   bindPhone(row)   // row: a reactive ContactRow of the shown list
 *
 * `requests` is the screen's request path (`createRequests(kit, state)`): codes 100 and 101
 * open the screen's session dialog and leave the row as it was. A transport failure changes nothing.
 *
 * Options: `{ smsMark: 'whenSent' }` sends the SMS mark only after the messaging screen
 * was opened (the home tab); by default it is sent at once, whatever the composer does.
 *
 * `sendMarks(kit, requests, ids, flag, done?)` reports a bulk action (contacts export,
 * spreadsheet export, mass SMS) with `ids` already joined.
 */
import { MarkKind, type MarkKindCode } from '@hx/contract'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import { isNoAnswer } from '../common/http'
import { useOutbox } from '../common/outbox'

/** What the actions need of a row; 0 means not done, anything else done. */
export interface ContactRow {
  id: number | string
  phone: string
  isPhone: number
  isMsg: number
  isWx: number
}

/** A mobile number, as the server tells one: texting and WeChat need one, a landline offers neither. */
export const isMobileNumber = (phone: string) => /^1\d{10}$/.test(phone.trim())

export interface ContactOptions {
  smsMark?: 'atOnce' | 'whenSent'
}

/** Tells the server that an action was done to the records `ids`; `done` runs on any code but 100/101. */
export function sendMarks(kit: Kit, requests: Requests, ids: string, flag: MarkKindCode, done?: () => void): void {
  requests.send('updateStore', {
    data: { ids, flag },
    success: () => done?.(),
    fail(error) {
      kit.log.warn('store mark not sent', { flag, error: error.message })
      // what was done to the records stays done: the mark goes with the outbox once the network is back
      if (isNoAnswer(error)) useOutbox(kit).add('updateStore', { ids, flag }, ids)
    },
  })
}

export function createContactActions(kit: Kit, requests: Requests, options: ContactOptions = {}) {
  const smsMark = options.smsMark ?? 'atOnce'
  const mark = (row: ContactRow, flag: MarkKindCode, field: 'isPhone' | 'isMsg' | 'isWx') =>
    sendMarks(kit, requests, String(row.id), flag, () => {
      row[field] = 1
    })

  return {
    /** Dials the number; the call is marked whether or not the user then places it. */
    bindPhone(row: ContactRow) {
      kit.dialler.call(row.phone).catch((error: unknown) => kit.log.warn('dialler failed', { error: String(error) }))
      mark(row, MarkKind.called, 'isPhone')
    },

    /** Opens the messaging screen for the number with an empty text. */
    bindMessage(row: ContactRow) {
      if (!isMobileNumber(row.phone)) return
      const message = { recipients: [row.phone], body: '' }
      const failed = (error: unknown) => kit.log.warn('SMS composer failed', { error: String(error) })
      if (smsMark === 'atOnce') {
        mark(row, MarkKind.texted, 'isMsg')
        kit.sms.compose(message).catch(failed)
      } else {
        kit.sms.compose(message).then(() => mark(row, MarkKind.texted, 'isMsg'), failed)
      }
    },

    /** Copies the number, which serves as the WeChat id; a refused copy is neither confirmed nor marked. */
    bindWechat(row: ContactRow) {
      if (!isMobileNumber(row.phone)) return
      kit.clipboard.setText(row.phone).then(
        () => {
          kit.ui.toast({ title: '已复制微信号', icon: 'success' })
          mark(row, MarkKind.copiedWechat, 'isWx')
        },
        (error: unknown) => kit.log.warn('clipboard refused the number', { error: String(error) }),
      )
    },
  }
}
