// Assembles the app: platform, Pinia, router, request module and the display formatters.
import { createApp } from 'vue'
import { START_LOCATION } from 'vue-router'
import { createPinia } from 'pinia'
import { IonicVue, useBackButton } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'
import './theme/palettes.css'
import App from './App.vue'
import { buildRouter } from './app/router'
import { pageChunks } from './pageChunks'
import { createCapacitorPlatform, preloadOverlays } from './platform/capacitor'
import { providePlatform } from './platform'
import { storePlatform, useStore } from './store'
import { createRequest, failureCode } from './utils/request'
import { provideRequest, provideFormatters } from './app/deps'
import { provideQuestionStats } from './components/question/questionStats'
import { provideReviewSource } from './components/question/reviewToggle'
import { outcomeOfCode, provideReportSource } from './components/question/reportSheet'
import { settings } from './config/settings'
import { isTabRoute } from './config/routes'
import { createApplication } from './app/launch'
import { TOP_LEVEL_BACK_PRIORITY, topLevelBack } from './app/navigation'
import { registerServiceWorker } from './platform/serviceWorker'
import { launchScreenAppMounted } from './platform/launchScreen'
import { startAppearance } from './app/appearance'
import { startUsageStats, USAGE_STATS_KEY } from './app/usageStats'

const router = buildRouter(pageChunks)
const platform = createCapacitorPlatform({ router })
// the stored theme is drawn before anything else, so a dark start never shows a light screen first
startAppearance(platform)
const pinia = createPinia().use(storePlatform(platform))

const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(pinia)
providePlatform(app, platform)
const request = createRequest(platform, settings)
provideRequest(app, request)
provideQuestionStats(app, async (questionIdList) => {
  const result = await request.getQuestionStats({ questionIdList })
  return result.ok ? result.value : undefined
})
// the review schedule's toggle on an analysis: signed in only, under the sign-in it was asked with
const appStore = useStore(pinia)
provideReviewSource(app, {
  active: () => appStore.hasLogin,
  states: async (questionIdList) => {
    const result = await request.getReviewStates(appStore.userToken, { questionIdList })
    return result.ok && Array.isArray(result.value) ? result.value : undefined
  },
  add: async (questionId) => (await request.addToReview(appStore.userToken, { questionId })).ok,
})
// 纠错 on an analysis: sent with the member's token when signed in, without one when signed out
provideReportSource(app, {
  send: async (report) => {
    const result = await request.reportQuestion(appStore.userToken, report)
    return result.ok ? 'sent' : outcomeOfCode(failureCode(result.error))
  },
  toast: (title) => platform.ui.toast({ title, icon: 'none' }),
})
provideFormatters(app)
// usage statistics go out only once the user has switched them on from the profile page
app.provide(USAGE_STATS_KEY, startUsageStats({ platform, settings, token: () => appStore.userToken }))

// The application object: launch once, restore on the first show, refresh the subject tree on every
// return to the foreground, a log line on going to the background. It starts before the first page
// has rendered, so that its server calls overlap the loading of the page.
const application = createApplication({ platform, store: useStore(pinia), request })
void application.onLaunch()
const restored = application.onShow()
platform.appState.onResume(() => void application.onShow())
platform.appState.onPause(() => application.onHide())

// A pushed page opened straight from an address (a reload in a browser) decides at load whether the
// user is signed in; it waits for the restore. The tab pages follow the store and show at once.
router.beforeEach(async (to, from) => {
  if (from === START_LOCATION && !isTabRoute(to.path)) await restored
})
app.use(router)

// The two tab pages are top-level: the system back key there leaves the app.
useBackButton(TOP_LEVEL_BACK_PRIORITY, topLevelBack(platform, () => router.currentRoute.value.path))

void router.isReady().then(() => {
  app.mount('#app')
  launchScreenAppMounted()
  afterFirstPaint(() => {
    preloadOverlays()
    showTabIcon()
  })
  registerServiceWorker()
})

/**
 * The browser tab's icon, announced once the first screen is up: a browser fetches it as the page
 * finishes loading and draws the SVG (a document of its own) on the page's thread, in the middle of
 * the start. Phones show no such icon.
 */
function showTabIcon(): void {
  const link = document.createElement('link')
  link.rel = 'icon'
  link.type = 'image/svg+xml'
  link.href = `${import.meta.env.BASE_URL}favicon.svg`
  document.head.append(link)
}

/** Runs once the browser has painted the mounted app and has a moment to spare. */
function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 })
    else setTimeout(task, 200)
  })
}
