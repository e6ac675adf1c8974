import { reactive } from 'vue'
import { granted } from '@hx/contract'
import type { Kit, ToastIcon } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { answered, asking, failed, listPhase, listView } from '../common/listState'
import { noticeDetailsRoute } from '../routes'


export interface Notice {
  id: number | string
  title: string
  createTime: string
  /** empty: the picture's space stays empty */
  imgUrl: string
}

export interface NoticeListOptions {
  /** 1 system messages, 2 tutorials */
  type: 1 | 2
  /** what the detail screen is told the notice is: 0 system message, 1 tutorial */
  detailsType: 0 | 1
  /** toast for a later page that brought nothing */
  noMore: { title: string; icon: ToastIcon }
}

/** px the title bar and status bar leave of the window */
const titleBarRoom = 61

/**
 * A paged list of the server's notices. The page number is that of the last page that
 * brought entries, so scrolling past the end asks for the same next page again rather
 * than ever higher ones, and a page that failed is asked for again.
 */
export function createNoticeList(kit: Kit, options: NoticeListOptions) {
  const state = reactive({
    ...sessionDialog(),
    list: [] as Notice[],
    page: 1,
    /** px; 0 until the system info is in */
    listHeight: 0,
    ...listPhase(),
  })
  const requests = createRequests(kit, state)

  function getList(page: number) {
    if (page === 1) asking(state, state.list.length)
    // one page at a time, so answers arrive in page order
    requests.send('noticeList', {
      data: { currPage: page, type: options.type },
      guard: true,
      success(res) {
        const entries = (granted(res) ? res.data.list : []).map(
          (n): Notice => ({ id: n.id, title: n.title ?? '', createTime: n.createTime ?? '', imgUrl: n.imgUrl ?? '' }),
        )
        if (page === 1) {
          answered(state)
          state.list = entries
          state.page = 1
        } else if (entries.length) {
          state.list = [...state.list, ...entries]
          state.page = page
        } else {
          kit.ui.toast(options.noMore)
        }
      },
      fail(error) {
        // a later page is asked for again by the next scroll to the end
        if (page === 1) failed(state)
        kit.log.info('notices not loaded', { type: options.type, page, error: error.message })
      },
    })
  }

  return {
    state,
    getList,
    /** What the list shows: loading, failed, empty or the notices. */
    listView: () => listView(state, state.list.length),
    /** The first page again, after it failed. */
    retry: () => getList(1),
    /** The end of the list was reached. */
    bindLower() {
      getList(state.page + 1)
    },
    bindBack: () => kit.router.back(1),
    bindNotice(notice: Notice) {
      kit.router.open(noticeDetailsRoute, { type: options.detailsType, id: notice.id })
    },
    onLoad() {
      kit.system.info().then(
        (info) => (state.listHeight = info.windowHeight - info.statusBarHeight - titleBarRoom),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      getList(1)
    },
    onUnload: requests.dispose,
  }
}

/** The logic a notice list screen binds to. */
export type NoticeList = ReturnType<typeof createNoticeList>
