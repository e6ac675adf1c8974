/*
 * Shows the user's referral code as text and QR code, shares or saves it, and lists who registered
 * with it. The code comes from `appState` or, when that has none, from the user record, and must
 * be in the state before the drawing starts. The drawn picture is shown at once and then uploaded;
 * only the uploaded address makes saving to the album possible. The drawing and the upload do not
 * go through `requests`, so a separate flag tells them that the screen is gone.
 */
import { reactive } from 'vue'
import { granted } from '@hx/contract'
import type { Kit, ShareScene } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, sessionEnded, type SessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { uploadPicture } from '../common/upload'
import { drawQrCode } from './qrCode'
import { appState } from '../state/app'

const refreshTime = 1500
export const shareText = (code: string) => `我在汇拓星的推荐码：${code}`

export interface ReferredUser {
  userName: string
  phoneNum: string
  registerTime: string
  loginDate: string
}

/** A row as shown: an empty phone or last sign-in says so. */
export function referredRow(u: Partial<ReferredUser>): ReferredUser {
  // `||` replaces an empty phone or sign-in date as well as a missing one; the other two fields
  // may stay ''.
  return {
    userName: u.userName ?? '',
    phoneNum: u.phoneNum || '暂无联系方式',
    registerTime: u.registerTime ?? '',
    loginDate: u.loginDate || '暂无记录',
  }
}

export interface ShareOption {
  caption: string
  icon: 'wechat' | 'moments' | 'qr'
}

export const shareOptions: ShareOption[] = [
  { caption: '分享给好友', icon: 'wechat' },
  { caption: '分享到朋友圈', icon: 'moments' },
  { caption: '保存到相册', icon: 'qr' },
]
/**
 * Positions match the first two `shareOptions`; the third saves a picture and has no scene.
 * Reordering the options means changing this list and the index check in `bindShare` too.
 */
const scenes: ShareScene[] = ['session', 'timeline']

export interface ReferralsState extends SessionDialog {
  referralCode: string
  list: ReferredUser[]
  /** the drawn QR code, shown at once */
  qrImage: string
  /** the uploaded QR picture; '' until the upload has answered */
  qrUrl: string
  sheetOpen: boolean
  refreshing: boolean
  statusBarHeight: number
  scrollHeight: number
  listHeight: number
}

/** The referral screen: the own code as text and QR code, sharing, and who registered with it. */
export function createReferrals(kit: Kit) {
  const state = reactive<ReferralsState>({
    ...sessionDialog(),
    referralCode: '',
    list: [],
    qrImage: '',
    qrUrl: '',
    sheetOpen: false,
    refreshing: false,
    statusBarHeight: 0,
    scrollHeight: 0,
    listHeight: 0,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()
  // Checked after each wait in `drawQr`, so a late result neither changes the state nor shows a
  // toast over the next screen.
  let unloaded = false

  function getList() {
    requests.send('mineRecommend', {
      success(res) {
        state.list = (Array.isArray(res.data) ? res.data : []).map(referredRow)
      },
      fail: (error) => kit.log.info('referred users not loaded', { error: error.message }),
    })
  }

  /** Opened alone (a reload, a link), before the profile tab has filled it in: the code is asked for. */
  function getCode() {
    requests.send('mineGetUserById', {
      data: { userId: appState.userId, token: appState.token },
      success(res) {
        // Without a code in the answer the state keeps '', and no QR code is drawn.
        if (!granted(res) || !res.data.referralCode) return
        const code = res.data.referralCode
        // The profile tab's own request may have filled this in while the answer was under way;
        // its value is then kept.
        if (!appState.referralCode) appState.referralCode = code
        state.referralCode = code
        void drawQr()
      },
      fail: (error) => kit.log.info('referral code not loaded', { error: error.message }),
    })
  }

  async function drawQr() {
    if (!state.referralCode) return
    try {
      const picture = await drawQrCode(state.referralCode)
      if (unloaded) return
      // Shown before the upload starts, so a slow or failed upload does not hold back the code on
      // the screen.
      state.qrImage = picture.uri
      // Turning a failed upload into null keeps it apart from a failed drawing: the first gets a
      // toast below, the second only the log entry in the outer catch.
      const res = await uploadPicture(kit, picture).catch(() => null)
      if (unloaded) return
      if (!res) return kit.ui.toast({ title: '上传失败' })
      if (sessionEnded(res, state)) return
      // Any other kind of data leaves `qrUrl` empty, and with it saving stays without effect.
      if (typeof res.data === 'string') state.qrUrl = res.data
    } catch (error) {
      kit.log.warn('QR code not drawn', { error: String(error) })
    }
  }

  async function bindCopy() {
    if (!state.referralCode) return kit.ui.toast({ title: '暂无可用推荐码' })
    try {
      await kit.clipboard.setText(state.referralCode)
      kit.ui.hideLoading()
      kit.ui.toast({ title: '已复制推荐码', icon: 'success' })
    } catch (error) {
      kit.log.warn('referral code not copied', { error: String(error) })
    }
  }

  function onRefresh() {
    // A second pull during the wait is ignored, so one refresh sends one request.
    if (state.refreshing) return
    state.refreshing = true
    timers.later(refreshTime, () => {
      // The indicator runs for a fixed 1.5 s and the list is asked for only then; its end does not
      // mean that new rows have arrived.
      state.refreshing = false
      getList()
    })
  }

  async function saveQr() {
    // The upload has not answered yet or gave no address, so there is nothing to download and the
    // tap does nothing.
    if (!state.qrUrl) return
    // Declared outside, because downloading and saving have separate catches: a failed download is
    // only logged, while a failed save also tells the user. The sheet closes only after a
    // successful save.
    let file
    try {
      const res = await kit.http.download({ url: state.qrUrl })
      if (res.status !== 200) return kit.log.warn('QR picture not downloaded', { status: res.status })
      file = res.file
    } catch (error) {
      return kit.log.warn('QR picture not downloaded', { error: String(error) })
    }
    try {
      await kit.album.saveImage(file)
      state.sheetOpen = false
      kit.ui.toast({ title: '保存成功' })
    } catch (error) {
      kit.log.warn('QR picture not saved', { error: String(error) })
      kit.ui.toast({ title: '保存失败， 请稍后重试' })
    }
  }

  async function bindShare(index: number) {
    if (index === 2) return saveQr()
    // 0 gives 'session' and 1 'timeline'; an index outside the list gives undefined and is
    // ignored.
    const scene = scenes[index]
    if (!scene) return
    try {
      await kit.textShare.shareText(scene, shareText(state.referralCode))
      kit.ui.toast({ title: '分享成功', icon: 'success' })
      // Reached only when sharing succeeded; a rejected share leaves the sheet open for another
      // choice.
      state.sheetOpen = false
    } catch (error) {
      kit.log.info('referral code not shared', { error: String(error) })
    }
  }

  return {
    state,
    shareOptions,
    getList,
    bindCopy,
    bindShare,
    onRefresh,
    bindShareOpen: () => (state.sheetOpen = true),
    bindShareClose: () => (state.sheetOpen = false),
    bindBack: () => kit.router.back(1),
    onLoad() {
      kit.system.info().then(
        (info) => {
          state.statusBarHeight = info.statusBarHeight
          // A window height of 800 gives 725 for the scroll area and 375 for the list.
          state.scrollHeight = info.windowHeight - 75
          state.listHeight = info.windowHeight - 425
        },
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      getList()
      // An empty code counts as none, so the user record is asked instead, and its answer starts
      // the drawing.
      state.referralCode = appState.referralCode ?? ''
      if (state.referralCode) void drawQr()
      else getCode()
    },
    onUnload() {
      unloaded = true
      // A refresh still waiting would otherwise send its list request after the screen has closed.
      timers.clearAll()
      requests.dispose()
    },
  }
}
