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
  // One toast at a time: a new toast or loading indicator takes the shown one away. Vant keeps
  // them as separate instances, so hiding one that was already replaced leaves the new one up.
  allowMultipleToast(true)
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null

  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      toast?.close()
      loading?.close()
      loading = null
      toast = showToast({ message: title, type: typeOf[icon], duration, forbidClick: mask, wordBreak: 'break-word' })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading({ title = '', mask = true } = {}) {
      loading?.close()
      toast?.close()
      toast = null
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    closeModals() {
      closeDialog()
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', align }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, ...(align ? { messageAlign: align } : {}) }
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
  }
}
