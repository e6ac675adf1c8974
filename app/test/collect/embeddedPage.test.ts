// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebEmbeddedPages } from '../../src/kit/web/embeddedPage'

// Which senders get through is checked in the browser test, where frames have windows of their own.
describe('embedded pages in the browser', () => {
  it('stay hidden until placed, then sit where they are placed', () => {
    const view = createWebEmbeddedPages().create()
    // The frame just created is the last iframe among its siblings, which is what last-of-type
    // picks.
    const frame = document.querySelector<HTMLIFrameElement>('iframe.hx-embedded-page:last-of-type')!
    expect(frame.style.display).toBe('none')
    view.place({ top: 144, width: 390, height: 700 })
    expect([frame.style.display, frame.style.top, frame.style.width, frame.style.height]).toEqual(['block', '144px', '390px', '700px'])
    // The placing above made the frame visible, so hiding it here is a real change.
    view.setVisible(false)
    expect(frame.style.display).toBe('none')
    view.destroy()
    expect(frame.isConnected).toBe(false)
  })

  it('load only pages of the app\'s own origin', () => {
    const view = createWebEmbeddedPages().create()
    // The refusal is thrown by load itself, so a caller meets it at once rather than through a
    // rejected promise.
    expect(() => view.load('https://elsewhere.example/map.html')).toThrow()
  })
})
