/**
 * A record's follow-up from the lists that show it: the outcome sheet that comes up when the
 * app is back from a call it started, the follow-up editor (status, note, next time, the
 * record's timeline), and the reminder at the next time.
 *
 *   const follow = createFollowup(kit, requests)
 *   follow.called(row)     // after dialling: the sheet opens once the app comes back
 *   follow.openEditor(row) // the row's "跟进" action
 *   follow.dispose()       // on unload
 *
 * Rows change in place when the server has taken a change, as the contact marks do.
 */
import { reactive } from 'vue'
import {
  closedFollowStatuses,
  followNoteMax,
  FollowStatus,
  followStatusLabels,
  type FieldsOf,
  type FollowState,
  type FollowStatusCode,
  type StoreRecord,
  type TimelineItem,
} from '@hx/contract'
import type { Kit } from '../kit'
import type { Requests } from '../common/requests'
import { isNoAnswer } from '../common/http'
import { outboxSent, useOutbox, type OutboxEntry } from '../common/outbox'
import { appState } from '../state/app'
import { chinaTimeMs, quickPicks, quickTime } from './times'

/** Told on the event bus whenever a record's follow-up was saved, with its id and new state: counts and lists follow. */
export const followChanged = 'followChanged'
export type FollowChangedEvent = FollowState & { id: number | string }

/** What the follow-up needs of a row. */
export interface FollowRow {
  id: number | string
  phone: string
  /** the store's name, for the reminder */
  club?: string
  followStatus: number
  nextTime: string
  isDnd: number
}

export interface FollowMarks {
  followStatus: number
  nextTime: string
}

export function followMarks(record: Partial<StoreRecord>): FollowMarks {
  return { followStatus: Number(record.followStatus ?? 0) || 0, nextTime: record.nextTime ?? '' }
}

/** The statuses a user picks, in the sheet's order: every one but 未跟进. */
export const pickedStatuses = [
  FollowStatus.interested,
  FollowStatus.callBack,
  FollowStatus.notInterested,
  FollowStatus.won,
  FollowStatus.wrongNumber,
] as const

export const statusLabel = (status: number) => followStatusLabels[status as FollowStatusCode] ?? followStatusLabels[0]
export const isClosed = (status: number) => closedFollowStatuses.includes(status as FollowStatusCode)

const markTexts: Record<number, string> = { 1: '发短信', 2: '打电话', 3: '导出通讯录', 4: '导出表格', 5: '加微信' }

/** One line of the timeline as it reads. */
export function timelineText(item: TimelineItem): string {
  switch (item.kind) {
    case 'mark':
      return markTexts[item.mark ?? 0] ?? '标记'
    case 'status':
      return `跟进状态：${statusLabel(item.status ?? 0)}${item.nextTime ? `，下次跟进 ${item.nextTime.slice(0, 16)}` : ''}`
    case 'schedule':
      return item.nextTime ? `下次跟进：${item.nextTime.slice(0, 16)}` : '取消跟进提醒'
    default:
      return `备注：${item.note ?? ''}`
  }
}

/** Texts of a save kept on the phone for want of network. */
export const keptOffline = '网络不可用，已保存在手机上，联网后自动发送'
export const waitingLabel = '待发送'

function newSaveKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Whether a follow-up of record `id` was saved on the phone and waits for the network. */
export const followWaiting = (kit: Kit, id: number | string) => useOutbox(kit).waiting('followSave', id)

export function createFollowup(kit: Kit, requests: Requests) {
  const outbox = useOutbox(kit)
  const state = reactive({
    /** the sheet after a call: the status step, then for 待回访 the time step */
    outcome: { open: false, step: 'status' as 'status' | 'time', row: null as FollowRow | null },
    editor: {
      open: false,
      row: null as FollowRow | null,
      status: 0,
      nextTime: '',
      note: '',
      /** the date and time picker is up */
      picking: false,
      timeline: [] as TimelineItem[],
      timelinePhase: 'loading' as 'loading' | 'failed' | 'ready',
    },
  })
  // the row whose call the app started and has not come back from yet
  let calling: FollowRow | null = null
  const stopResume = kit.appState.onResume(() => {
    const row = calling
    calling = null
    // a sheet is a question, never a wall: one already open is not stacked over
    if (!row || state.outcome.open || state.editor.open) return
    state.outcome = { open: true, step: 'status', row }
  })

  function remind(row: FollowRow) {
    const id = Number(row.id)
    const at = row.nextTime ? chinaTimeMs(row.nextTime) : NaN
    if (!row.nextTime || row.isDnd || !Number.isFinite(at)) {
      kit.reminders.cancel(id).catch((error: unknown) => kit.log.warn('reminder not cancelled', { error: String(error) }))
      return
    }
    kit.reminders
      .schedule({ id, at, title: '跟进提醒', content: [row.club, row.phone].filter((t) => t).join(' ') })
      .catch((error: unknown) => kit.log.warn('reminder not scheduled', { error: String(error) }))
  }

  // rows whose saves wait in the outbox: they take the server's state once it is sent
  const keptRows = new Map<string, FollowRow>()

  function taken(row: FollowRow, data: FollowState) {
    row.followStatus = data.followStatus
    row.nextTime = data.nextTime
    remind(row)
    kit.events.emit(followChanged, { id: row.id, ...data })
  }

  const stopSent = kit.events.on<{ entry: OutboxEntry; data: unknown }>(outboxSent, ({ entry, data }) => {
    if (entry.operation !== 'followSave') return
    const row = keptRows.get(entry.subject)
    if (!row || !data || typeof data !== 'object') return
    if (!outbox.waiting('followSave', entry.subject)) keptRows.delete(entry.subject)
    taken(row, data as FollowState)
  })

  /**
   * Sends one change; `done` runs with the record's state once the server took it. A save that
   * gets no answer is kept in the outbox under the key it was sent with, so the server takes it
   * once even if the first one did arrive.
   */
  function save(row: FollowRow, change: Omit<FieldsOf<'followSave'>, 'id' | 'token'>, done?: (s: FollowState) => void) {
    const clientKey = newSaveKey()
    const keep = () => {
      outbox.add('followSave', { id: row.id, ...(change as Record<string, string | number>), clientKey }, row.id)
      keptRows.set(String(row.id), row)
      kit.ui.toast({ title: keptOffline })
      done?.({ followStatus: row.followStatus as FollowState['followStatus'], nextTime: row.nextTime })
    }
    // later saves of a row go behind the one already waiting, so the server sees them in order
    if (outbox.waiting('followSave', row.id) || !kit.network.online()) {
      keep()
      return true
    }
    return requests.send('followSave', {
      data: { id: row.id, token: appState.token, ...change, clientKey },
      guard: `followSave:${row.id}`,
      refused: { fallback: '保存失败' },
      success(res) {
        if (!res.data) return
        taken(row, res.data)
        kit.ui.toast({ title: '已保存', icon: 'success' })
        done?.(res.data)
      },
      fail: (error) => (isNoAnswer(error) ? keep() : kit.ui.toast({ title: '网络异常，请稍后再试' })),
    })
  }

  function loadTimeline(row: FollowRow) {
    state.editor.timelinePhase = 'loading'
    requests.send('followTimeline', {
      data: { id: row.id, token: appState.token },
      refused: () => (state.editor.timelinePhase = 'failed'),
      success(res) {
        if (state.editor.row !== row) return
        state.editor.timeline = res.data.items
        state.editor.timelinePhase = 'ready'
      },
      fail: () => (state.editor.timelinePhase = 'failed'),
    })
  }

  function setEditorTime(text: string) {
    state.editor.nextTime = text
    if (text && (state.editor.status === FollowStatus.none || isClosed(state.editor.status))) state.editor.status = FollowStatus.callBack
  }

  const closeOutcome = () => {
    state.outcome = { open: false, step: 'status', row: null }
  }

  return {
    state,
    pickedStatuses,
    statusLabel,

    /** Rows that became 勿扰 lose their reminder; rows no longer 勿扰 get theirs back. */
    dndChanged(rows: FollowRow[]) {
      for (const row of rows) if (row.nextTime) remind(row)
    },

    /** A call to the row was handed to the dialler: its outcome is asked for when the app is back. */
    called(row: FollowRow) {
      calling = row
    },

    /** The outcome sheet: one tap saves a status; 待回访 asks when, in one tap more. */
    bindOutcome(status: number) {
      const row = state.outcome.row
      if (!row) return
      if (status === FollowStatus.callBack && !row.isDnd) {
        state.outcome.step = 'time'
        return
      }
      closeOutcome()
      save(row, { status })
    },
    /** The time step: a quick pick (its index), or none at all. */
    bindOutcomeTime(pick: number | null) {
      const row = state.outcome.row
      if (!row) return
      closeOutcome()
      save(row, { status: FollowStatus.callBack, ...(pick === null ? {} : { nextTime: quickTime(quickPicks[pick]?.days ?? 1) }) })
    },
    /** "跳过", or a tap outside: nothing is saved. */
    skipOutcome: closeOutcome,

    openEditor(row: FollowRow) {
      state.editor = {
        open: true,
        row,
        status: row.followStatus,
        nextTime: row.nextTime.slice(0, 16),
        note: '',
        picking: false,
        timeline: [],
        timelinePhase: 'loading',
      }
      loadTimeline(row)
    },
    closeEditor() {
      state.editor.open = false
      state.editor.picking = false
    },
    /** A status chip: a closing status leaves no time to follow up at. */
    bindEditorStatus(status: number) {
      state.editor.status = status
      if (isClosed(status)) state.editor.nextTime = ''
    },
    bindEditorNote(text: string) {
      // counted in characters, as the field and the server count them: an emoji is one, and is never cut in half
      state.editor.note = Array.from(text).slice(0, followNoteMax).join('')
    },
    /** A quick pick by its index; from a closed or untouched status it is 待回访. */
    bindQuickPick(index: number) {
      setEditorTime(quickTime(quickPicks[index]?.days ?? 1))
    },
    bindPicker(open: boolean) {
      state.editor.picking = open
    },
    /** The picker's choice, "YYYY-MM-DD HH:mm". */
    bindPickedTime(text: string) {
      state.editor.picking = false
      setEditorTime(text)
    },
    /** The time cleared (''), or typed. */
    bindEditorTime: setEditorTime,
    /** The editor offers a time only where a reminder may follow: not for 勿扰 numbers, nor closed records. */
    editorTakesTime: () => !!state.editor.row && !state.editor.row.isDnd && !isClosed(state.editor.status),
    /** Sends what changed; the timeline is read again, the editor stays open for the next note. */
    saveEditor() {
      const { row, status, nextTime, note } = state.editor
      if (!row) return
      const change: Omit<FieldsOf<'followSave'>, 'id' | 'token'> = {}
      if (status !== row.followStatus && status !== FollowStatus.none) change.status = status
      if (nextTime !== row.nextTime.slice(0, 16)) {
        if (nextTime) change.nextTime = nextTime
        else if (row.nextTime && !isClosed(status)) change.clearNext = 1
      }
      if (note.trim()) change.note = note.trim()
      if (Object.keys(change).length === 0) return kit.ui.toast({ title: '请选择跟进状态或填写跟进内容' })
      save(row, change, () => {
        state.editor.note = ''
        state.editor.status = row.followStatus
        state.editor.nextTime = row.nextTime.slice(0, 16)
        loadTimeline(row)
      })
    },

    /** The editor's record has a save waiting for the network. */
    editorWaiting: () => !!state.editor.row && outbox.waiting('followSave', state.editor.row.id),

    dispose() {
      stopSent()
      stopResume()
      calling = null
    },
  }
}

export type Followup = ReturnType<typeof createFollowup>
