// An answering screen's wiring to the app: shown when its view enters and when the app comes back
// while it is in view; hidden when the view leaves or the app goes to the background; unloaded with
// the page. The system back key asks the screen first.
import { onUnmounted } from 'vue'
import { onIonViewDidLeave, onIonViewWillEnter, useBackButton, type UseBackButtonResult } from '@ionic/vue'
import { useAppState } from '@/app/appState'
import type { Platform } from '@/platform/types'

export interface ScreenLifecycle {
  onShow(): unknown
  onHide(): void
  onUnload(): void
  onBackPress(): unknown
}

export function useScreenLifecycle(platform: Pick<Platform, 'appState'>, screen: ScreenLifecycle): void {
  let visible = false
  let alive = true
  let backButton: UseBackButtonResult | null = null
  onIonViewWillEnter(() => {
    visible = true
    // above the router's own back handling (0), which must not close the screen without asking;
    // below overlays (100), so that the back key closes an open dialog first
    backButton ??= useBackButton(10, () => void screen.onBackPress())
    void screen.onShow()
  })
  onIonViewDidLeave(() => {
    visible = false
    backButton?.unregister()
    backButton = null
    screen.onHide()
  })
  useAppState(platform, {
    resume: () => {
      if (alive && visible) void screen.onShow()
    },
    pause: () => {
      if (alive && visible) screen.onHide()
    },
  })
  onUnmounted(() => {
    alive = false
    backButton?.unregister()
    screen.onUnload()
  })
}
