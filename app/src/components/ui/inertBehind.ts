// What lies behind an open sheet or dialog is made inert: neither the pointer, the keyboard nor a
// screen reader reaches it. The dialogs are drawn inside their pages (not moved elsewhere), so the
// page itself cannot be made inert; instead, on the way from the open dialog up to <body>, every
// other child of each ancestor is. The last dialog opened is the one in front: when it closes, the
// one below it takes over, and when the last one closes every element made inert here is given
// back exactly as it was (what was inert before stays inert; nothing else is touched).
import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue'

/** The dialogs open now, the one in front last. */
const layers: HTMLElement[] = []
/** The elements made inert here, and only those. */
const madeInert = new Set<Element>()

/**
 * Ionic's own overlays are left alone: a toast stays heard, and an alert or a loading indicator
 * opened over a sheet stands in front of it.
 */
const OVERLAYS = new Set(['ION-TOAST', 'ION-LOADING', 'ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER', 'SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE'])

function apply(): void {
  for (const el of madeInert) el.removeAttribute('inert')
  madeInert.clear()
  const front = [...layers].reverse().find((el) => el.isConnected)
  if (!front) return
  let node: Element = front
  while (node.parentElement && node !== document.body) {
    const parent: Element = node.parentElement
    for (const sibling of parent.children) {
      if (sibling === node || OVERLAYS.has(sibling.tagName) || sibling.hasAttribute('inert')) continue
      sibling.setAttribute('inert', '')
      madeInert.add(sibling)
    }
    node = parent
  }
}

/** Puts a dialog in front: everything else on the screen becomes inert until it is released. */
export function holdInertBehind(dialog: HTMLElement): () => void {
  layers.push(dialog)
  apply()
  let released = false
  return () => {
    if (released) return
    released = true
    const i = layers.lastIndexOf(dialog)
    if (i >= 0) layers.splice(i, 1)
    apply()
  }
}

/** Whether any dialog holds the page behind it inert. */
export function inertHeld(): boolean {
  return layers.some((el) => el.isConnected)
}

/**
 * A sheet's or dialog's hold: taken once the dialog is drawn, released the moment it starts to
 * close (before the focus goes back to its opener, which must be reachable again) or goes away.
 */
export function useInertBehind(open: () => boolean, root: Ref<HTMLElement | null>): void {
  let held: { el: HTMLElement; release: () => void } | null = null
  const release = () => {
    held?.release()
    held = null
  }
  watch(
    open,
    (isOpen) => {
      if (!isOpen) release()
    },
    { flush: 'sync' },
  )
  watch(
    () => [open(), root.value] as const,
    ([isOpen, el]) => {
      if (!isOpen || !el) return release()
      if (held?.el === el) return
      release()
      if (typeof document !== 'undefined') held = { el, release: holdInertBehind(el) }
    },
    { flush: 'post', immediate: true },
  )
  if (getCurrentScope()) onScopeDispose(release)
}
