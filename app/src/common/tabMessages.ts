import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { EventBus } from '../kit'

/**
 * What a shell says to its current tab. Each shell has its own channel, so a shell
 * lower on the stack never reloads a tab of another.
 */
export type TabMessages = EventBus

export type TabMessage = 'updateInfo'

/** Listens for a shell message while the calling component lives. */
export function onTabMessage(messages: TabMessages | undefined, message: TabMessage, handler: () => void): void {
  if (!messages) return
  const off = messages.on(message, handler)
  if (getCurrentInstance()) onBeforeUnmount(off)
}
