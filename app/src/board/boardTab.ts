import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { createPagedList } from '../common/lists'
import { listPhase, listTop, withStatus } from '../common/listState'
import { sessionDialog } from '../common/session'
import { appState } from '../state/app'
import { boardCard, boardStatus, infoRoute, issueRoute, rowsOf, selectRoute, type PostCard } from './cards'
import { copy, dial } from './contact'

export const pageSize = 10
/** sub-tabs */
export const latest = 0
export const mine = 1

/** The board tab: everybody's latest posts and the user's own, ten at a time. */
export function createBoardTab(kit: Kit, props: { searchIndex?: number }) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    pageSearchIndex: Number(props.searchIndex) === mine ? mine : latest,
    page: 1,
    list: [] as PostCard[],
    ...listPhase(),
    /** the delete confirmation and the post it is about */
    delShow: false,
    delId: 0,
    /** the publish-type sheet */
    typeShow: false,
    ...listTop(),
  }, boardStatus))
  const requests = createRequests(kit, state)

  const list = createPagedList(kit, requests, state, {
    operation: 'dynamicList',
    fields: (page) => ({ pageNum: page, pageSize, userId: state.pageSearchIndex === mine ? appState.userId : null }),
    rows: (res) => rowsOf(res.data).map((row) => boardCard(row)),
    guard: 'list',
    what: 'board list not loaded',
  })
  const getList = () => list.load()
  const reload = list.reload

  return {
    state,
    getList,
    reload,
    bindSearchIndex(index: number) {
      if (index === state.pageSearchIndex) return
      state.pageSearchIndex = index
      state.list = []
      state.phase = 'loading'
      reload()
    },
    /** The end of the list: the next page, whose number stays raised even when it brings nothing. */
    bindLower: list.next,
    listView: list.view,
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
        data: { id: state.delId },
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
