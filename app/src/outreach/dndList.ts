import { reactive } from 'vue'
import type { DndEntry } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { createListLoad } from '../common/lists'
import { listPhase, withStatus } from '../common/listState'
import { sessionDialog } from '../common/session'
import { dndNoteMax } from './leads'

/** The user's 勿扰 list, from the settings: add a number, change a note, take a number off. */
export function createDndList(kit: Kit) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    list: [] as DndEntry[],
    ...listPhase(),
    /** the number typed to add */
    newPhone: '',
    /** the note editor of one entry, or of the number being added */
    editor: { open: false, phone: '', note: '' },
  }))
  const requests = createRequests(kit, state)

  const list = createListLoad(kit, requests, state, {
    operation: 'dndList',
    rows: (res) => (Array.isArray(res.data) ? res.data : []),
    what: 'do-not-contact list not loaded',
  })
  const getList = list.load

  return {
    state,
    getList,
    onLoad: getList,
    onUnload: () => requests.dispose(),
    bindBack: () => kit.router.back(1),
    listView: list.view,
    bindRetry: list.retry,
    bindPhone(value: string) {
      state.newPhone = value.replace(/[^\d\-+]/g, '').slice(0, 20)
    },
    /** "添加": the typed number goes to the note editor first. */
    bindAdd() {
      const phone = state.newPhone.trim()
      if (!/\d{3,}/.test(phone)) return kit.ui.toast({ title: '请输入正确的号码' })
      Object.assign(state.editor, { open: true, phone, note: '' })
    },
    bindEdit(entry: DndEntry) {
      Object.assign(state.editor, { open: true, phone: entry.phone, note: entry.note })
    },
    bindDndNote(note: string) {
      state.editor.note = note.slice(0, dndNoteMax)
    },
    bindDndSave(confirm: boolean) {
      if (!confirm) {
        state.editor.open = false
        return
      }
      const { phone, note } = state.editor
      requests.send('dndSave', {
        data: { phone, note },
        guard: 'dndSave',
        refused: { fallback: '保存失败' },
        success() {
          state.editor.open = false
          if (phone === state.newPhone.trim()) state.newPhone = ''
          kit.ui.toast({ title: '已保存', icon: 'success' })
          getList()
        },
        fail: () => kit.ui.toast({ title: '保存失败' }),
      })
    },
    async bindRemove(entry: DndEntry) {
      const { confirm } = await kit.ui.modal({ title: '移出勿扰', content: `确定将${entry.phone}移出勿扰名单吗？` })
      if (!confirm) return
      requests.send('dndDel', {
        data: { phone: entry.phone },
        refused: { fallback: '操作失败' },
        success() {
          state.list = state.list.filter((e) => e.phone !== entry.phone)
          kit.ui.toast({ title: '已移出勿扰名单', icon: 'success' })
        },
        fail: () => kit.ui.toast({ title: '操作失败' }),
      })
    },
  }
}
