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
