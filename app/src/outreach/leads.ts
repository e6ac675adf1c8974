/**
 * What a record row shows beside the record: whether the user collected the number in an
 * earlier batch, whether it is on the user's do-not-contact (勿扰) list, and where a mobile
 * number was issued. Also the 勿扰 row action and the confirmation before calling such a number.
 */
import { reactive } from 'vue'
import type { StoreRecord } from '@hx/contract'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'

export interface LeadMarks {
  seenBefore: number
  /** the day the number was first collected, when seen before */
  firstSeen: string
  isDnd: number
  dndNote: string
  /** "湖北省 武汉市 中国移动"; empty for a number that is no mobile */
  place: string
}

export const dndNoteMax = 100

const unknownPlace = '未知'

/**
 * Where a number was issued, as far as it is known: a head newer than the city data names its
 * operator alone ("中国电信", not "未知 未知 中国电信"); a number nothing is known of, "未知" once.
 */
function placeText(record: Partial<StoreRecord>): string {
  const parts = [record.province, record.city, record.operator].filter((p) => p)
  const known = parts.filter((p) => p !== unknownPlace)
  return known.length > 0 ? known.join(' ') : parts.length > 0 ? unknownPlace : ''
}

export function leadMarks(record: Partial<StoreRecord>): LeadMarks {
  const place = placeText(record)
  return {
    seenBefore: Number(record.seenBefore ?? 0) ? 1 : 0,
    firstSeen: record.firstSeen ?? '',
    isDnd: Number(record.isDnd ?? 0) ? 1 : 0,
    dndNote: record.dndNote ?? '',
    place,
  }
}

/** "曾于2026-12-20采集" */
export const seenText = (m: LeadMarks) => (m.seenBefore ? (m.firstSeen ? `曾于${m.firstSeen}采集` : '曾采集') : '')

export const skippedText = (n: number) => `已跳过${n}个勿扰号码`

export interface DndRow {
  phone: string
  isDnd: number
  dndNote: string
}

/**
 * Marking a number 勿扰 (with an optional note) and taking the mark back. Every shown row
 * of that number changes with it: a number may stand in several rows of one list.
 */
export function createDndActions<R extends DndRow>(kit: Kit, requests: Requests, rows: () => R[], changed: (rows: R[]) => void = () => {}) {
  const editor = reactive({ open: false, phone: '', note: '' })
  const setAll = (phone: string, isDnd: number, note: string) => {
    const hit = rows().filter((r) => r.phone === phone)
    for (const r of hit) {
      r.isDnd = isDnd
      r.dndNote = note
    }
    changed(hit)
  }

  function confirmOutreach(row: R, verb: '拨打' | '发送', go: () => void) {
    if (!row.isDnd) return go()
    const note = row.dndNote ? `（${row.dndNote}）` : ''
    const content = verb === '拨打' ? `该号码已标记勿扰${note}，确定仍要拨打吗？` : `该号码已标记勿扰${note}，确定仍要发短信吗？`
    void kit.ui.modal({ title: '勿扰号码', content, confirmText: `仍要${verb}` }).then(({ confirm }) => {
      if (confirm) go()
    })
  }

  return {
    dndEditor: editor,
    /** The row's 勿扰 control: opens the note editor, or asks to take the mark back. */
    bindDnd(row: R) {
      if (!row.phone) return
      if (!row.isDnd) {
        Object.assign(editor, { open: true, phone: row.phone, note: '' })
        return
      }
      void kit.ui.modal({ title: '取消勿扰', content: `确定将${row.phone}移出勿扰名单吗？` }).then(({ confirm }) => {
        if (!confirm) return
        requests.send('dndDel', {
          data: { phone: row.phone },
          refused: { fallback: '操作失败' },
          success() {
            setAll(row.phone, 0, '')
            kit.ui.toast({ title: '已移出勿扰名单', icon: 'success' })
          },
          fail: () => kit.ui.toast({ title: '操作失败' }),
        })
      })
    },
    bindDndNote(note: string) {
      editor.note = note.slice(0, dndNoteMax)
    },
    /** The editor's "确定" (true) or "取消" (false). */
    bindDndSave(confirm: boolean) {
      if (!confirm) {
        editor.open = false
        return
      }
      const { phone, note } = editor
      requests.send('dndSave', {
        data: { phone, note },
        guard: 'dndSave',
        refused: { fallback: '操作失败' },
        success() {
          editor.open = false
          setAll(phone, 1, note.trim())
          kit.ui.toast({ title: '已加入勿扰名单', icon: 'success' })
        },
        fail: () => kit.ui.toast({ title: '操作失败' }),
      })
    },
    /** Calling a 勿扰 number asks once; `call` runs when the user still wants to. */
    confirmCall(row: R, call: () => void) {
      confirmOutreach(row, '拨打', call)
    },
    /** Texting one asks the same way. */
    confirmMessage(row: R, compose: () => void) {
      confirmOutreach(row, '发送', compose)
    },
  }
}
