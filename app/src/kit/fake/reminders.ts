import { createEventBus } from '../events'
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

export function createFakeAppState(): FakeAppState {
  const bus = createEventBus()
  return { onResume: (handler) => bus.on('resume', handler), resume: () => bus.emit('resume') }
}

export function createFakeReminders(): FakeReminders {
  const bus = createEventBus()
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
    async cancelAll() {
      reminders.scheduled.clear()
    },
    onTap: (handler) => bus.on<number>('tap', handler),
    tap: (id) => bus.emit('tap', id),
  }
  return reminders
}
