import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import { createContactActions, type ContactRow } from '../outreach/contact'
import { createDndActions, type DndRow } from '../outreach/leads'
import { createFollowup, type FollowRow } from './followup'

/**
 * What a record row offers on the lists of records: call, text, WeChat, 勿扰, and the follow-up
 * a call leads to. Calling a 勿扰 number asks first; back from the call, the outcome is asked for.
 */
export function createRecordActions<R extends ContactRow & DndRow & FollowRow>(kit: Kit, requests: Requests, rows: () => R[]) {
  const contact = createContactActions(kit, requests)
  const follow = createFollowup(kit, requests)
  const dnd = createDndActions(kit, requests, rows, follow.dndChanged)
  return {
    ...contact,
    ...dnd,
    follow,
    bindPhone(row: R) {
      dnd.confirmCall(row, () => {
        contact.bindPhone(row)
        follow.called(row)
      })
    },
  }
}

/** The dialogs and sheets a record list binds to its row actions. */
export type RecordSheetActions = Pick<ReturnType<typeof createRecordActions>, 'dndEditor' | 'bindDndNote' | 'bindDndSave' | 'follow'>
