import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageHooks } from '../types'
import type { PageStack } from './stack'

export interface PageContext {
  id: number
  stack: PageStack
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

/**
 * Binds a screen logic's lifecycle hooks to the page stack. Call it in the setup of the
 * screen's view with the object its logic function returned; it hands the object back.
 */
export function usePage<T extends PageHooks>(logic: T): T {
  const context = inject(pageContextKey, null)
  if (!context) throw new Error('usePage called outside a screen of the page stack')
  context.stack.attach(context.id, logic)
  return logic
}

/** Lifecycle of an embedded component's logic (a tab, the tab bar, a dialog). */
export interface ComponentHooks {
  onCreated?(): void
  onDestroyed?(): void
}

/** Runs the creation step now and the clean-up when the component goes away. */
export function useComponent<T extends ComponentHooks>(logic: T): T {
  if (getCurrentInstance()) onBeforeUnmount(() => logic.onDestroyed?.())
  logic.onCreated?.()
  return logic
}
