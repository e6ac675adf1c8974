import { reactive } from 'vue'
import { granted, MarkKind, smsBodyMax, smsRecipientsMax } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog } from '../common/session'
import { createTimers } from '../common/timers'
import { addRecipients, markedIds, recipientsOf } from './recipients'
import { skippedText } from './leads'
import { isMobileNumber } from './contact'

export const linkmanRoute = 'pages/home_linkman/home_linkman'
export const templatesRoute = 'pages/home_dxmb/home_dxmb'

export const standingNotice =
  '温馨提示:运营商为了有效治理垃圾短信 对个人手机大量群发短信做了严格的限制一旦你不小心大量发送(你认为没有违规)但是运营商系统或者人工判定违规的话那么你的手机号码将被封停 短信功能建议每次群发10条 每天群发10次'
export const intervalNotice = '每次间隔1小时'

const cutToastWait = 300
/** The title when the batch detail page opens the screen; the home entry gives its own. */
export const batchSmsTitle = '短信群发'

export const notMobileText = (n: number) => `已跳过${n}个非手机号码`
const count = (query: string | undefined) => Math.max(0, Math.floor(Number(query ?? 0)) || 0)
const distinct = (numbers: readonly string[]) => new Set(numbers).size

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
export function createSms(kit: Kit) {
  const state = reactive({
    ...sessionDialog(),
    /** the recipients joined with "," */
    phone: '',
    /** the record ids of the last pick, each followed by "," */
    ids: '',
    dxnr: '',
    dxzs: '',
    /** the different 勿扰 numbers left out of the last numbers added */
    dndSkipped: 0,
    /** the different numbers of the last ones added that cannot take a text (landlines, none) */
    notMobileSkipped: 0,
    /** recipients being checked against the 勿扰 list */
    checking: 0,
  })
  const requests = createRequests(kit, state)
  const timers = createTimers()

  // sends waiting for a check of the recipients against the 勿扰 list
  let waiting: Array<() => void> = []
  // the numbers of the last pick, which its ids follow one by one
  let lastPick: string[] = []
  let pickedIds: Array<{ id: string; phone: string }> = []

  /**
   * Asks the server which of `numbers` are on the user's 勿扰 list and hands `then` the
   * others; a check that fails hands them all, since dropping them would lose the pick.
   */
  function withoutDnd(numbers: readonly string[], then: (kept: string[], out: Set<string>) => void, alreadySkipped = 0) {
    state.checking++
    const settled = () => {
      if (--state.checking > 0) return
      const run = waiting
      waiting = []
      for (const go of run) go()
    }
    requests.send('dndCheck', {
      data: { phones: numbers.join(',') },
      ended: settled,
      success(res) {
        const out = new Set(granted(res) ? res.data.phones : [])
        const kept = numbers.filter((n) => !out.has(n))
        // what this pick left out, each number once: an earlier pick's are no longer the news
        state.dndSkipped = alreadySkipped + distinct(numbers.filter((n) => out.has(n)))
        then(kept, out)
        settled()
      },
      fail(error) {
        kit.log.warn('do-not-contact check failed', { error: error.message })
        then([...numbers], new Set())
        settled()
      },
    })
  }
  const whenChecked = (go: () => void) => (state.checking === 0 ? go() : waiting.push(go))

  /** The first recipients show at once, as given; the 勿扰 ones go once the server has named them. */
  function leaveOutDnd(numbers: readonly string[], alreadySkipped: number) {
    if (numbers.length === 0) return
    withoutDnd(
      numbers,
      (_, out) => {
        state.phone = recipientsOf(state.phone)
          .filter((n) => !out.has(n))
          .join(',')
      },
      alreadySkipped,
    )
  }

  /** The last pick and its ids, one by one, so that only the ids of the numbers handed over are marked. */
  function takeIds(ids: string) {
    state.ids = ids
    const pieces = ids.split(',').filter((id) => id !== '')
    pickedIds = pieces.flatMap((id, i) => (i < lastPick.length ? [{ id, phone: lastPick[i] }] : []))
  }

  /** The ids of the last pick whose numbers are among the recipients handed over, ten at most. */
  function idsHandedOver(recipients: readonly string[]): string {
    const left = [...recipients]
    const ids: string[] = []
    for (const { id, phone } of pickedIds) {
      const at = left.indexOf(phone)
      if (at < 0) continue
      left.splice(at, 1)
      ids.push(id)
    }
    return markedIds(ids.map((id) => `${id},`).join(''))
  }

  // the picker pages and the template list answer over the event bus, from the start on
  const listening = [
    kit.events.on<string[]>('phoneNum', (picked) => {
      const list = Array.isArray(picked) ? picked : []
      lastPick = list
      if (list.length === 0) return
      // a landline takes no text: it leaves before the ten places are given out
      const mobiles = list.filter(isMobileNumber)
      state.notMobileSkipped = distinct(list.filter((n) => !isMobileNumber(n)))
      if (mobiles.length === 0) {
        state.dndSkipped = 0
        return
      }
      // the 勿扰 numbers leave first, so that the ten places go to numbers that are sent to
      withoutDnd(mobiles, (kept) => {
        const { phone, cut } = addRecipients(state.phone, kept)
        state.phone = phone
        if (cut) timers.later(cutToastWait, () => kit.ui.toast({ title: '收件人总数已超过10人，保留10人' }))
      })
    }),
    kit.events.on<string>('ids', (ids) => takeIds(typeof ids === 'string' ? ids : '')),
    kit.events.on<string>('content', (content) => {
      state.dxnr = typeof content === 'string' ? content.slice(0, smsBodyMax) : ''
    }),
  ]

  return {
    state,
    standingNotice,
    intervalNotice,
    /** What the numbers added last left out, and why; empty when nothing. */
    skippedNote: () =>
      [state.dndSkipped ? skippedText(state.dndSkipped) : '', state.notMobileSkipped ? notMobileText(state.notMobileSkipped) : '']
        .filter((t) => t)
        .join('，'),
    /**
     * `arr` the first recipients; from the batch detail page also `ids` (their record ids,
     * each followed by ","), and how many 勿扰 (`dnd`) and other numbers (`notMobile`) that
     * page left out of the selection already.
     */
    onLoad(query: Query) {
      const given = numbersOf(query.arr)
      const first = given.filter(isMobileNumber).slice(0, smsRecipientsMax)
      if (first.length) state.phone = first.join(',')
      state.notMobileSkipped = count(query.notMobile) + distinct(given.filter((n) => !isMobileNumber(n)))
      state.dndSkipped = count(query.dnd)
      lastPick = given
      if (query.ids) takeIds(query.ids)
      leaveOutDnd(first, state.dndSkipped)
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
    /** The recipients one by one, each shown as a chip of its own. */
    recipients: () => recipientsOf(state.phone),
    /** A recipient's chip closed: that number is no longer sent to. */
    removeRecipient(index: number) {
      const now = recipientsOf(state.phone)
      if (index < 0 || index >= now.length) return
      now.splice(index, 1)
      state.phone = now.join(',')
    },
    /** "本地群发": opens the phone's messaging screen and marks the picked records it was handed. */
    bindbdqf() {
      // a check still under way finishes first, so no 勿扰 number reaches the composer or is marked
      whenChecked(() => {
        const recipients = recipientsOf(state.phone)
        requests.send('updateStore', { data: { ids: idsHandedOver(recipients), flag: MarkKind.texted } })
        kit.sms.compose({ recipients, body: state.dxnr }).then(
          () => kit.log.info('SMS handed to the messaging screen'),
          (error: unknown) => kit.log.warn('SMS composer failed', { error: String(error) }),
        )
      })
    },
  }
}
