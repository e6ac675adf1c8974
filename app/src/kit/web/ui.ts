import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from '../types'

const typeOf = { none: 'text', success: 'success', loading: 'loading' } as const

export function createWebUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      showToast({ message: title, type: typeOf[icon], duration, forbidClick: mask, wordBreak: 'break-word' })
    },
    hideToast: () => closeToast(),
    showLoading({ title = '', mask = true } = {}) {
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading: () => closeToast(),
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
  }
}
