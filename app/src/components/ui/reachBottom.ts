// Reach-bottom for a page's scrolling content (the window option's distance of 50): an ion-scroll
// handler that asks for more once each time the scroll comes near the bottom, not on every event
// while it stays there.

/** Distance from the bottom, in pixels, at which the user counts as having reached it. */
export const REACH_BOTTOM_DISTANCE = 50

export function reachBottomOnScroll(content: () => HTMLElement | null, onReachBottom: () => void): () => Promise<void> {
  let atBottom = false
  return async () => {
    const el = await (content() as HTMLIonContentElement | null)?.getScrollElement()
    if (!el) return
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_DISTANCE
    if (near && !atBottom) onReachBottom()
    atBottom = near
  }
}
