/*
 * Turns the contract's two disclosure lists into entries ready to show and hands one of them to a
 * screen. Both lists are built once, when the module loads; `createPrivacyList` starts with empty
 * state, which `onLoad` fills from the list the query names.
 */
import { collectedItems, sharedWith } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { reactive } from 'vue'

export type PrivacyListKind = 'collect' | 'share'

/**
 * Collection entries have no `link`; a sharing entry has one only when its provider's policy URL
 * is not empty.
 */
export interface ListEntry {
  title: string
  /** label and text, in the order shown */
  lines: { label: string; text: string }[]
  /** the provider's own privacy policy */
  link?: string
}

const lists: Record<PrivacyListKind, { title: string; intro: string; entries: ListEntry[] }> = {
  collect: {
    title: '个人信息收集清单',
    intro: '汇拓星收集的每一项个人信息：收集什么、为什么收集、何时收集、保存在哪里。',
    entries: collectedItems.map((i) => ({
      title: i.what,
      lines: [
        { label: '目的', text: i.why },
        { label: '收集时机', text: i.when },
        { label: '保存位置', text: i.where },
      ],
    })),
  },
  share: {
    title: '第三方信息共享清单',
    intro: '汇拓星调用的第三方服务和内置的SDK：各自接收什么信息、为什么，以及它们自己的隐私政策。',
    entries: sharedWith.map((s) => ({
      title: s.name,
      lines: [
        { label: '接收的信息', text: s.receives },
        { label: '目的', text: s.why },
      ],
      link: s.policyUrl || undefined,
    })),
  },
}

/** One of the two lists of the privacy settings, by `kind`; any other kind shows the collection list. */
export function createPrivacyList(kit: Kit) {
  const state = reactive({ title: '', intro: '', entries: [] as ListEntry[] })
  return {
    state,
    bindBack: () => kit.router.back(1),
    bindLink(url: string) {
      kit.browser.open(url).catch((error: unknown) => {
        kit.log.info('policy link not opened', { error: String(error) })
        kit.ui.toast({ title: '无法打开链接' })
      })
    },
    onLoad(query: Query) {
      const list = lists[query.kind === 'share' ? 'share' : 'collect']
      // Copies into the existing reactive object, because the caller already holds `state`. The
      // entries array is the module's own, so changing it in place would also change it for later
      // screens.
      Object.assign(state, { title: list.title, intro: list.intro, entries: list.entries })
    },
  }
}
