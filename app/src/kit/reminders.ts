/**
 * The app going to the background and coming back, and reminders at a set time.
 *
 * A call started from the app sends it to the background while the phone's call screen is up;
 * `onResume` tells the screen that the user is back. A reminder is a local notification on a
 * phone; a browser has none of its own, so there it shows inside the app, if the app is open
 * at that time.
 */

export interface AppState {
  /** Runs each time the app comes back to the foreground; returns the function that stops it. */
  onResume(handler: () => void): () => void
}

export interface Reminder {
  /** one reminder per id: scheduling an id again moves it */
  id: number
  /** epoch ms */
  at: number
  title: string
  content: string
}

export interface Reminders {
  /** Rejects when the phone will not remind (notifications refused). */
  schedule(reminder: Reminder): Promise<void>
  cancel(id: number): Promise<void>
  /** Cancels every reminder the app has set (consent withdrawn: nothing of the user's stays behind). */
  cancelAll(): Promise<void>
  /** Runs with the reminder's id when the user taps it; returns the function that stops it. */
  onTap(handler: (id: number) => void): () => void
}
