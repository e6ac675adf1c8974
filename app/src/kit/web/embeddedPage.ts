import type { EmbeddedPageMessage, EmbeddedPages, EmbeddedPageView, PagePlacement } from '../embeddedPage'

/** Above the screens, below toasts, dialogs and popups. */
const frameLayer = '90'

/**
 * Embedded pages as frames laid over the window. Only pages of the app's own origin are
 * loaded, and only what such a frame's window posts is passed on.
 */
export function createWebEmbeddedPages(): EmbeddedPages {
  const frames = new Map<Window, EmbeddedPageView>()
  const handlers = new Set<(message: EmbeddedPageMessage) => void>()
  let listening = false

  function listen() {
    if (listening) return
    listening = true
    window.addEventListener('message', (event: MessageEvent) => {
      if (event.origin !== window.location.origin) return
      const view = event.source ? frames.get(event.source as Window) : undefined
      if (!view) return
      for (const handler of [...handlers]) handler({ view, data: event.data })
    })
  }

  return {
    create() {
      const frame = document.createElement('iframe')
      frame.className = 'hx-embedded-page'
      frame.setAttribute('title', '地图')
      Object.assign(frame.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        width: '0',
        height: '0',
        border: '0',
        display: 'none',
        zIndex: frameLayer,
        background: '#fff',
      })
      document.body.appendChild(frame)
      let placed = false
      let visible = true
      let contentWindow: Window | null = null
      const show = () => (frame.style.display = placed && visible ? 'block' : 'none')

      const view: EmbeddedPageView = {
        load(url) {
          const target = new URL(url, document.baseURI)
          if (target.origin !== window.location.origin) throw new Error('an embedded page must be one of the app’s own')
          // replace, so reloads leave no history entries for the back button to walk through
          if (frame.contentWindow) frame.contentWindow.location.replace(target.href)
          else frame.src = target.href
          if (frame.contentWindow && frame.contentWindow !== contentWindow) {
            if (contentWindow) frames.delete(contentWindow)
            contentWindow = frame.contentWindow
            frames.set(contentWindow, view)
          }
        },
        place(placement: PagePlacement) {
          Object.assign(frame.style, { top: `${placement.top}px`, width: `${placement.width}px`, height: `${placement.height}px` })
          placed = true
          show()
        },
        setVisible(value) {
          visible = value
          show()
        },
        send(data) {
          // to the app's own origin only: a page that navigated elsewhere is not told anything
          frame.contentWindow?.postMessage(data, window.location.origin)
        },
        destroy() {
          if (contentWindow) frames.delete(contentWindow)
          contentWindow = null
          frame.remove()
        },
      }
      listen()
      return view
    },
    onMessage(handler) {
      handlers.add(handler)
      listen()
      return () => handlers.delete(handler)
    },
  }
}
