// Toasts, the loading indicator and dialogs, on Ionic's controllers.
import type { PlatformUi } from '../types'
import { loadingIndicator } from '../loadingIndicator'

// Toasts, the loading indicator and dialogs come in a chunk of their own, fetched once the first
// screen has painted (preloadOverlays, called by main.ts) so that they still show after the network
// is gone: "当前无网络" is the first toast many users see. A failed fetch is tried again next time.
let overlaysChunk: Promise<typeof import('./ionicOverlays')> | null = null
const overlays = (): Promise<typeof import('./ionicOverlays')> =>
  (overlaysChunk ??= import('./ionicOverlays').catch((e: unknown) => {
    overlaysChunk = null
    throw e
  }))

/** Fetches the overlays ahead of their first use. */
export function preloadOverlays(): void {
  void overlays().catch(() => {})
}

const loading = loadingIndicator()
const PASSTHROUGH_LOADING_DELAY_MS = 150

// One toast at a time: a new one replaces the one showing at once (two failures in a row would
// otherwise overlap into unreadable text), and one asked for while a later one was being made is
// never shown.
let shownToast: HTMLIonToastElement | null = null
let lastToast = 0

export const ui: PlatformUi = {
  toast({ title, duration = 1500, position = 'middle' }) {
    const asked = ++lastToast
    void overlays()
      .then(({ toastController }) => toastController.create({ message: title, duration, position, cssClass: 'vt-toast' }))
      .then((t) => {
        if (asked !== lastToast) return
        const previous = shownToast
        shownToast = t
        void t.onDidDismiss().then(() => {
          if (shownToast === t) shownToast = null
        })
        if (previous) {
          previous.animated = false
          void previous.dismiss()
        }
        return t.present()
      })
  },
  showLoading({ title, mask = false }) {
    // without a mask the indicator only shows; taps and swipes reach the page beneath it
    const options = mask
      ? { message: title, spinner: 'circular' as const, cssClass: 'vt-loading' }
      : { message: title, spinner: 'circular' as const, cssClass: 'vt-loading vt-loading--passthrough', showBackdrop: false }
    // an indicator that blocks nothing waits a moment: a reply that comes at once (an answer report
    // to a near server) is then painted without the cost and the flash of an overlay
    loading.show(mask ? 0 : PASSTHROUGH_LOADING_DELAY_MS, () => overlays().then((o) => o.loadingController.create(options)))
  },
  hideLoading() {
    loading.hide()
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const buttons = [
      ...(showCancel ? [{ text: cancelText, role: 'cancel' }] : []),
      { text: confirmText, role: 'confirm' },
    ]
    // Escape answers a question that has a cancel as its cancel button does (wherever the focus
    // is); the dimmed area still does not. It is heard from the moment the question is asked:
    // Ionic ignores a dismiss made before the dialog has been presented, so an Escape pressed while
    // it is being made or presented is kept until it has been.
    let presented: HTMLIonAlertElement | null = null
    let cancelled = false
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !showCancel) return
      if (presented) void presented.dismiss(undefined, 'cancel')
      else cancelled = true
    }
    document.addEventListener('keydown', onKeydown)
    try {
      const { alertController } = await overlays()
      // a dialog without a title is named by its message, so that a screen reader says what it asks
      const htmlAttributes = title ? undefined : { 'aria-label': content }
      const alert = await alertController.create({ header: title, message: content, buttons, backdropDismiss: false, cssClass: 'vt-modal', htmlAttributes })
      await alert.present()
      presented = alert
      if (cancelled) void alert.dismiss(undefined, 'cancel')
      const { role } = await alert.onDidDismiss()
      return { confirm: role === 'confirm' }
    } finally {
      document.removeEventListener('keydown', onKeydown)
    }
  },
}
