import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from '../types'

const typeOf = { none: 'text', success: 'success', loading: 'loading' } as const

type ToastHandle = ReturnType<typeof showToast>

export interface WebUi extends Ui {
  /** Takes away an open modal dialog without an answer. */
  closeModals(): void
}

export function createWebUi(): WebUi {
  // the loading indicator and a toast are separate, so hiding one never takes the other away
  allowMultipleToast(true)
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null

  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      toast?.close()
      toast = showToast({ message: title, type: typeOf[icon], duration, forbidClick: mask, wordBreak: 'break-word' })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading({ title = '', mask = true } = {}) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    closeModals() {
      closeDialog()
    },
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
