// Maps Ionic's page lifecycle onto a book page's handlers. Called from the route component's own
// setup: Ionic fires its lifecycle hooks on the route component, not on the views inside it.
import { onUnmounted } from 'vue'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { useRoute } from 'vue-router'
import type { PageDeps } from '@/app/deps'
import { useAppState } from '@/app/appState'
import type { PageQuery } from '@/app/pageQuery'

export interface BookPageHandlers {
  onLoad(query: PageQuery): void
  onShow(): void
  onHide(): void
  onUnload(): void
}

export function wireBookPage(page: BookPageHandlers, { platform }: Pick<PageDeps, 'platform'>): void {
  page.onLoad(useRoute().query)
  let visible = false
  onIonViewWillEnter(() => {
    visible = true
    page.onShow()
  })
  onIonViewDidLeave(() => {
    visible = false
    page.onHide()
  })
  // the app going to the background and coming back hides and shows the page on top
  useAppState(platform, {
    resume: () => {
      if (visible) page.onShow()
    },
    pause: () => {
      if (visible) page.onHide()
    },
  })
  onUnmounted(() => {
    page.onUnload()
  })
}
