/*
 * Fills the contact screen from two independent calls started on load: one for the status bar
 * height, one for the service's contact. Each writes only its own fields of the shared reactive
 * state whenever it answers, so neither waits for the other. Until the contact arrives both its
 * fields are '', which the phone button takes as nothing to call.
 */
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'

export interface ServiceContact {
  custPhone: string
  custWxNum: string
}

/** The service's contact from `contactUs`: a list, of which the first record counts, or one record. */
export function contactOf(data: unknown): ServiceContact {
  // An empty list gives undefined here, which ends like null or a missing field: as ''. So [{
  // custPhone: '123' }] becomes custPhone '123' and custWxNum ''.
  const record = (Array.isArray(data) ? data[0] : data) as Partial<ServiceContact> | null | undefined
  return { custPhone: record?.custPhone ?? '', custWxNum: record?.custWxNum ?? '' }
}

export interface ContactUsState extends SessionDialog, ServiceContact {
  statusBarHeight: number
}

/** The contact screen: the service's phone number to call and WeChat id to copy. */
export function createContactUs(kit: Kit) {
  const state = reactive<ContactUsState>({ ...sessionDialog(), custPhone: '', custWxNum: '', statusBarHeight: 0 })
  const requests = createRequests(kit, state)

  return {
    state,
    bindPhone() {
      if (!state.custPhone) return kit.ui.toast({ title: '暂无联系方式', icon: 'success' })
      kit.dialler.call(state.custPhone).catch((error: unknown) => kit.log.warn('call not started', { error: String(error) }))
    },
    async bindWechat() {
      try {
        await kit.clipboard.setText(state.custWxNum)
        kit.ui.hideLoading()
        kit.ui.toast({ title: '已复制微信号', icon: 'success' })
      } catch (error) {
        kit.log.warn('WeChat id not copied', { error: String(error) })
      }
    },
    bindBack: () => kit.router.back(1),
    onLoad() {
      kit.system.info().then(
        (info) => (state.statusBarHeight = info.statusBarHeight),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      requests.send('contactUs', {
        // Assigned into the existing state, which `requests` and the view already hold; replacing
        // the object would cut them off.
        success: (res) => Object.assign(state, contactOf(res.data)),
        fail: (error) => kit.log.info('service contact not loaded', { error: error.message }),
      })
    },
    onUnload: () => requests.dispose(),
  }
}
