import { reactive } from 'vue'
import { granted } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'

/** px the title bar and status bar leave of the window */
const titleBarRoom = 56

/** One notice, a system message or a tutorial, with its rich-text body. */
export function createNoticeDetails(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    barTitle: '新手教程',
    title: '',
    createTime: '',
    /** HTML from the server; the view draws it sanitised */
    content: '',
    /** px; 0 until the system info is in */
    scrollHeight: 0,
  })
  const requests = createRequests(kit, state)

  function getDetail(id: string) {
    requests.send('noticeInfo', {
      data: { id },
      success(res) {
        // a removed notice answers a refusal
        if (!granted(res)) {
          if (res.msg) kit.ui.toast({ title: res.msg })
          return
        }
        const data = res.data
        state.title = data.title
        state.createTime = data.createTime
        state.content = data.content
      },
      fail: (error) => kit.log.info('notice not loaded', { id, error: error.message }),
    })
  }

  return {
    state,
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      state.barTitle = query.type === '0' ? '系统消息' : '新手教程'
      kit.system.info().then(
        (info) => (state.scrollHeight = info.windowHeight - info.statusBarHeight - titleBarRoom),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      getDetail(query.id ?? '')
    },
    onUnload: requests.dispose,
  }
}
