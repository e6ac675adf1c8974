/*
 * Plays embedded pages without loading anything: each view records what a screen does to it, and
 * post passes an object, with its view, to the handlers given to onMessage. Handlers are shared by
 * all views of one pages object.
 */
import type { EmbeddedPageMessage, EmbeddedPages, EmbeddedPageView, PagePlacement } from '../embeddedPage'

export interface FakeEmbeddedView extends EmbeddedPageView {
  /** every address loaded, in order */
  loads: string[]
  placements: PagePlacement[]
  visible: boolean
  destroyed: boolean
  /** every object the screen handed to the page */
  received: unknown[]
  /** plays the page posting an object */
  post(data: unknown): void
}

export interface FakeEmbeddedPages extends EmbeddedPages {
  create(): FakeEmbeddedView
  views: FakeEmbeddedView[]
  listeners: number
}

export function createFakeEmbeddedPages(): FakeEmbeddedPages {
  const handlers = new Set<(message: EmbeddedPageMessage) => void>()
  // Goes over a copy, so a handler that stops listening or adds another while it runs does not
  // change who hears this message.
  const deliver = (message: EmbeddedPageMessage) => [...handlers].forEach((h) => h(message))
  const pages: FakeEmbeddedPages = {
    views: [],
    listeners: 0,
    create() {
      const view: FakeEmbeddedView = {
        loads: [],
        placements: [],
        visible: true,
        destroyed: false,
        received: [],
        load: (url) => void view.loads.push(url),
        place: (placement) => void view.placements.push({ ...placement }),
        setVisible: (visible) => void (view.visible = visible),
        send: (data) => void (!view.destroyed && view.received.push(data)),
        destroy: () => void (view.destroyed = true),
        post(data) {
          if (!view.destroyed) deliver({ view, data })
        },
      }
      pages.views.push(view)
      return view
    },
    onMessage(handler) {
      handlers.add(handler)
      // Taken from the set's size, so a handler registered twice counts once, and either returned
      // function removes it.
      pages.listeners = handlers.size
      return () => {
        handlers.delete(handler)
        pages.listeners = handlers.size
      }
    },
  }
  return pages
}
