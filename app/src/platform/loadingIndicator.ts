// The one loading indicator: shown and hidden by calls that may overlap the indicator's own
// creation and presentation, which are asynchronous. Whatever the order, the indicator is on screen
// exactly while the latest call is a show.

/** What the indicator needs of an overlay (Ionic's loading element). */
export interface LoadingOverlay {
  present(): Promise<void>
  dismiss(): Promise<unknown>
  /** takes an overlay that was never presented out of the page */
  remove?(): void
}

export interface LoadingIndicator {
  /** `delayMs`: wait before creating it (a reply that comes at once is then painted without it) */
  show(delayMs: number, create: () => Promise<LoadingOverlay | null>): void
  hide(): void
}

export function loadingIndicator(): LoadingIndicator {
  let current: LoadingOverlay | null = null
  let wanted = false
  /** counts shows, so that a delayed show knows whether a later one replaced it */
  let shows = 0
  return {
    show(delayMs, create) {
      wanted = true
      const shown = ++shows
      const delay = delayMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve()
      void delay
        .then(() => (wanted && shown === shows ? create() : null))
        .then(async (overlay) => {
          if (!overlay) return
          if (!wanted || shown !== shows) return overlay.remove?.()
          const before = current
          current = overlay
          await before?.dismiss()
          await overlay.present()
          // hidden, or replaced, while it was being presented: a dismiss made during the
          // presentation does not take, so it is made again now
          if (!wanted || shown !== shows) {
            if (current === overlay) current = null
            await overlay.dismiss()
          }
        })
    },
    hide() {
      wanted = false
      const overlay = current
      current = null
      void overlay?.dismiss()
    },
  }
}
