import { reactive } from 'vue'
import type { Kit, KitFile, Query } from '../kit'
import { sessionDialog, sessionEnded, type SessionDialog } from '../common/session'
import { uploadPicture } from '../common/upload'

/** The square that becomes the avatar, in px. */
export const frameSide = 295
/** The buttons' bar under the canvas. */
const buttonsHeight = 50
/** The frame sits this far above the canvas's middle: (413 − 295) / 2. */
const frameLift = 59
/** The cropping component's settings: the largest zoom, and how fast a pinch zooms. */
export const cropSettings = { scale: 2.5, zoom: 8 }
const pictureLoadToast = 3000

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** The canvas (the window less the buttons) and the fixed crop frame inside it. */
export function cropGeometry(windowWidth: number, windowHeight: number): { canvas: Rect; frame: Rect } {
  const height = windowHeight - buttonsHeight
  return {
    canvas: { left: 0, top: 0, width: windowWidth, height },
    frame: {
      left: (windowWidth - frameSide) / 2,
      top: (height - frameSide) / 2 - frameLift,
      width: frameSide,
      height: frameSide,
    },
  }
}

/** What the view's cropping component gives the logic: the frame's content as a picture file. */
export interface Cropper {
  crop(): Promise<KitFile | null>
}

export interface AvatarState extends SessionDialog {
  src: string
  canvas: Rect | null
  frame: Rect | null
  uploading: boolean
}

/** The avatar cropper: the picked picture moved and zoomed under a fixed square, then uploaded. */
export function createAvatar(kit: Kit) {
  const state = reactive<AvatarState>({ ...sessionDialog(), src: '', canvas: null, frame: null, uploading: false })
  let unloaded = false

  async function upload(file: KitFile) {
    state.uploading = true
    kit.ui.showLoading({ title: '上传中', mask: true })
    try {
      const res = await uploadPicture(kit, file)
      if (unloaded) return
      kit.ui.hideLoading()
      if (sessionEnded(res, state)) return
      // a refused picture is no avatar: say why and stay on the cropper
      if (res.code !== 0 || typeof res.data !== 'string' || !res.data) return kit.ui.toast({ title: res.msg || '上传失败' })
      kit.events.emit('changeValue', { index: 0, value: res.data })
      kit.router.back(1)
    } catch (error) {
      if (unloaded) return
      kit.ui.hideLoading()
      void kit.ui.modal({ content: error instanceof Error ? error.message : String(error), showCancel: false })
    } finally {
      state.uploading = false
    }
  }

  return {
    state,
    cropSettings,
    onLoad(query: Query) {
      state.src = query.src ?? ''
      kit.system.info().then(
        (info) => Object.assign(state, cropGeometry(info.windowWidth, info.windowHeight)),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      if (state.src) kit.ui.toast({ title: '上传中', icon: 'loading', duration: pictureLoadToast })
    },
    /** The component has the picture on the canvas. */
    pictureLoaded() {
      kit.ui.hideToast()
    },
    pictureFailed() {
      kit.ui.hideToast()
      kit.ui.toast({ title: '图片加载失败' })
    },
    async bindConfirm(cropper: Cropper) {
      if (state.uploading) return
      let file: KitFile | null
      try {
        file = await cropper.crop()
      } catch (error) {
        file = null
        kit.log.warn('crop failed', { error: String(error) })
      }
      if (!file) return kit.log.warn('the cropper gave no picture')
      await upload(file)
    },
    /** "取消" leaves the cropper, as the system back action does. */
    bindCancel: () => kit.router.back(1),
    onUnload() {
      unloaded = true
      if (state.uploading) kit.ui.hideLoading()
    },
  }
}
