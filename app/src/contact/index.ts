/**
 * Contact actions on a store row: call the number, write it an SMS, copy it as a WeChat id.
 * Each hands the number to the phone and reports the action to the server (`updateStore`
 * with a mark kind); once the server has answered with any code but 100/101, the row's
 * done flag is set in place, without reloading the list.
 *
 *   const { bindPhone, bindMessage, bindWechat } = createContactActions(kit, state)
 *   bindPhone(row)   // row: a reactive ContactRow of the shown list
 *
 * `state` is the screen's session-expiry dialog (`sessionDialog()` in its state): codes
 * 100 and 101 open it and leave the row as it was. A transport failure changes nothing.
 *
 * Options: `{ smsMark: 'whenSent' }` sends the SMS mark only after the messaging screen
 * was opened (the home tab); by default it is sent at once, whatever the composer does.
 *
 * `sendMarks(kit, ids, flag, state, done?)` reports a bulk action (contacts export,
 * spreadsheet export, mass SMS) with `ids` already joined.
 */
import type { Kit } from '../kit'
import { api } from '../common/api'
import { sessionEnded, type SessionDialog } from '../common/session'
import { appState } from '../state/app'

/** The `flag` values of `updateStore`. */
export const markKind = {
  sms: 1,
  call: 2,
  contactsBook: 3,
  spreadsheet: 4,
  wechat: 5,
} as const

export type MarkKind = (typeof markKind)[keyof typeof markKind]

/** What the actions need of a row; 0 means not done, anything else done. */
export interface ContactRow {
  id: number | string
  phone: string
  isPhone: number
  isMsg: number
  isWx: number
}

export interface ContactOptions {
  smsMark?: 'atOnce' | 'whenSent'
}

/** Tells the server that an action was done to the records `ids`; `done` runs on any code but 100/101. */
export function sendMarks(kit: Kit, ids: string, flag: MarkKind, dialog: SessionDialog, done?: () => void): void {
  api.updateStore({
    data: { ids, flag, token: appState.token },
    success(res) {
      if (sessionEnded(res, dialog)) return
      done?.()
    },
    fail: (error) => kit.log.warn('store mark not sent', { flag, error: error.message }),
  })
}

export function createContactActions(kit: Kit, dialog: SessionDialog, options: ContactOptions = {}) {
  const smsMark = options.smsMark ?? 'atOnce'
  const mark = (row: ContactRow, flag: MarkKind, field: 'isPhone' | 'isMsg' | 'isWx') =>
    sendMarks(kit, String(row.id), flag, dialog, () => {
      row[field] = 1
    })

  return {
    /** Dials the number; the call is marked whether or not the user then places it. */
    bindPhone(row: ContactRow) {
      kit.dialler.call(row.phone).catch((error: unknown) => kit.log.warn('dialler failed', { error: String(error) }))
      mark(row, markKind.call, 'isPhone')
    },

    /** Opens the messaging screen for the number with an empty text. */
    bindMessage(row: ContactRow) {
      const message = { recipients: [row.phone], body: '' }
      const failed = (error: unknown) => kit.log.warn('SMS composer failed', { error: String(error) })
      if (smsMark === 'atOnce') {
        mark(row, markKind.sms, 'isMsg')
        kit.sms.compose(message).catch(failed)
      } else {
        kit.sms.compose(message).then(() => mark(row, markKind.sms, 'isMsg'), failed)
      }
    },

    /** Copies the number, which serves as the WeChat id; a refused copy is neither confirmed nor marked. */
    bindWechat(row: ContactRow) {
      kit.clipboard.setText(row.phone).then(
        () => {
          kit.ui.toast({ title: '已复制微信号', icon: 'success' })
          mark(row, markKind.wechat, 'isWx')
        },
        (error: unknown) => kit.log.warn('clipboard refused the number', { error: String(error) }),
      )
    },
  }
}
