// Keyboard focus for a sheet or dialog: it moves in when the dialog opens, stays inside while it
// is open (Tab and Shift+Tab wrap around), Escape asks to close it, and when it closes the focus
// goes back to the control that opened it.
import { getCurrentScope, nextTick, onScopeDispose, watch, type Ref } from 'vue'

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

export function useDialogFocus(open: () => boolean, panel: Ref<HTMLElement | null>, onEscape: () => void) {
  let opener: HTMLElement | null = null
  let retry: ReturnType<typeof setTimeout> | undefined
  const stopRetrying = () => {
    clearTimeout(retry)
    retry = undefined
  }
  // a dialog that goes away while it is still trying to take the focus stops trying
  if (getCurrentScope()) onScopeDispose(stopRetrying)

  watch(
    open,
    (isOpen) => {
      if (typeof document === 'undefined') return
      if (isOpen) {
        const active = document.activeElement
        opener = active instanceof HTMLElement && active !== document.body ? active : null
        // tried again for a while: a dialog that opens with its page may not take the focus
        // until the page's transition has shown it
        let tries = 0
        const focusIn = () => {
          retry = undefined
          const el = panel.value
          if (!el || !el.isConnected || !open() || el.contains(document.activeElement)) return
          ;(focusables(el)[0] ?? el).focus({ preventScroll: true })
          if (!el.contains(document.activeElement) && ++tries < 30) retry = setTimeout(focusIn, 50)
        }
        stopRetrying()
        void nextTick(focusIn)
      } else {
        stopRetrying()
        const back = opener
        const closing = panel.value
        opener = null
        void nextTick(() => {
          const active = document.activeElement
          // only when the focus is still in the dialog (which may be on its way out) or went with
          // it; a move the dialog made (to a question) keeps its own focus
          const lost = !active || active === document.body || !!closing?.contains(active)
          if (back?.isConnected && lost) back.focus({ preventScroll: true })
        })
      }
    },
    { immediate: true },
  )

  function onKeydown(event: KeyboardEvent): void {
    const el = panel.value
    if (!el) return
    if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(el)
    if (items.length === 0) {
      event.preventDefault()
      el.focus()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const active = document.activeElement
    if (event.shiftKey && (active === first || !el.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !el.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  return { onKeydown }
}
