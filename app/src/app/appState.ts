// A page's share of the app's foreground and background events: the listeners are added while the
// page is set up and taken off when it is unmounted, so a page opened many times leaves none behind.
import { onUnmounted } from 'vue'
import type { Platform } from '../platform/types'

export interface AppStateHandlers {
  /** The app came back to the foreground. */
  resume?: () => void
  /** The app went to the background. */
  pause?: () => void
}

/** Call from a component's setup. */
export function useAppState(platform: Pick<Platform, 'appState'>, { resume, pause }: AppStateHandlers): void {
  const ends = [resume ? platform.appState.onResume(resume) : undefined, pause ? platform.appState.onPause(pause) : undefined]
  onUnmounted(() => {
    for (const end of ends) end?.()
  })
}
