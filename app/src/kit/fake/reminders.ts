import type { AppState, Reminder, Reminders } from '../reminders'

export interface FakeAppState extends AppState {
  /** plays the app coming back to the foreground */
  resume(): void
}

export interface FakeReminders extends Reminders {
  /** id -> the reminder as last scheduled */
  scheduled: Map<number, Reminder>
  /** every schedule refuses while true, as a phone with notifications off */
  refuses: boolean
  /** plays the user tapping a reminder */
  tap(id: number): void
}

function handlers<T extends unknown[]>() {
  const list: Array<(...args: T) => void> = []
  return {
    add(handler: (...args: T) => void) {
      list.push(handler)
      return () => {
        const at = list.indexOf(handler)
        if (at >= 0) list.splice(at, 1)
      }
    },
    run: (...args: T) => [...list].forEach((h) => h(...args)),
  }
}

export function createFakeAppState(): FakeAppState {
  const resumed = handlers<[]>()
  return { onResume: resumed.add, resume: () => resumed.run() }
}

export function createFakeReminders(): FakeReminders {
  const tapped = handlers<[number]>()
  const reminders: FakeReminders = {
    scheduled: new Map(),
    refuses: false,
    async schedule(reminder) {
      if (reminders.refuses) throw new Error('notifications are off')
      reminders.scheduled.set(reminder.id, { ...reminder })
    },
    async cancel(id) {
      reminders.scheduled.delete(id)
    },
    onTap: tapped.add,
    tap: (id) => tapped.run(id),
  }
  return reminders
}
