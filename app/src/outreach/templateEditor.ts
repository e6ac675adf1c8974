/*
 * Holds the state of a template form, fills it from the query and saves it under one of two server
 * operations. `onLoad` decides between new and edit, and that choice later steers the heading, the
 * success text and the operation sent. A successful save sets `saved` and leaves the screen after
 * a short wait, while a refused or failed one keeps the form as typed. `onUnload` must run when
 * the screen goes, since it drops the pending step back and the requests.
 */
import { computed, reactive } from 'vue'
import { templateContentMax, templateTitleMax } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { appState } from '../state/app'

/**
 * Serves as both the toast's duration and the delay before going back, so the screen leaves as the
 * toast ends.
 */
const backWait = 2000

/**
 * The SMS template editor: a new template (`type` 0) or one to change (`type` 1, its id,
 * title and content in the query, which the router carries whole, `&`, `=`, `#` and `%` too).
 */
export function createTemplateEditor(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    type: 0 as 0 | 1,
    id: '',
    title: '',
    content: '',
    /** saved: the screen is on its way back */
    saved: false,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()

  function createNew() {
    // The form stays visible for the two seconds after a save; without this check another tap
    // would save the template again.
    if (state.saved) return
    if (state.title === '') return kit.ui.toast({ title: '短信标题不能为空' })
    if (state.content === '') return kit.ui.toast({ title: '短信内容不能为空' })
    // Fixed before the request goes out, so the toast matches the operation that was sent.
    const done = state.type === 0 ? '新建成功' : '编辑成功'
    const options = {
      guard: 'save',
      success() {
        state.saved = true
        kit.ui.toast({ title: done, icon: 'success' as const, duration: backWait })
        timers.later(backWait, () => kit.router.back(1))
      },
      refused: { fallback: '保存失败' },
      fail: (error: Error) => kit.log.info('SMS template not saved', { error: error.message }),
    }
    // User id and token are read at each save, so a retry uses the current sign-in.
    const fields = { title: state.title, content: state.content, userId: appState.userId, token: appState.token }
    // Only the edit carries an id; a new template is sent without one.
    if (state.type === 0) requests.send('messageSave', { ...options, data: fields })
    else requests.send('editMessage', { ...options, data: { ...fields, id: state.id } })
  }

  return {
    state,
    titleMax: templateTitleMax,
    contentMax: templateContentMax,
    heading: computed(() => (state.type === 1 ? '编辑短信模板' : '新建短信模板')),
    onLoad(query: Query) {
      // Query values are compared as text: '1' means edit, while '0', a missing value or anything
      // else means a new template.
      state.type = query.type === '1' ? 1 : 0
      if (state.type === 1) {
        state.id = query.id ?? ''
        // Cut to the limits the screen also exposes as `titleMax` and `contentMax`, so an overlong
        // value cannot fill the form beyond them.
        state.title = (query.title ?? '').slice(0, templateTitleMax)
        state.content = (query.content ?? '').slice(0, templateContentMax)
      }
    },
    onUnload() {
      // Leaving by hand during the wait must cancel the timer, or its `back(1)` would close a
      // further screen.
      timers.clearAll()
      requests.dispose()
    },
    bindBack: () => kit.router.back(1),
    createNew,
  }
}
