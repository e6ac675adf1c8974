import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { loadingOver } from '../common/listState'
import { sessionDialog } from '../common/session'
import { appState } from '../state/app'
import { listTop, startOver } from '../common/listState'
import { boardCard, infoRoute, issueRoute, rowsOf, selectRoute, type PostCard } from './cards'
import { copy, dial } from './contact'

export const pageSize = 10
/** sub-tabs */
export const latest = 0
export const mine = 1

/** 'loading' until the first answer, 'failed' when it never came, then 'done'. */
export type ListStatus = 'loading' | 'failed' | 'done'

/** The board tab: everybody's latest posts and the user's own, ten at a time. */
export function createBoardTab(kit: Kit, props: { searchIndex?: number }) {
  const state = reactive({
    ...sessionDialog(),
    pageSearchIndex: Number(props.searchIndex) === mine ? mine : latest,
    page: 1,
    list: [] as PostCard[],
    status: 'loading' as ListStatus,
    /** the delete confirmation and the post it is about */
    delShow: false,
    delId: 0,
    /** the publish-type sheet */
    typeShow: false,
    ...listTop(),
  })
  const requests = createRequests(kit, state)

  function getList() {
    const page = state.page
    const tab = state.pageSearchIndex
    requests.send('dynamicList', {
      data: { pageNum: page, pageSize, userId: tab === mine ? appState.userId : null, token: appState.token },
      loading: loadingOver(state.list.length),
      guard: 'list',
      success(res) {
        const cards = rowsOf(res.data).map((row) => boardCard(row))
        state.status = 'done'
        if (page === 1) state.list = cards
        else if (cards.length) state.list = [...state.list, ...cards]
        else kit.ui.toast({ title: '暂无更多数据' })
      },
      fail(error) {
        if (page === 1 && state.list.length === 0) state.status = 'failed'
        kit.log.warn('board list not loaded', { page, error: error.message })
      },
    })
  }

  /** From page 1 again; answers still due for the earlier list are dropped. */
  function reload() {
    requests.reset()
    state.page = 1
    startOver(state)
    getList()
  }

  return {
    state,
    getList,
    reload,
    bindSearchIndex(index: number) {
      if (index === state.pageSearchIndex) return
      state.pageSearchIndex = index
      state.list = []
      state.status = 'loading'
      reload()
    },
    /** The end of the list: the next page, whose number stays raised even when it brings nothing. */
    bindLower() {
      if (requests.pending('list') || state.status !== 'done') return
      state.page += 1
      getList()
    },
    bindSearch: () => kit.router.open(selectRoute),
    bindInfo: (card: PostCard) => kit.router.open(infoRoute, { id: card.id }),
    bindPhone: (card: PostCard) => dial(kit, card.phone),
    bindCopy: (card: PostCard) => copy(kit, card.phone, '已复制手机号'),

    bindDelete(card: PostCard) {
      state.delId = card.id
      state.delShow = true
    },
    bindDelCancel() {
      state.delShow = false
    },
    bindDelConfirm() {
      requests.send('deleteById', {
        data: { id: state.delId, token: appState.token },
        guard: 'delete',
        success() {
          state.delShow = false
          reload()
        },
        refused(res) {
          state.delShow = false
          kit.ui.toast({ title: res.msg || '删除失败' })
        },
        // the confirmation stays open, so the user may try again
        fail: (error) => kit.log.warn('post not deleted', { error: error.message }),
      })
    },

    bindIssue() {
      state.typeShow = true
    },
    /** 0 "发布供应信息", 1 "发布采购信息", anything else "取消". */
    bindType(index: number) {
      state.typeShow = false
      if (index === 0 || index === 1) kit.router.open(issueRoute, { index })
    },

    onCreated() {
      getList()
    },
    /** "updateInfo" from the shell: the list from page 1. */
    onUpdateInfo() {
      reload()
    },
    onDestroyed() {
      requests.dispose()
    },
  }
}
