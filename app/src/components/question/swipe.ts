// Recognises a horizontal swipe over an answering screen and turns it into "previous" or "next".
// Pure: it is fed touch points and calls one of two handlers; nothing else.

export type SwipeDirection = 'previous' | 'none' | 'next' | 'consumed'

export interface SwipeHandlers {
  previous(): void
  next(): void
}

export interface SwipeState {
  startX: number
  startY: number
  /** Horizontal and vertical travel of the last move that counted (mostly horizontal). */
  travelX: number
  travelY: number
  /** null until the first move that counts. */
  direction: SwipeDirection | null
}

/** Sideways travel that decides the direction, and the travel that makes a swipe. */
export const SWIPE_DIRECTION_TRAVEL = 10
export const SWIPE_TRAVEL = 80

export interface SwipeRecogniser {
  start(x: number, y: number): void
  move(x: number, y: number): void
  end(): void
  /** A copy of the state, for inspection. */
  state(): SwipeState
}

/**
 * The travel and direction are remembered across gestures until a move changes them. A handled
 * swipe marks its direction consumed, so a tap that follows it (no move at all) cannot move a
 * second time on the leftover travel.
 */
export function createSwipeRecogniser(handlers: SwipeHandlers): SwipeRecogniser {
  const s: SwipeState = { startX: 0, startY: 0, travelX: 0, travelY: 0, direction: null }
  return {
    start(x, y) {
      s.startX = x
      s.startY = y
    },
    move(x, y) {
      const dx = x - s.startX
      const dy = y - s.startY
      // scrolling the question up and down never turns into a move to another question
      if (Math.abs(dx) <= Math.abs(dy)) return
      if (dx < -SWIPE_DIRECTION_TRAVEL) s.direction = 'next'
      else if (dx > SWIPE_DIRECTION_TRAVEL) s.direction = 'previous'
      else s.direction = 'none'
      s.travelX = dx
      s.travelY = dy
    },
    end() {
      if (Math.abs(s.travelX) <= SWIPE_TRAVEL) return
      const direction = s.direction
      if (direction !== 'next' && direction !== 'previous') return
      s.direction = 'consumed'
      if (direction === 'next') handlers.next()
      else handlers.previous()
    },
    state: () => ({ ...s }),
  }
}

/** Touch events of an element, wired to a recogniser (first finger only). */
export function swipeListeners(recogniser: SwipeRecogniser) {
  return {
    onTouchstart(event: TouchEvent) {
      const t = event.touches[0]
      if (t) recogniser.start(t.clientX, t.clientY)
    },
    onTouchmove(event: TouchEvent) {
      const t = event.touches[0]
      if (t) recogniser.move(t.clientX, t.clientY)
    },
    onTouchend() {
      recogniser.end()
    },
  }
}
