import type { Push, PushMessage } from '../types'

/**
 * A browser has no push service of the app's own: nothing is ever received. Local
 * notifications use the Notification API where the user has allowed it, and nothing
 * otherwise (the app never asks on its own).
 */
export function createWebPush(): Push {
  const tapHandlers: Array<(message: PushMessage) => void> = []
  return {
    onReceive() {},
    onTap(handler) {
      tapHandlers.push(handler)
    },
    notify({ title, content, payload }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
      const note = new Notification(title, { body: content, data: payload })
      note.onclick = () => {
        window.focus()
        for (const handler of tapHandlers) handler({ payload })
        note.close()
      }
    },
  }
}
