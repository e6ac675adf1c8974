import { shallowReactive } from 'vue'
import type { PageHooks, Query, QueryInput } from '../types'

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
}

export type StackChange = 'open' | 'redirect' | 'relaunch' | 'back'

interface Attached {
  hooks: PageHooks
  shown: boolean
}

/** Query values become texts; null and absent values are left out. */
export function toQuery(input: QueryInput = {}): Query {
  const query: Query = {}
  for (const [key, value] of Object.entries(input)) {
    if (value !== null && value !== undefined) query[key] = String(value)
  }
  return query
}

/**
 * The open screens, bottom first. Every entry stays mounted until it leaves the stack;
 * only the top one is visible. Lifecycle hooks reach a screen once its component has
 * attached them (screens load on demand, so that may come after the entry is pushed).
 */
export class PageStack {
  readonly entries = shallowReactive<PageEntry[]>([])
  private readonly attached = new Map<number, Attached>()
  private nextId = 1

  constructor(
    private readonly canOpen: (route: string) => boolean,
    private readonly onRefused: (route: string) => void = () => {},
    private readonly onChange: (change: StackChange, top: PageEntry) => void = () => {},
  ) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  isTop(id: number): boolean {
    return this.top?.id === id
  }

  open(route: string, query?: QueryInput): void {
    if (!this.check(route)) return
    if (this.top) this.hide(this.top.id)
    this.push(route, query, 'open')
  }

  redirect(route: string, query?: QueryInput): void {
    if (!this.check(route)) return
    const top = this.entries.pop()
    if (top) this.unload(top.id)
    this.push(route, query, 'redirect')
  }

  relaunch(route: string, query?: QueryInput): void {
    if (!this.check(route)) return
    while (this.entries.length) this.unload(this.entries.pop()!.id)
    this.push(route, query, 'relaunch')
  }

  back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) this.unload(this.entries.pop()!.id)
    const top = this.top!
    this.show(top.id)
    this.onChange('back', top)
  }

  /** Called by a screen's component when it is set up: the screen loads, and shows if on top. */
  attach(id: number, hooks: PageHooks): void {
    const entry = this.entries.find((e) => e.id === id)
    if (!entry || this.attached.has(id)) return
    this.attached.set(id, { hooks, shown: false })
    hooks.onLoad?.({ ...entry.query })
    if (this.isTop(id)) this.show(id)
  }

  /** The app went to the background: the top screen hides. */
  pause(): void {
    if (this.top) this.hide(this.top.id)
  }

  /** The app is in front again: the top screen shows. */
  resume(): void {
    if (this.top) this.show(this.top.id)
  }

  hooksOf(id: number): PageHooks | undefined {
    return this.attached.get(id)?.hooks
  }

  private check(route: string): boolean {
    if (this.canOpen(route)) return true
    this.onRefused(route)
    return false
  }

  private push(route: string, query: QueryInput | undefined, change: StackChange) {
    const entry: PageEntry = { id: this.nextId++, route, query: toQuery(query) }
    this.entries.push(entry)
    this.onChange(change, entry)
  }

  private show(id: number) {
    const page = this.attached.get(id)
    if (!page || page.shown) return
    page.shown = true
    page.hooks.onShow?.()
  }

  private hide(id: number) {
    const page = this.attached.get(id)
    if (!page || !page.shown) return
    page.shown = false
    page.hooks.onHide?.()
  }

  private unload(id: number) {
    const page = this.attached.get(id)
    if (!page) return
    this.attached.delete(id)
    page.hooks.onUnload?.()
  }
}
