import type { Kit } from '../kit'

/** The phone dialler; a phone that cannot call is only logged. */
export function dial(kit: Kit, phone: string): void {
  kit.dialler.call(phone).catch((error: unknown) => kit.log.warn('dialling failed', { error: String(error) }))
}

/** Copies a text and confirms it with `done` ("已复制手机号", "已复制微信号"). */
export function copy(kit: Kit, text: string, done: string): void {
  kit.clipboard.setText(text).then(
    () => {
      kit.ui.toast({ title: done, icon: 'success' })
      kit.ui.hideLoading()
    },
    (error: unknown) => kit.log.warn('copying failed', { error: String(error) }),
  )
}
