import { showNotify } from 'vant'
import 'vant/es/notify/style/index'
import { createEventBus } from '../events'
import type { AppState, Reminders } from '../reminders'

/** A tab shown again counts as the app coming back: a tel: link hands the call to the phone and leaves the tab behind. */
export function createWebAppState(doc: Document = document): AppState {
  return {
    onResume(handler) {
      const seen = () => {
        if (doc.visibilityState === 'visible') handler()
      }
      doc.addEventListener('visibilitychange', seen)
      return () => doc.removeEventListener('visibilitychange', seen)
    },
  }
}

// a timer further out than this fires at once; a longer wait is taken in steps
const longestWait = 2 ** 31 - 1

/**
 * Without notifications of the app's own, a reminder is kept while the app is open and shown
 * at its time as a notice at the top of the screen; a tap on it reaches `onTap`. A reminder
 * due while the app was closed is not shown (the due list has it).
 */
export function createWebReminders(): Reminders {
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  const taps = createEventBus()
  const wait = (id: number, at: number, show: () => void) => {
    const left = at - Date.now()
    timers.set(
      id,
      setTimeout(() => (left > longestWait ? wait(id, at, show) : (timers.delete(id), show())), Math.max(0, Math.min(left, longestWait))),
    )
  }
  return {
    async schedule({ id, at, title, content }) {
      clearTimeout(timers.get(id))
      wait(id, at, () => {
        showNotify({
          type: 'primary',
          message: `${title}：${content}`,
          duration: 8000,
          onClick: () => taps.emit('tap', id),
        })
      })
    },
    async cancel(id) {
      clearTimeout(timers.get(id))
      timers.delete(id)
    },
    async cancelAll() {
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
    },
    onTap: (handler) => taps.on<number>('tap', handler),
  }
}
