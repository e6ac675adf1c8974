import { reactive } from 'vue'
import { DynamicType } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { clearSignIn, sessionDialog } from '../common/session'
import { signInRoute } from '../routes'
import { createTimers } from '../common/timers'
import { createPictureUploads } from '../common/pictureUploads'
import { createRegionCascade, regionState } from '../region/cascade'
import { createIndustryTree, industryPath, industryState } from '../region/industry'
import { boardPostAddress } from '../region/regionStrings'

export const maxPictures = 9
export const limits = { title: 20, content: 150, tag: 20, phone: 11, wx: 25 }

/** Texts by business type: `index` 1 purchase, anything else supply. */
export function typeTexts(index: string | undefined) {
  const purchase = index === '1'
  return {
    title: purchase ? '采购信息发布' : '供应信息发布',
    label: purchase ? '我需要（必填）' : '资源描述(必填)',
    placeholder: purchase ? '我需要' : '资源描述',
    dynamicType: purchase ? DynamicType.purchase : DynamicType.supply,
  }
}

/** The publish form: texts, up to nine pictures uploaded as soon as they are picked, industry and region. */
export function createPublish(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    texts: typeTexts(undefined),
    title: '',
    content: '',
    /** URLs of the finished uploads, in the order they finished; the first is the cover */
    imgs: [] as string[],
    /** pictures picked and not removed, uploaded or still uploading */
    onForm: 0,
    /** the industry row: the last-level name chosen */
    hyValue: '',
    industry: industryState(),
    region: regionState(),
    /** the region row: the committed county entry's name */
    regionValue: '',
    tag: '',
    phone: '',
    wx: '',
    noticeShown: true,
    published: false,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()
  let unloaded = false
  let signedOut = false

  const cascade = createRegionCascade(kit, state.region, {
    dialog: state,
    cityToken: false,
    onCommit: () => (state.regionValue = state.region.countyValue),
  })
  // a pick left midway puts the earlier choice back, so the row and the sent industry agree
  const industry = createIndustryTree(kit, state.industry, {
    dialog: state,
    restoreOnDismiss: true,
    onChosen: (name) => (state.hyValue = name),
  })

  /** The sign-in ended while uploading: signed out, told, and on the sign-in screen 2000 ms later. */
  function endSignIn(msg: string) {
    if (signedOut) return
    signedOut = true
    clearSignIn(kit)
    kit.ui.toast({ title: msg || '登录已失效，请重新登录' })
    // outlives the screen: the user is signed out whether or not they leave it meanwhile
    setTimeout(() => kit.router.relaunch(signInRoute), 2000)
  }

  // each picture a tile: made small, uploaded with its progress, tried again without a new pick
  const pictures = createPictureUploads(kit, {
    onDone: (url) => state.imgs.push(url),
    onSignInEnded: (msg) => {
      state.onForm = pictures.state.tiles.length
      endSignIn(msg)
    },
    onFailed: (tile) => kit.ui.toast({ title: tile.error }),
  })

  async function bindAddPicture() {
    const room = maxPictures - state.onForm
    if (room <= 0) return
    const files = await kit.images.pick({ count: room })
    if (unloaded || files === null) return
    if (files.length === 0) return kit.ui.toast({ title: '图片数量超出限制' })
    const taken = files.slice(0, maxPictures - state.onForm)
    pictures.add(taken)
    state.onForm = pictures.state.tiles.length
  }

  /** The first failed check's toast, or null when the form may be sent. */
  function check(): string | null {
    if (!state.title) return '标题不能为空'
    if (!state.content) return '我需要不能为空'
    if (state.imgs.length === 0) return '图片不能为空'
    if (pictures.pending() > 0) return '图片上传中，请稍候'
    if (pictures.failed() > 0) return '有图片未上传，请重试或删除'
    if (!state.hyValue) return '所属行业不能为空'
    if (state.region.countyIndex < 0) return '合作地区不能为空'
    if (!state.tag) return '商机标签不能为空'
    if (!state.phone) return '手机号不能为空'
    if (state.phone[0] !== '1' || state.phone.length !== 11) return '手机号格式不对'
    if (!state.wx) return '微信号不能为空'
    return null
  }

  function bindPublish() {
    if (state.published) return
    const problem = check()
    if (problem) return kit.ui.toast({ title: problem })
    requests.send('insertDynamic', {
      data: {
        title: state.title,
        content: state.content,
        dynamicType: state.texts.dynamicType,
        dynamicTag: state.tag,
        img: state.imgs.join(';'),
        industry: industryPath(state.industry),
        address: boardPostAddress(cascade.pick()),
        phone: state.phone,
        wx: state.wx,
      },
      guard: true,
      success() {
        state.published = true
        kit.ui.toast({ title: '发布成功', icon: 'success' })
        timers.later(1000, () => kit.router.back(1))
      },
      // the form stays filled, so the user can mend it and send again
      refused: (res) => kit.ui.toast({ title: res.msg || '发布失败' }),
      fail(error) {
        kit.log.warn('post not published', { error: error.message })
        kit.ui.toast({ title: '网络异常，发布失败，请重试' })
      },
    })
  }

  return {
    state,
    cascade,
    industry,
    bindAddPicture,
    bindPublish,
    check,
    /** Shown while fewer than nine pictures are on the form. */
    canAdd: () => state.onForm < maxPictures,
    pictures,
    /** Takes the picture of tile `index` off the form, whatever became of its upload. */
    bindRemove(index: number) {
      const tile = pictures.state.tiles[index]
      if (!tile) return
      pictures.remove(tile.id)
      if (tile.url) state.imgs.splice(state.imgs.indexOf(tile.url), 1)
      state.onForm = pictures.state.tiles.length
    },
    bindCancelPicture: (index: number) => pictures.cancel(pictures.state.tiles[index]?.id ?? -1),
    bindRetryPicture: (index: number) => pictures.retry(pictures.state.tiles[index]?.id ?? -1),
    bindCloseNotice() {
      state.noticeShown = false
    },
    bindBack: () => kit.router.back(1),
    onLoad(query: Query) {
      state.texts = typeTexts(query.index)
      cascade.getProvince()
      industry.getHyList()
    },
    onUnload() {
      unloaded = true
      pictures.dispose()
      requests.dispose()
      timers.clearAll()
    },
  }
}
