/*
 * Loads the user's kept posts into one reactive list and lets the user open, dial, copy or remove
 * an entry. Showing the screen calls `getList`, whose answer replaces the list through
 * `favouriteEntry`. A removal the server accepts empties the list and runs the same load again,
 * this time under a loading indicator that either outcome takes down.
 */
import { reactive } from 'vue'
import { granted } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { answered, failed, listPhase, listView, withStatus } from '../common/listState'
import { boardStatus, favouriteEntry, infoRoute, type DeletedEntry, type PostCard } from './cards'
import { copy, dial } from './contact'

export type FavouriteEntry = PostCard | DeletedEntry

/**
 * Tests that the key exists, not its value: a `deleted` field on `PostCard`, even a false one,
 * would make live posts count as deleted.
 */
export const isDeleted = (entry: FavouriteEntry): entry is DeletedEntry => 'deleted' in entry

/** The kept posts, rebuilt each time the screen shows; those deleted since say so. */
export function createFavourites(kit: Kit) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    list: [] as FavouriteEntry[],
    ...listPhase(),
  }, boardStatus))
  const requests = createRequests(kit, state)

  /** `removing`: the loading indicator "删除中" is up and this answer takes it down. */
  function getList(removing = false) {
    requests.send('myCollection', {
      guard: 'list',
      success(res) {
        if (removing) kit.ui.hideLoading()
        // An answer that is not granted counts as no rows and still goes through `answered`.
        const rows = granted(res) ? res.data : []
        state.list = rows.map((row) => favouriteEntry(row))
        answered(state)
      },
      fail(error) {
        if (removing) kit.ui.hideLoading()
        // Rows already shown stay and the failure is only logged; the failed phase needs an empty
        // list, which is what an accepted removal leaves behind.
        if (state.list.length === 0) failed(state)
        kit.log.warn('favourites not loaded', { error: error.message })
      },
    })
  }

  return {
    state,
    getList,
    isDeleted,
    listView: () => listView(state, state.list.length),
    /** "删除": the list reloads only once the server agreed (code 0). */
    bindDelete(entry: FavouriteEntry) {
      requests.send('deleteCollection', {
        data: { dynamicId: entry.id },
        guard: 'delete',
        success() {
          state.list = []
          kit.ui.showLoading({ title: '删除中' })
          requests.reset()
          getList(true)
        },
        refused: (res) => kit.ui.toast({ title: res.msg || '删除失败' }),
        fail: (error) => kit.log.warn('favourite not removed', { error: error.message }),
      })
    },
    bindInfo: (entry: PostCard) => kit.router.open(infoRoute, { id: entry.id }),
    bindPhone: (entry: PostCard) => dial(kit, entry.phone),
    bindCopy: (entry: PostCard) => copy(kit, entry.phone, '已复制手机号'),
    bindBack: () => kit.router.back(1),
    // "保存" in the header has no action
    bindSave() {},
    onShow() {
      getList()
    },
    onUnload() {
      requests.dispose()
    },
  }
}
