import { reactive } from 'vue'
import { MarkKind, smsBodyMax, smsRecipientsMax } from '@hx/contract'
import type { Kit, Query } from '../../kit'
import { createRequests } from '../../common/requests'
import { sessionDialog } from '../../common/session'
import { createTimers } from '../../common/timers'
import { appState } from '../../state/app'
import { addRecipients, markedIds, recipientsOf } from './recipients'
import { skippedText } from '../../batch/leads'

export const linkmanRoute = 'pages/home_linkman/home_linkman'
export const templatesRoute = 'pages/home_dxmb/home_dxmb'

export const standingNotice =
  '温馨提示:运营商为了有效治理垃圾短信 对个人手机大量群发短信做了严格的限制一旦你不小心大量发送(你认为没有违规)但是运营商系统或者人工判定违规的话那么你的手机号码将被封停 短信功能建议每次群发10条 每天群发10次'
export const intervalNotice = '每次间隔1小时'

const cutToastWait = 300

function numbersOf(arr: string | undefined): string[] {
  if (!arr) return []
  try {
    const parsed: unknown = JSON.parse(arr)
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string' && n !== '') : []
  } catch {
    return []
  }
}

/** The SMS screen: one text to at most ten recipients, handed to the phone's messaging screen. */
export function createHomeMessages(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    /** the recipients joined with "," */
    phone: '',
    /** the record ids of the last pick, each followed by "," */
    ids: '',
    dxnr: '',
    dxzs: '',
    /** 勿扰 numbers left out of the recipients so far */
    dndSkipped: 0,
    /** recipients being checked against the 勿扰 list */
    checking: 0,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()

  // sends waiting for a check of the recipients against the 勿扰 list
  let waiting: Array<() => void> = []

  /**
   * Takes the numbers on the user's 勿扰 list out of the recipients once the server has said
   * which they are; the recipients show at once, as picked, meanwhile.
   */
  function leaveOutDnd(numbers: readonly string[]) {
    if (numbers.length === 0) return
    state.checking++
    const settled = () => {
      if (--state.checking > 0) return
      const run = waiting
      waiting = []
      for (const go of run) go()
    }
    requests.send('dndCheck', {
      data: { phones: numbers.join(','), token: appState.token },
      ended: settled,
      success(res) {
        const out = new Set(Array.isArray(res.data?.phones) ? res.data.phones : [])
        const now = recipientsOf(state.phone)
        const kept = now.filter((n) => !out.has(n))
        state.dndSkipped += now.length - kept.length
        state.phone = kept.join(',')
        settled()
      },
      fail(error) {
        // unchecked numbers are still the user's pick; dropping them would lose it
        kit.log.warn('do-not-contact check failed', { error: error.message })
        settled()
      },
    })
  }
  const whenChecked = (go: () => void) => (state.checking === 0 ? go() : waiting.push(go))

  // the picker pages and the template list answer over the event bus, from the start on
  const listening = [
    kit.events.on<string[]>('phoneNum', (picked) => {
      const list = Array.isArray(picked) ? picked : []
      const { phone, cut } = addRecipients(state.phone, list)
      state.phone = phone
      if (cut) timers.later(cutToastWait, () => kit.ui.toast({ title: '收件人总数已超过10人，保留10人' }))
      leaveOutDnd(list)
    }),
    kit.events.on<string>('ids', (ids) => {
      state.ids = typeof ids === 'string' ? ids : ''
    }),
    kit.events.on<string>('content', (content) => {
      state.dxnr = typeof content === 'string' ? content.slice(0, smsBodyMax) : ''
    }),
  ]

  return {
    state,
    standingNotice,
    intervalNotice,
    skippedText,
    onLoad(query: Query) {
      const first = numbersOf(query.arr).slice(0, smsRecipientsMax)
      if (first.length) state.phone = first.join(',')
      leaveOutDnd(first)
      state.dxzs = query.name ?? ''
    },
    onUnload() {
      for (const off of listening) off()
      timers.clearAll()
      requests.dispose()
    },
    bindBack: () => kit.router.back(1),
    /** "历史": the sent texts are the phone's own. */
    bindHistory() {
      void kit.ui.modal({ title: '提示', content: '请进入手机短信查看', showCancel: false, confirmText: '我知道了' })
    },
    bindAdd() {
      if (recipientsOf(state.phone).length >= smsRecipientsMax) return kit.ui.toast({ title: '已选择10位收件人' })
      kit.router.open(linkmanRoute)
    },
    bindTemplate: () => kit.router.open(templatesRoute),
    /** "本地群发": marks the picked records and opens the phone's messaging screen at once. */
    bindbdqf() {
      requests.send('updateStore', { data: { ids: markedIds(state.ids), flag: MarkKind.texted, token: appState.token } })
      // a check still under way finishes first, so no 勿扰 number reaches the composer
      whenChecked(() =>
        kit.sms.compose({ recipients: recipientsOf(state.phone), body: state.dxnr }).then(
          () => kit.log.info('SMS handed to the messaging screen'),
          (error: unknown) => kit.log.warn('SMS composer failed', { error: String(error) }),
        ),
      )
    },
  }
}
