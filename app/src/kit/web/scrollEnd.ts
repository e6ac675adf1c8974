import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * The end-of-list event of a scroll area: `reached` runs once each time the user scrolls
 * to within `threshold` px of the end, not on every scroll event while there.
 */
export function scrollEnd(reached: () => void, threshold = 50) {
  let atEnd = false
  return (event: Event) => {
    const el = event.target as HTMLElement
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= threshold
    if (near && !atEnd) reached()
    atEnd = near
  }
}

/**
 * Each time `startedOver` changes (a list loaded again from page 1), the list's area goes back
 * to its top, and so does the nearest area around it that scrolls, where the list scrolls with
 * the page. It runs before the new rows arrive, so the end of the old rows is never in sight of
 * the new ones. A hidden area (its screen under another, reloading as it comes back) cannot
 * scroll and gets its old position back when shown, so it goes to the top once it has a size.
 */
export function backToTop(startedOver: () => number, area: Ref<HTMLElement | null>) {
  let waiting: ResizeObserver | null = null
  watch(startedOver, () => {
    const el = area.value
    waiting?.disconnect()
    waiting = null
    if (!el) return
    if (el.getClientRects().length) return toTop(el)
    const observer = new ResizeObserver(() => {
      if (!el.getClientRects().length) return
      observer.disconnect()
      if (waiting === observer) waiting = null
      toTop(el)
    })
    waiting = observer
    observer.observe(el)
  })
  onBeforeUnmount(() => waiting?.disconnect())
}

function toTop(el: HTMLElement) {
  el.scrollTo({ top: 0 })
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) {
      at.scrollTo({ top: 0 })
      break
    }
  }
}
