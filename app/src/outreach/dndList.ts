import { reactive } from 'vue'
import type { DndEntry } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { answered, failed, listPhase, listView, withStatus } from '../common/listState'
import { sessionDialog } from '../common/session'
import { dndNoteMax } from './leads'

/** Numbers asked for at once; the list grows to ten thousand. */
export const dndPageSize = 50

/** The user's 勿扰 list, from the settings: add a number, change a note, take a number off. */
export function createDndList(kit: Kit) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    list: [] as DndEntry[],
    ...listPhase(),
    /** the last page shown, whether the list goes on past it, and whether that page is on its way */
    page: 0,
    more: false,
    loadingMore: false,
    /** the number typed to add */
    newPhone: '',
    /** the note editor of one entry, or of the number being added */
    editor: { open: false, phone: '', note: '' },
  }))
  const requests = createRequests(kit, state)

  // a reload counts up, so a later page asked for before it lands on nothing
  let generation = 0

  function getList() {
    const mine = ++generation
    state.loadingMore = false
    requests.send('dndList', {
      data: { pageNum: 1, pageSize: dndPageSize },
      guard: true,
      success(res) {
        if (mine !== generation) return
        state.list = Array.isArray(res.data) ? res.data : []
        answered(state)
        state.page = 1
        state.more = state.list.length >= dndPageSize
      },
      refused: () => {
        if (state.phase !== 'ready') failed(state)
      },
      fail(error) {
        kit.log.info('do-not-contact list not loaded', { error: error.message })
        if (state.phase !== 'ready') failed(state)
      },
    })
  }

  /** The end of the list came in sight: the numbers after the last one shown. */
  function loadMore() {
    if (!state.more || state.loadingMore || state.phase !== 'ready') return
    const mine = generation
    const last = state.list[state.list.length - 1]
    state.loadingMore = true
    const settle = () => {
      if (mine === generation) state.loadingMore = false
    }
    requests.send('dndList', {
      // after the last number shown, so the numbers taken off meanwhile move nothing on
      data: { pageNum: state.page + 1, pageSize: dndPageSize, ...(last ? { afterId: last.id } : {}) },
      success(res) {
        if (mine !== generation) return
        const page = Array.isArray(res.data) ? res.data : []
        const shown = new Set(state.list.map((e) => e.id))
        state.list = [...state.list, ...page.filter((e) => !shown.has(e.id))]
        state.page++
        state.more = page.length >= dndPageSize
        state.loadingMore = false
      },
      refused: settle,
      fail(error) {
        kit.log.info('do-not-contact page not loaded', { error: error.message })
        settle()
      },
    })
  }

  return {
    state,
    getList,
    loadMore,
    onLoad: getList,
    onUnload: () => requests.dispose(),
    bindBack: () => kit.router.back(1),
    listView: () => listView(state, state.list.length),
    bindRetry() {
      state.phase = 'loading'
      getList()
    },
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
