/*
 * Holds one post for a detail screen, with defaults filled in for absent fields. Opening it stores
 * the id, then sends the detail request and the view count side by side; only the detail answer
 * moves `status`. The favourite switch, the contact actions and the picture preview all work on
 * the loaded `post` and do nothing while it is null.
 */
import { reactive } from 'vue'
import type { PostDetail } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { appState } from '../state/app'
import { defaultAvatar, typeTag } from './cards'
import { copy, dial } from './contact'

export interface PostShown {
  id: number
  avatar: string
  name: string
  company: string
  /** the raw time stamp, not the relative text */
  time: string
  tag: string
  title: string
  content: string
  pictures: string[]
  shoucang: number
  views: number
  isShou: 'y' | 'n'
  phone: string
  wx: string
}

function shown(d: Partial<PostDetail>): PostShown {
  const user = d.tbUser ?? { userName: '', avatar: '', companyName: '' }
  return {
    id: Number(d.id),
    avatar: user.avatar || defaultAvatar,
    name: user.userName || `uid${d.id ?? ''}`,
    company: user.companyName || '该用户还没有声明更多信息哦~',
    time: String(d.createTime ?? ''),
    tag: typeTag(d.dynamicType),
    title: String(d.title ?? ''),
    content: String(d.content ?? ''),
    pictures: String(d.img ?? '').split(';').filter(Boolean),
    shoucang: Number(d.shoucang ?? 0),
    views: Number(d.views ?? 0),
    isShou: d.isShou === 'y' ? 'y' : 'n',
    phone: String(d.phone ?? ''),
    wx: String(d.wx ?? ''),
  }
}

/** One post in full: every opening counts a view; keep or drop it as a favourite; contact its poster. */
export function createPost(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    dataId: '',
    post: null as PostShown | null,
    /** 'gone' when the server refused it (deleted since), with its message */
    status: 'loading' as 'loading' | 'failed' | 'gone' | 'done',
    goneText: '',
  })
  const requests = createRequests(kit, state)

  // `post` is not cleared here, so after a repeated load that is refused or fails it still holds
  // the earlier post; `status` tells which outcome came last.
  function getDetails() {
    state.status = 'loading'
    requests.send('dynamicdetails', {
      data: { dynamicId: state.dataId },
      success(res) {
        state.post = shown(res.data ?? {})
        state.status = 'done'
      },
      refused(res) {
        state.goneText = res.msg || '该商机已被发布者删除'
        state.status = 'gone'
      },
      fail(error) {
        state.status = 'failed'
        kit.log.warn('post not loaded', { error: error.message })
      },
    })
  }

  function addView() {
    // nothing of the answer is shown; the detail request beside it says whether the sign-in still holds
    requests.send('insertViews', {
      data: { id: state.dataId },
      fail: (error) => kit.log.info('view not counted', { error: error.message }),
    })
  }

  /** Count and flag change only once the server agreed (code 0). */
  function bindCollect() {
    // Post and direction are fixed before sending, so the answer changes the object the request
    // was made for, even if `getDetails` has replaced `state.post` meanwhile. With `isShou` 'n'
    // and a count of 12, success gives 'y' and 13; from 'y' and 13 it goes back to 'n' and 12.
    const post = state.post
    if (!post) return
    const keep = post.isShou === 'n'
    requests.send(keep ? 'collection' : 'deleteCollection', {
      data: { dynamicId: post.id, userId: appState.userId, token: appState.token },
      guard: 'collect',
      success() {
        post.shoucang += keep ? 1 : -1
        post.isShou = keep ? 'y' : 'n'
      },
      refused: (res) => kit.ui.toast({ title: res.msg || '操作失败' }),
      fail: (error) => kit.log.warn('favourite not changed', { error: error.message }),
    })
  }

  return {
    state,
    getDetails,
    bindCollect,
    bindWechat: () => state.post && copy(kit, state.post.wx, '已复制微信号'),
    bindPhone: () => state.post && dial(kit, state.post.phone),
    bindPreview(index: number) {
      if (state.post) kit.images.preview({ urls: state.post.pictures, current: index })
    },
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      // Set before the two calls below, since both read `dataId` while building their requests.
      state.dataId = query.id ?? ''
      getDetails()
      addView()
    },
    onUnload() {
      requests.dispose()
    },
  }
}
